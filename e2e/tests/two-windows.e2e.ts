// Two windows (tabs) of the app in one browser share its store: a sign-out or a sign-in in
// one of them reaches the other, which never goes on showing a session that is gone.
import type { Page } from '@playwright/test';
import { chooseSosType, dialog, expect, expectAccessible, signIn, test } from '../fixtures';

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
  // the other window hears the session's changes only once the test lets it: it can press "Valider" after the sign-out
  await other.addInitScript(() => {
    const held: (() => void)[] = [];
    const hold = window as unknown as { holdSession: boolean; releaseSession: () => void };
    hold.holdSession = false;
    hold.releaseSession = () => {
      hold.holdSession = false;
      held.splice(0).forEach((deliver) => deliver());
    };
    const listen = BroadcastChannel.prototype.addEventListener;
    BroadcastChannel.prototype.addEventListener = function (this: BroadcastChannel, type: string, listener: EventListenerOrEventListenerObject, options?: unknown) {
      const delayed = (event: Event) => {
        const deliver = () => (typeof listener === 'function' ? listener.call(this, event) : listener.handleEvent(event));
        if (hold.holdSession) held.push(deliver);
        else deliver();
      };
      return listen.call(this, type, delayed, options as AddEventListenerOptions);
    } as typeof BroadcastChannel.prototype.addEventListener;
  });
  await other.goto('/');
  await expect(other).toHaveURL(/\/tabs\/tab1$/);
  const [type] = await backend.consultationTypes();
  await chooseSosType(other, type.nom);
  const valider = other.getByRole('button', { name: 'Valider', exact: true });
  await expect(valider).toBeVisible();
  await other.evaluate(() => ((window as unknown as { holdSession: boolean }).holdSession = true));

  await signOut(page);
  // the window that stayed open presses "Valider" after the sign-out, before it has heard of it
  await valider.click();
  await other.evaluate(() => (window as unknown as { releaseSession: () => void }).releaseSession());
  await expect(other).toHaveURL(/\/login$/);
  await expect(other.getByText('Tel. de paiement :')).toBeHidden();
  // it hears of the sign-out from the other window or, when the services' word that the session
  // ended comes first (its press was refused, its live connection closed), from them: either says why
  await expect(other.getByRole('alert').filter({
    hasText: /^(Vous vous êtes déconnecté dans une autre fenêtre de l'application\.|Votre session a pris fin\. Veuillez vous reconnecter\.)$/,
  })).toBeVisible();
  await expectAccessible(other, 'connexion, après une déconnexion ailleurs');
  // it asked for no payment with an empty payer, nor for the account that left
  const intents = await operator.intents();
  expect(intents.filter((intent) => intent.number === null)).toEqual([]);
  expect(intents.filter((intent) => String(intent.number) === String(Number(awa.numero)))).toEqual([]);

  await signIn(page, paul);
  await expect(other).toHaveURL(/\/tabs\/tab1$/);
  await other.getByRole('tab', { name: 'parametre' }).click();
  await expect(other.locator('app-tab3 ion-card-title')).toHaveText(`${paul.nom} Paul`);
});
