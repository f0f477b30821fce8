// The sign-in screen that the page draws by itself before the app's scripts have run: a form the
// user may type in at once (the app takes it over, with every key pressed, and a "Connexion"
// pressed early signs in), the emergency link, and nothing of the form for a signed-in user.
import type { Page, Route } from '@playwright/test';
import { demo, expect, expectAccessible, field, signIn, test } from '../fixtures';

/** Holds the app's scripts until `release()`: the page shows what its HTML alone draws. */
async function holdScripts(page: Page) {
  const held: Route[] = [];
  let released = false;
  await page.route(/\.js$/, (route) => (released ? route.continue() : held.push(route)));
  return {
    release: async () => {
      released = true;
      await Promise.all(held.map((route) => route.continue()));
    },
  };
}

/** The page's own sign-in form (the app's is hidden from assistive technology meanwhile). */
const shellField = (page: Page, name: string) => page.locator('#sign-in-shell').getByRole('textbox', { name, exact: true });

test.describe('the page\u2019s own sign-in screen', () => {
  test('is drawn before any script, with "Appeler le 112" as a plain call link', async ({ page }) => {
    const scripts = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
    await expect(shellField(page, 'Login')).toBeEditable();
    const call = page.getByRole('link', { name: 'Appeler le 112' });
    await expect(call).toHaveAttribute('href', 'tel:112');
    await expectAccessible(page, 'connexion, avant le démarrage');
    await scripts.release();
    // the login screen has the same link at the same place, and the page's form is gone
    await expect(page.locator('#sign-in-shell')).toHaveCount(0);
    await expect(page.getByRole('link', { name: 'Appeler le 112' })).toHaveAttribute('href', 'tel:112');
  });

  test('keeps every key typed while the app starts, in the field and with the focus where they went', async ({ page }) => {
    const scripts = await holdScripts(page);
    await page.goto('/login', { waitUntil: 'commit' });
    await shellField(page, 'Mot de pass').fill('demo1234');
    await shellField(page, 'Login').click();
    await page.keyboard.type('awa.pat');
    // the app starts while the user goes on typing, a key every 15 ms
    const released = scripts.release();
    await page.keyboard.type('ient@orvane.cm', { delay: 15 });
    await released;
    await expect(page.locator('#sign-in-shell')).toHaveCount(0);
    await page.keyboard.type('!');
    await expect(field(page, 'Login')).toHaveValue('awa.patient@orvane.cm!');
    await expect(field(page, 'Login')).toBeFocused();
    await expect(field(page, 'Mot de pass')).toHaveValue('demo1234');
  });

  test('signs in with what was typed once the app has started, when "Connexion" was pressed before', async ({ page }) => {
    const scripts = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await shellField(page, 'Login').fill(demo.paul.email);
    await shellField(page, 'Mot de pass').fill(demo.paul.password);
    await page.getByRole('button', { name: 'Connexion' }).click();
    // nothing was sent anywhere: the page stays as it is until the app has started
    await expect(page).toHaveURL(/\/$/);
    await scripts.release();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
  });

  test('draws a sign-in form in every frame of a start, from the page\u2019s first to the login screen\u2019s taking it over', async ({ page }) => {
    // every frame from the page's start until a while after the login screen's form is there: a
    // form drawn (the page's, or the login screen's, visible, not see-through, and what a tap at
    // its field's middle reaches), or the frame's time when there is none
    await page.addInitScript(() => {
      const record = { gaps: [] as number[], shell: 0, app: 0 };
      (globalThis as { formFrames?: typeof record }).formFrames = record;
      const drawn = (input: HTMLInputElement | null) => {
        if (!input?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
        const box = input.getBoundingClientRect();
        return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === input;
      };
      const frame = () => {
        if (drawn(document.querySelector<HTMLInputElement>('#sign-in-shell input[name="user_login"]'))) record.shell++;
        else if (drawn(document.querySelector<HTMLInputElement>('app-login input[name="user_login"]'))) record.app++;
        else if (record.shell > 0) record.gaps.push(Math.round(performance.now()));
        if (record.app < 30) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await page.waitForFunction(() => (globalThis as { formFrames?: { app: number } }).formFrames!.app >= 30);
    const frames = await page.evaluate(() => (globalThis as { formFrames?: { gaps: number[]; shell: number } }).formFrames!);
    expect(frames.shell, 'the page draws its own form first').toBeGreaterThan(0);
    expect(frames.gaps, 'frames without a form').toEqual([]);
    // and the login screen's form is the one the user types into
    await field(page, 'Login').pressSequentially('awa');
    await expect(field(page, 'Login')).toHaveValue('awa');
  });

  test('shows a signed-in user no sign-in form in any frame of a new start, only the tab host', async ({ page }) => {
    await signIn(page, demo.paul);
    // every frame from the page's start, until the tab host is there: is a sign-in field or button
    // visible, and what a tap at its middle reaches?
    await page.addInitScript(() => {
      const seen: string[] = [];
      (globalThis as { signInFormFrames?: string[] }).signInFormFrames = seen;
      const shown = (element: Element) => {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility !== 'visible') return false;
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return top !== null && (top === element || element.contains(top) || top.contains(element) || element.shadowRoot?.contains(top) === true);
      };
      const frame = () => {
        const form = [...document.querySelectorAll('input[name="user_login"], input[placeholder="Login"], ion-button, button')].filter(
          (element) => element.textContent?.trim() === 'Connexion' || element.matches('input'),
        );
        const found = form.find(shown);
        if (found) seen.push(`${Math.round(performance.now())} ms ${found.outerHTML.slice(0, 80)} ${document.elementFromPoint(found.getBoundingClientRect().left + 5, found.getBoundingClientRect().top + 5)?.outerHTML.slice(0, 80)}`);
        if (!document.querySelector('app-tabs ion-tab-bar')) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect(page.locator('app-tabs ion-tab-bar')).toBeVisible();
    await expect(page.locator('#sign-in-shell')).toHaveCount(0);
    expect(await page.evaluate(() => (globalThis as { signInFormFrames?: string[] }).signInFormFrames)).toEqual([]);
  });

  test('shows the login screen when the page expected a signed-in user who is no longer there', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('orvane.firstScreen', 'tabs'));
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('#sign-in-shell')).toHaveCount(0);
    await field(page, 'Login').fill(demo.paul.email);
    await field(page, 'Mot de pass').fill(demo.paul.password);
    await page.getByRole('button', { name: 'Connexion' }).click();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
  });
});
