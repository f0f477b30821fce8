import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { fakeOverlays } from '../../../testing/fake-overlays';
import { injectFirstScreenLoadingIndicator } from './first-screen-loading-indicator';

function setup() {
  const overlays = fakeOverlays();
  TestBed.configureTestingModule({ providers: overlays.providers });
  const indicator = TestBed.runInInjectionContext(() => injectFirstScreenLoadingIndicator(10000));
  return { overlays, indicator };
}

describe('the first screen\u2019s loading indicator, whose code comes with its first show', () => {
  it('shows "Please wait..." through the screen kit\u2019s controller, with the screen\u2019s time limit', async () => {
    const { overlays, indicator } = setup();
    await indicator.show();
    expect(overlays.loadings.created.map((o) => o.options)).toEqual([{ message: 'Please wait...', duration: 10000 }]);
    expect(overlays.loadings.shown).toHaveLength(1);
    await indicator.dismiss();
    expect(overlays.loadings.shown).toHaveLength(0);
  });

  it('leaves nothing on screen when the close came while its code was still loading', async () => {
    const { overlays, indicator } = setup();
    const showing = indicator.show();
    await indicator.dismiss();
    await showing;
    expect(overlays.loadings.created).toHaveLength(1);
    expect(overlays.loadings.shown).toHaveLength(0);
    expect(indicator.isLoading).toBe(false);
  });
});
