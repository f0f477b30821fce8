// The patient's SOS road up to the payment, as the browser benches play it.
import { pendingIntent } from './operator.js';

/**
 * On a signed-in patient's page: opens the SOS screen, chooses the first consultation type,
 * presses "Valider" and closes the payment alert; answers the operator's intent that this asked
 * for (one not in `seen`), for the bench to confirm.
 */
export async function askSosPayment(page, baseURL, patient, { seen, timeoutMs }) {
  await page.getByRole('button', { name: 'SOS', exact: true }).click();
  await page.getByRole('heading', { name: /proche de \S/ }).waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await page.locator('ion-select').click();
  await page.getByRole('radio').first().click();
  await page.getByRole('button', { name: 'Valider', exact: true }).click();
  const payment = page.getByRole('alertdialog', { name: 'Veuillez effectuer le paiement avant pour valider la consultation !' });
  await payment.getByRole('button', { name: 'Annuler' }).click();
  await payment.waitFor({ state: 'hidden' });
  return pendingIntent(baseURL, patient.numero, { seen, timeoutMs });
}
