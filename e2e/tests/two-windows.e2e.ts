// Two windows (tabs) of the app in one browser share its store: a sign-out or a sign-in in
// one of them reaches the other, which never goes on showing a session that is gone.
import type { Page } from '@playwright/test';
import { dialog, expect, expectAccessible, signIn, test } from '../fixtures';

async function signOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'parametre' }).click();
  await page.getByText('Déconnexion', { exact: true }).click();
  await dialog(page, 'Deconnexion!').getByRole('button', { name: 'Deconnexion' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

test('a sign-out in one window closes the SOS screen of the other and shows its login screen; a sign-in there follows', async ({
  context, page, backend, operator,
}) => {
  const awa = await backend.createPatient('Awa');
  const paul = await backend.createPatient('Paul');
  for (const patient of [awa, paul]) await backend.call('user/addUrgence.php', { id: patient.id, contact: '690000001' }, patient.token);
  await signIn(page, awa);

  const other = await context.newPage();
  await other.goto('/');
  await expect(other).toHaveURL(/\/tabs\/tab1$/);
  await other.getByRole('button', { name: 'SOS', exact: true }).click();
  await expect(other.getByText('Tel. de paiement :')).toBeVisible();

  await signOut(page);
  await expect(other).toHaveURL(/\/login$/);
  await expect(other.getByText('Tel. de paiement :')).toBeHidden();
  await expect(other.getByRole('alert').filter({ hasText: "Vous vous êtes déconnecté dans une autre fenêtre de l'application." })).toBeVisible();
  await expectAccessible(other, 'connexion, après une déconnexion ailleurs');
  // the window that stayed open asked for no payment with an empty payer
  expect((await operator.intents()).filter((intent) => intent.number === null)).toEqual([]);

  await signIn(page, paul);
  await expect(other).toHaveURL(/\/tabs\/tab1$/);
  await other.getByRole('tab', { name: 'parametre' }).click();
  await expect(other.locator('app-tab3 ion-card-title')).toHaveText(`${paul.nom} Paul`);
});
