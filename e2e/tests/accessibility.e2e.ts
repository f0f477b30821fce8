// What a keyboard user and a low-vision user need beyond the screens' own roads: the tab bar
// reached with Tab, a page that may be zoomed.
import { demo, expect, expectAccessible, signIn, test } from '../fixtures';

test.describe('by keyboard', () => {
  test('Tab reaches each button of the tab bar in order, and Enter opens its tab', async ({ page }) => {
    // a patient with emergency contacts: no reminder over the tab host
    await signIn(page, demo.awa);
    const tab = (name: string) => page.getByRole('tab', { name });
    const focused = (name: string) => tab(name).evaluate((link) => link.matches(':focus'));

    let presses = 0;
    while (!(await focused('Accueil')) && presses < 40) {
      await page.keyboard.press('Tab');
      presses++;
    }
    expect(await focused('Accueil'), 'Tab never reached the tab bar').toBe(true);
    for (const next of ['Carnet', 'parametre']) {
      await page.keyboard.press('Tab');
      expect(await focused(next), `the next Tab stop is "${next}"`).toBe(true);
    }

    await page.keyboard.press('Shift+Tab');
    expect(await focused('Carnet')).toBe(true);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/tab2$/);
    await expect(page.getByText('Carnet de santé')).toBeInViewport();
    await expect(tab('Carnet')).toHaveAttribute('aria-selected', 'true');
  });
});

test.describe('zoom', () => {
  test('the page lets the user zoom', async ({ page }) => {
    await page.goto('/login');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    await expectAccessible(page, 'connexion');
  });
});
