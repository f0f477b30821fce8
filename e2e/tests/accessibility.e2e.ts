// What a keyboard user and a low-vision user need beyond the screens' own roads: the tab bar
// reached with Tab, a page that may be zoomed, texts that the scan cannot judge (locked fields)
// read at 4.5:1, and the screen kit's motion following the system's reduced-motion setting.
import type { Locator, Page } from '@playwright/test';
import { demo, dialog, expect, expectAccessible, field, signIn, test } from '../fixtures';

/**
 * Holds the code of the screen kit's "Please wait..." (the script that draws `.loading-wrapper`)
 * until `release()`, as a loaded phone or server delivers it late; every other script passes.
 */
async function holdLoadingCode(page: Page) {
  const held: (() => Promise<void>)[] = [];
  let released = false;
  await page.route(/\/chunk-[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (released || !body.includes('loading-wrapper')) return route.fulfill({ response, body });
    held.push(() => route.fulfill({ response, body }));
  });
  return {
    release: async () => {
      released = true;
      await Promise.all(held.map((fulfil) => fulfil()));
    },
  };
}

/**
 * The contrast of an element's text over the white page, with the opacity of every box that
 * holds it (the scan leaves disabled fields out).
 */
function contrastOnWhite(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    const [r, g, b, a = 1] = (getComputedStyle(el).color.match(/[\d.]+/g) ?? []).map(Number);
    let alpha = a;
    for (let box: Element | null = el; box; box = box.parentElement ?? (box.getRootNode() as ShadowRoot).host ?? null) {
      alpha *= Number(getComputedStyle(box).opacity);
    }
    const channel = (c: number) => {
      const v = (c * alpha + 255 * (1 - alpha)) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    const luminance = 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    return 1.05 / (luminance + 0.05);
  });
}

/** Keeps the duration of every animation started through the Web Animations API, as the screen kit starts them. */
async function recordAnimations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const animate = Element.prototype.animate;
    const kept: number[] = [];
    (window as unknown as { durations: number[] }).durations = kept;
    Element.prototype.animate = function (this: Element, keyframes, options) {
      kept.push(typeof options === 'number' ? options : Number(options?.duration ?? 0));
      return animate.call(this, keyframes, options);
    };
  });
}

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

test.describe('by keyboard, in an alert and on the SOS button', () => {
  // the held script is seen by the page, not by a service worker's own fetch
  test.use({ serviceWorkers: 'block' });

  test('Enter ticks the reminder\u2019s box and presses its "OK", and the SOS button shows a focus ring', async ({ page, backend }) => {
    // the sign-in's "Please wait..." has its code only once the reminder is up: no longer wanted,
    // it must not show then and take the focus from the box
    const loadingCode = await holdLoadingCode(page);
    const patient = await backend.createPatient('Clavier');
    await signIn(page, patient);
    const reminder = dialog(page, 'Important');
    // the screen kit gives the alert the focus once it has appeared: a focus moved into it before is
    // taken back then, and a key pressed meanwhile is lost
    await expect(reminder).toBeFocused();
    const box = reminder.getByRole('checkbox', { name: 'Ne plus afficher le message.' });
    await box.focus();
    await expect(box).toBeFocused();
    await loadingCode.release();
    // the code has run and a frame has been drawn
    await page.evaluate(() => Promise.race([customElements.whenDefined('ion-loading'), new Promise((done) => setTimeout(done, 10_000))]));
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    await page.keyboard.press('Enter');
    await expect(box).toHaveAttribute('aria-checked', 'true');
    const ok = reminder.getByRole('button', { name: 'OK' });
    await ok.focus();
    await expect(ok).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(reminder).toBeHidden();

    const sos = page.locator('ion-fab-button', { hasText: 'SOS' });
    let presses = 0;
    while (!(await sos.evaluate((host) => host.classList.contains('ion-focused'))) && presses < 40) {
      await page.keyboard.press('Tab');
      presses++;
    }
    expect(await sos.evaluate((host) => getComputedStyle(host).outlineStyle)).toBe('solid');
    expect(await sos.evaluate((host) => parseFloat(getComputedStyle(host).outlineWidth))).toBeGreaterThanOrEqual(2);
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

test.describe('contrast', () => {
  test('the locked profile fields and the values of help someone read at 4.5:1, at the text\u2019s own size', async ({ page }) => {
    await signIn(page, demo.awa);
    await field(page, 'Numero de carte').fill('112233445');
    await page.getByRole('button', { name: 'Rechercher cette personne' }).click();
    const value = page.locator('.donnees ion-note', { hasText: 'Bastos, Yaoundé' });
    await expect(value).toBeVisible();
    expect(await contrastOnWhite(value)).toBeGreaterThanOrEqual(4.5);
    expect(await value.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(14);
    await page.getByRole('button', { name: 'Terminer' }).click();

    await page.getByRole('tab', { name: 'parametre' }).click();
    await page.getByText('Informations', { exact: true }).click();
    const adresse = page.getByRole('textbox', { name: 'Adresse :', exact: true });
    await expect(adresse).toBeDisabled();
    expect(await contrastOnWhite(adresse)).toBeGreaterThanOrEqual(4.5);
    const date = page.locator('#date-naissance button');
    await expect(date).toBeDisabled();
    expect(await contrastOnWhite(date)).toBeGreaterThanOrEqual(4.5);
  });
});

for (const [motion, slideSpeed] of [['reduce', 0], ['no-preference', 300]] as const) {
  test.describe(`with reducedMotion: ${motion}`, () => {
    test.use({ reducedMotion: motion });

    test(`the screen kit's transitions ${motion === 'reduce' ? 'last 0 ms' : 'play'}, and a slide turns in ${slideSpeed} ms`, async ({ page }) => {
      await recordAnimations(page);
      await signIn(page, demo.awa);
      await page.getByRole('tab', { name: 'Carnet' }).click();
      await expect(page.getByText('Carnet de santé')).toBeInViewport();
      const slides = page.locator('app-tab2 swiper-container');
      await expect.poll(() => slides.evaluate((el) => (el as unknown as { swiper?: { params: { speed: number } } }).swiper?.params.speed)).toBe(slideSpeed);

      await page.getByRole('tab', { name: 'parametre' }).click();
      await page.getByText('Tutoriel', { exact: true }).click();
      await expect(page.locator('ion-title', { hasText: 'Tutoriels' })).toBeVisible();
      await page.getByRole('button', { name: 'Fermer' }).click();
      await expect(page.locator('ion-title', { hasText: 'Tutoriels' })).toBeHidden();
      await page.getByRole('button', { name: 'SOS', exact: true }).click();
      await expect(page.getByText('Alert', { exact: true })).toBeVisible();

      const durations = await page.evaluate(() => (window as unknown as { durations: number[] }).durations);
      const moving = durations.filter((duration) => duration > 0);
      if (motion === 'reduce') expect(moving).toEqual([]);
      else expect(moving.length).toBeGreaterThan(0);
    });
  });
}
