// Steps of the patient's own booklet shared by the browser roads: opening it and swiping to a slide.
import type { Locator, Page } from '@playwright/test';
import { expect, expectAccessible } from './fixtures';

/** A horizontal swipe of the finger (the mouse here) across an element, right to left. */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
  await page.mouse.move(box.x + box.width * 0.1, y, { steps: 5 });
  await page.mouse.up();
}

/** Opens the booklet tab and swipes to the slide of this kind. */
export async function openOwnBooklet(page: Page, swipes: number): Promise<Locator> {
  await page.getByRole('tab', { name: 'Carnet' }).click();
  await expect(page.getByText('Carnet de santé')).toBeInViewport();
  await expectAccessible(page, 'carnet');
  const booklet = page.locator('app-tab2 .booklet');
  const slide = (n: number) => booklet.locator('[data-slide]').nth(n);
  for (let i = 0; i < swipes; i++) {
    await expect(async () => {
      await swipeLeft(page, booklet);
      // the next slide is on screen and the one swiped away has left it
      await expect(slide(i + 1)).toBeInViewport({ timeout: 1500 });
      await expect(slide(i)).not.toBeInViewport({ timeout: 1500 });
    }).toPass({ timeout: 15_000 });
  }
  if (swipes > 0) await expectAccessible(page, `carnet, volet ${swipes + 1}`);
  return slide(swipes);
}
