import { describe, expect, it } from 'vitest';
import { alertHtml } from './alert-text';

describe('alertHtml', () => {
  it('keeps the literal markup and escapes every value', () => {
    const nom = '<img src=x onerror=alert(1)>';
    expect(alertHtml`<center><b> Dr ${nom} ${"O'Neil & fils"}<br></b></center>`).toBe(
      '<center><b> Dr &lt;img src=x onerror=alert(1)&gt; O&#39;Neil &amp; fils<br></b></center>',
    );
  });

  it('writes missing values as the empty text', () => {
    expect(alertHtml`Code: ${undefined}|${null}`).toBe('Code: |');
  });
});
