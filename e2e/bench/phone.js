// The phone the browser benches play on, and the sign-in they all begin with.

const WAIT = { timeout: 30_000 };

/** A new browser context the size of a phone (390x844), in French; `extra` adds options (position, time zone...). */
export function phone(browser, baseURL, extra = {}) {
  return browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'fr-FR', ...extra });
}

/** Signs in; the reminder to add emergency contacts (the bench accounts have none) is closed. */
export async function signIn(page, email, password, wait = WAIT) {
  await page.goto('/login');
  // the app's own fields, not those index.html draws before the scripts run
  await page.locator('app-login input[placeholder="Login"]').fill(email);
  await page.locator('app-login input[placeholder="Mot de pass"]').fill(password);
  await page.getByRole('button', { name: 'Connexion' }).click();
  await page.waitForURL(/\/tabs\/tab1$/, wait);
  const reminder = page.getByRole('alertdialog', { name: 'Important' });
  await reminder.getByRole('button', { name: 'OK' }).click(wait);
  await reminder.waitFor({ state: 'detached', ...wait });
}
