// The accessibility scan that every road runs on each screen it reaches: axe with the
// WCAG 2.1 A and AA rules, failing on any serious or critical violation.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import type { Result } from 'axe-core';

const wcag21 = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const blocking = new Set(['serious', 'critical']);

/** Waits, within a time limit, until no animation of the screen kit is running (page turns, overlays). */
async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'), null, {
      timeout: 5_000,
    })
    .catch(() => undefined);
}

/** One line per violation: the rule, what it asks and the first elements that break it. */
function describe(violation: Result): string {
  const targets = violation.nodes.slice(0, 5).map((node) => node.target.join(' '));
  const more = violation.nodes.length > 5 ? ` (+${violation.nodes.length - 5})` : '';
  const why = violation.nodes[0]?.any[0]?.message ?? violation.nodes[0]?.all[0]?.message ?? '';
  return `${violation.impact} ${violation.id}: ${violation.help} → ${targets.join(' | ')}${more}${why ? ` (${why})` : ''}`;
}

/**
 * Scans the screen shown now. A failure is recorded softly, so that one road reports every
 * screen it passes through, and fails at its end.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await test.step(`axe: ${screen}`, async () => {
    // An overlay that starts leaving just after the screen settled (a "Please wait..." giving
    // way to an alert) is caught mid-fade, in colours it never keeps: a finding counts only
    // when it is still there once the screen has settled again.
    let violations: Result[] = [];
    for (let scan = 1; scan <= 3; scan++) {
      await settle(page);
      const results = await new AxeBuilder({ page }).withTags(wcag21).analyze();
      violations = results.violations.filter((v) => blocking.has(v.impact ?? ''));
      if (violations.length === 0) break;
      await page.waitForTimeout(500);
    }
    expect.soft(violations.map(describe), `accessibility of the screen "${screen}"`).toEqual([]);
  });
}
