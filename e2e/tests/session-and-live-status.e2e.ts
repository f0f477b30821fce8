// A session the backend ends while the patient is on the SOS road, and the SOS in progress
// screen learning without being reopened that a doctor has taken the SOS.
import type { Page } from '@playwright/test';
import {
  bastos, chooseSosType, demo, dialog, expect, expectAccessible, sendPaidSos, signIn, test, type Account, type Backend, type Operator,
} from '../fixtures';
import { openConsultationsTab, phoneContext, signInPast, takeSos } from '../doctor-steps';

const sessionEnded = 'Votre session a pris fin. Veuillez vous reconnecter.';

/** Signs in through the login screen and answers the session token the backend gave this browser. */
async function signInKeepingToken(page: Page, account: Account): Promise<string> {
  const answer = page.waitForResponse((r) => r.url().includes('/api/web/user/login.php') && r.ok());
  await signInPast(page, account);
  return ((await (await answer).json()) as { token: string }).token;
}

/** Ends, on the server, the session of this token, as an expiry or a revocation would. */
async function revoke(backend: Backend, token: string): Promise<void> {
  await backend.call('user/logout.php', {}, token);
}

/** The payments this account has asked for and not paid yet. */
async function pendingIntentsOf(operator: Operator, account: Account): Promise<number> {
  return (await operator.intents()).filter((i) => String(i.number) === String(Number(account.numero))).length;
}

async function expectSentToLogin(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('alert').filter({ hasText: sessionEnded })).toBeVisible();
  await expect(page.getByText('Alert', { exact: true })).toBeHidden();
}

test.describe('a session that ends on the SOS road', () => {
  test.use({ permissions: ['geolocation'], geolocation: bastos });

  test('"Valider" in a revoked session leads to the login screen with the reason, before any payment', async ({ page, backend, operator }) => {
    const patient = await backend.createPatient('Nadia');
    const [type] = await backend.consultationTypes();
    const token = await signInKeepingToken(page, patient);
    await chooseSosType(page, type.nom);

    await revoke(backend, token);
    await page.getByRole('button', { name: 'Valider', exact: true }).click();

    await expectSentToLogin(page);
    await expectAccessible(page, 'connexion, session terminée');
    await expect(dialog(page, 'Veuillez effectuer le paiement avant pour valider la consultation !')).toHaveCount(0);
    expect(await pendingIntentsOf(operator, patient)).toBe(0);
  });

  test('a paid SOS whose send meets an ended session is sent after signing in again, without a new payment', async ({ page, backend, operator }) => {
    const patient = await backend.createPatient('Carine');
    const [type] = await backend.consultationTypes();
    const token = await signInKeepingToken(page, patient);
    await chooseSosType(page, type.nom);
    await page.getByRole('button', { name: 'Valider', exact: true }).click();
    await operator.confirm(await operator.waitForIntent(patient.numero, Number(type.prix_matin)));
    const confirmation = dialog(page, 'Paiement effectuer');
    await expect(confirmation).toBeVisible();

    await revoke(backend, token);
    await confirmation.getByRole('button', { name: 'Envoyer Mon SOS' }).click();
    await expectSentToLogin(page);

    // the reminder's handler is still in place
    await signIn(page, patient);
    // nothing was created: the tab host still offers a new SOS, whose screen offers the paid one again
    await page.getByRole('button', { name: 'SOS', exact: true }).click();
    await page.getByRole('button', { name: 'Renvoyer Mon SOS' }).click();
    await expect(page.getByRole('button', { name: 'Alerte en cours' })).toBeVisible();

    // the one payment was confirmed before the session ended, and none was asked since
    expect(await pendingIntentsOf(operator, patient)).toBe(0);
    const fresh = await backend.signIn(patient);
    const { records } = await backend.call<{ records: { code: string }[] }>(
      'consultation/readForUser.php', { user: fresh.id }, fresh.token,
    );
    expect(records).toHaveLength(1);
    expect(records[0].code).toMatch(/^SOS-/);
  });
});

test.describe('the SOS in progress screen, left open', () => {
  test.use({ permissions: ['geolocation'], geolocation: bastos });

  test('shows "Medeci Assigné!" once a doctor in another context has taken the SOS, without being reopened', async ({ page, browser, backend, operator, baseURL }) => {
    const patient = await backend.createPatient('Olive');
    const [type] = await backend.consultationTypes();
    await signInPast(page, patient);
    await sendPaidSos(page, operator, patient, type.nom, type.prix_matin);
    await page.getByRole('button', { name: 'Alerte en cours' }).click();
    await expect(page.getByText('Faite scaner le code par le medecin.')).toBeVisible();

    const doctorContext = await phoneContext(browser, baseURL);
    try {
      const doctorPage = await doctorContext.newPage();
      await openConsultationsTab(doctorPage, demo.ekwalla);
      await takeSos(doctorPage, patient);
      await expect(doctorPage.getByText('Consultation Valider')).toBeVisible();

      const assigned = dialog(page, 'Medeci Assigné!');
      await expect(assigned).toContainText(`Dr ${demo.ekwalla.nom} ${demo.ekwalla.prenom}`, { timeout: 12_000 });
      await assigned.getByRole('button', { name: 'OK' }).click();
      await expect(assigned).toBeHidden();
    } finally {
      await doctorContext.close();
    }
  });
});
