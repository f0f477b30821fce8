// Steps of the doctor's side shared by the browser roads: a phone context in a browser whose
// camera films a given picture, signing in past the contacts reminder, taking an SOS, the scan
// and the report.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from './chromium.js';
import { fakeCameraArgs, writeFakeCamera } from './fake-camera.js';
import { expect, field, signIn, type Account, type SignedInAccount } from './fixtures';

/** A phone-sized context like the configured ones, in a browser of the test's own, with `extra` (a position, say). */
export function phoneContext(browser: Browser, baseURL: string | undefined, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'fr-FR', timezoneId: 'Africa/Douala', ...extra });
}

/** A Chromium whose camera films this picture. */
export function browserFilming(png: Buffer, dir: string): Promise<Browser> {
  const file = writeFakeCamera(dir, png);
  return chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs, ...fakeCameraArgs(file)] });
}

/** Signs in; the reminder to add emergency contacts, shown to users without any, is closed whenever it shows. */
export async function signInPast(page: Page, account: Account): Promise<void> {
  const reminder = page.getByRole('alertdialog', { name: 'Important' });
  await page.addLocatorHandler(reminder, () => reminder.getByRole('button', { name: 'OK' }).click());
  await signIn(page, account);
}

export async function openConsultationsTab(page: Page, doctor: Account): Promise<void> {
  await signInPast(page, doctor);
  await page.getByRole('tab', { name: 'Consultations' }).click();
  await expect(page.getByText('Liste des Consultations')).toBeVisible();
}

/** The open-list item of a patient's SOS, a button that reads "nom prenom", the type, the district and the time. */
export function sosItem(page: Page, patient: SignedInAccount) {
  return page.getByRole('button', { name: `${patient.nom} ${patient.prenom}` });
}

/** Taps the SOS and presses "Accepter" in the confirmation. */
export async function takeSos(page: Page, patient: SignedInAccount): Promise<void> {
  await sosItem(page, patient).click();
  const confirmation = page.locator('ion-alert', { hasText: 'Vous ete sur le poind de de debuter' });
  await expect(confirmation).toContainText(`Patient: ${patient.nom} ${patient.prenom}`);
  await confirmation.getByRole('button', { name: 'Accepter' }).click();
}

/** Scans the patient's QR code with the camera and waits for the report form. */
export async function scanPatient(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Scaner le SOS-qrcode' }).click();
  await expect(page.getByText('Scaner le Qr code du patient')).toBeVisible();
  await expect(page.getByText('Symptômes dominants')).toBeVisible({ timeout: 20_000 });
}

/** Fills the report form's six fields in order and sends the report. */
export async function writeReport(page: Page, texts: string[]): Promise<void> {
  const fields = field(page, 'Entrer vos notes ici...');
  await expect(fields).toHaveCount(6);
  for (const [i, text] of texts.entries()) await fields.nth(i).fill(text);
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByText('Liste des Consultations')).toBeVisible();
}


/** Scans the patient's QR code, fills the report form's six fields in order and sends the report. */
export async function scanAndReport(page: Page, texts: string[]): Promise<void> {
  await scanPatient(page);
  await writeReport(page, texts);
}
