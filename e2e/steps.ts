// Steps shared by the browser roads: signing in past the emergency-contact reminder, the
// doctor's consultations tab, taking an SOS from the open list.
import type { Page } from '@playwright/test';
import { expect, signIn, type Account, type SignedInAccount } from './fixtures';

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
