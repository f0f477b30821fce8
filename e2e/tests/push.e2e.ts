// Pushes and duty on the phones: the service worker shows a pushed SOS as the services word it
// (delivered through the DevTools protocol, as the push service would), and a tap opens the
// consultations tab offering that SOS; a doctor who set himself "Indisponible", or who holds an
// SOS, still sees a new SOS in his list but hears and feels nothing; and a patient whose SOS nobody takes is told so
// after the second delay, with the emergency number first, and a cancel keeps the payment for
// the next SOS.
import type { BrowserContext, Page } from '@playwright/test';
import { notificationPayload } from '../../server/src/push/web-push-sender.js';
import { sosMessage } from '../../server/src/push/sos-push.js';
import { openConsultationsTab, phoneContext, signInPast, sosItem, takeSos } from '../doctor-steps';
import { bastos, demo, dialog, expect, expectAccessible, sendPaidSos, test, type Backend } from '../fixtures';

/**
 * Counts the sounds (their tones) and the vibrations the page makes, in `window.attention`; with
 * `acrossReloads`, the counts of the tab go on after a reload.
 */
async function countAttention(context: BrowserContext, { acrossReloads = false } = {}): Promise<void> {
  await context.addInitScript((kept: boolean) => {
    const saved = kept ? sessionStorage.getItem('attention') : null;
    const counts: { tones: number; vibrations: number } = saved ? JSON.parse(saved) : { tones: 0, vibrations: 0 };
    const keep = () => kept && sessionStorage.setItem('attention', JSON.stringify(counts));
    (window as unknown as { attention: typeof counts }).attention = counts;
    const createOscillator = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      counts.tones++;
      keep();
      return createOscillator.call(this);
    };
    navigator.vibrate = () => {
      counts.vibrations++;
      keep();
      return true;
    };
  }, acrossReloads);
}

const attention = (page: Page) => page.evaluate(() => (window as unknown as { attention: { tones: number; vibrations: number } }).attention);

/** Waits until the service worker serves the page. */
async function servedByWorker(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker?.controller)), { timeout: 30_000 }).toBe(true);
}

/** The demo doctor back on duty, whatever the test did. */
async function backOnDuty(backend: Backend, doctor: typeof demo.mbarga): Promise<void> {
  const signedIn = await backend.signIn(doctor);
  await backend.call('medecin/disponibilite.php', { etat: 'Disponible' }, signedIn.token);
}

test.describe('pushes and duty', () => {
  test('a pushed SOS shows its notification without the patient\u2019s name, and a tap opens the consultations tab on that SOS', async ({ browser, backend, baseURL }) => {
    test.setTimeout(120_000);
    const origin = new URL(baseURL!).origin;
    const context = await phoneContext(browser, baseURL);
    try {
      await context.grantPermissions(['notifications'], { origin });
      const page = await context.newPage();
      await openConsultationsTab(page, demo.mbarga);
      await servedByWorker(page);
      // the offer to allow notifications, since the browser has not been asked on this device
      await expect(page.getByRole('button', { name: 'Autoriser les notifications' })).toHaveCount(0);
      const patient = await backend.createPatient('Push');
      const sos = await backend.createSos(patient, 'Bastos');
      const [type] = await backend.consultationTypes();

      const cdp = await context.newCDPSession(page);
      const registered = new Promise<string>((resolve) => cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const live = registrations.find((registration) => !registration.isDeleted);
        if (live) resolve(live.registrationId);
      }));
      await cdp.send('ServiceWorker.enable');
      const registrationId = await registered;
      // the message the services send for this SOS, as the push service hands it to the worker
      const data = notificationPayload(sosMessage({ id: sos.id, adresse: `Bastos,${bastos.latitude},${bastos.longitude}`, typeName: type.nom }, 'nouveau'));
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });

      const shown = () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications())
        .map((notification) => ({ title: notification.title, body: notification.body })));
      await expect.poll(shown, { timeout: 10_000 }).toEqual([{ title: 'Orvane', body: `Nouveau SOS : ${type.nom}, proche de Bastos` }]);
      expect(JSON.stringify(await shown())).not.toContain(patient.nom);

      // the tap, as the phone hands it to the worker
      await page.getByRole('tab', { name: 'Accueil' }).click();
      const [worker] = context.serviceWorkers();
      await worker!.evaluate(async () => {
        type WorkerScope = { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
        type TapEvent = new (type: string, init: { notification: Notification }) => Event;
        const scope = self as unknown as WorkerScope;
        const [notification] = await scope.registration.getNotifications();
        scope.dispatchEvent(new (self as unknown as { NotificationEvent: TapEvent }).NotificationEvent('notificationclick', { notification: notification! }));
      });
      const confirmation = page.locator('ion-alert', { hasText: 'Vous ete sur le poind de de debuter' });
      await expect(confirmation).toContainText(`Patient: ${patient.nom} ${patient.prenom}`, { timeout: 20_000 });
      await expect(page).toHaveURL(/\/tabs\/consultations$/);
      await expectAccessible(page, 'consultations tab opened from a push');
      await confirmation.getByRole('button', { name: 'Annuler' }).click();
    } finally {
      await context.close();
    }
  });

  test('a doctor off duty still sees a new SOS in his list, but hears and feels nothing', async ({ browser, backend, baseURL }) => {
    // free, as a doctor who holds an SOS hears nothing either
    await backend.endHeldSos(demo.ekwalla);
    const context = await phoneContext(browser, baseURL);
    await countAttention(context);
    try {
      const page = await context.newPage();
      await openConsultationsTab(page, demo.ekwalla);
      const duty = page.getByRole('switch', { name: 'Disponible' });
      await expect(duty).toBeChecked();
      await duty.click();
      await expect(page.getByRole('switch', { name: 'Indisponible' })).not.toBeChecked();
      await expect(page.getByText('vous n\u2019êtes pas prévenu des nouveaux')).toBeVisible();
      await expectAccessible(page, 'consultations tab off duty');

      const patient = await backend.createPatient('Calme');
      await backend.createSos(patient);
      await expect(sosItem(page, patient)).toBeVisible();
      expect(await attention(page)).toEqual({ tones: 0, vibrations: 0 });

      // back on duty, from this device: the next SOS is heard
      await page.getByRole('switch', { name: 'Indisponible' }).click();
      await expect(page.getByRole('switch', { name: 'Disponible' })).toBeChecked();
      const next = await backend.createPatient('Bruit');
      await backend.createSos(next);
      await expect(sosItem(page, next)).toBeVisible();
      await expect.poll(() => attention(page)).toMatchObject({ vibrations: 1 });
    } finally {
      await context.close();
      await backOnDuty(backend, demo.ekwalla);
    }
  });

  test('a doctor who holds an SOS sees the next ones arrive but hears nothing, until his report, learnt again at a restart', async ({ browser, backend, baseURL }) => {
    test.setTimeout(120_000);
    await backend.endHeldSos(demo.ekwalla);
    const context = await phoneContext(browser, baseURL);
    await countAttention(context, { acrossReloads: true });
    const witnessContext = await phoneContext(browser, baseURL);
    try {
      const page = await context.newPage();
      const witness = await witnessContext.newPage();
      await openConsultationsTab(page, demo.ekwalla);
      await openConsultationsTab(witness, demo.mbarga);
      const held = await backend.createPatient('Tenu');
      await backend.createSos(held);
      await expect(sosItem(page, held)).toBeVisible();
      await expect.poll(() => attention(page)).toMatchObject({ vibrations: 1 });
      await takeSos(page, held);
      await expect(page.getByText('Consultation Valider')).toBeVisible();

      // busy: a new SOS reaches every doctor (the witness lists it) and this one hears nothing
      const next = await backend.createPatient('Suivant');
      await backend.createSos(next);
      await expect(sosItem(witness, next)).toBeVisible();
      // his report sent from another device: this one learns it when it starts again
      await backend.endHeldSos(demo.ekwalla);
      await page.reload();
      await page.getByRole('tab', { name: 'Consultations' }).click();
      const last = await backend.createPatient('Dernier');
      await backend.createSos(last);
      await expect.poll(() => attention(page), { timeout: 20_000 }).toMatchObject({ vibrations: 2 });
      // one for the first SOS, one for the last: none for the one that came while he was busy
      expect((await attention(page)).vibrations).toBe(2);
    } finally {
      await context.close();
      await witnessContext.close();
      await backend.endHeldSos(demo.ekwalla);
    }
  });

  test('the patient whose SOS nobody takes is told so after the second delay, the emergency number first, and a cancel keeps the payment for the next SOS', async ({ browser, backend, operator, baseURL }) => {
    test.setTimeout(120_000);
    const context = await phoneContext(browser, baseURL, { geolocation: bastos, permissions: ['geolocation'] });
    try {
      // the second delay shortened to six seconds for this test
      await context.route('**/assets/config.json', (route) => route.fulfill({ json: { sosSansReponseMinutes: '0.1' } }));
      const page = await context.newPage();
      const patient = await backend.createPatient('Attente');
      const [type] = await backend.consultationTypes();
      await signInPast(page, patient);
      await expect(page.getByText(/médecins? disponibles?/)).toHaveCount(0);
      await sendPaidSos(page, operator, patient, type.nom, type.prix_matin);
      await page.getByRole('button', { name: 'Alerte en cours' }).click();
      const notice = page.getByRole('alert').filter({ hasText: 'Aucun médecin n\u2019a encore accepté votre SOS.' });
      await expect(notice).toBeVisible({ timeout: 20_000 });
      await expect(notice.locator('ion-button').first()).toHaveText('Appeler le 112');
      await expect(notice.getByRole('button', { name: 'Annuler mon SOS' })).toBeVisible();
      await expect(page.locator('.etapes li').last()).toHaveText(/^\d{2}:\d{2} Aucun médecin n’a encore accepté$/);
      await expectAccessible(page, 'SOS in progress that no doctor has accepted');
      await notice.getByRole('button', { name: 'Continuer d\u2019attendre' }).click();
      await expect(notice).toHaveCount(0);
      await expect(page.locator('.etapes li').last()).toContainText('Aucun médecin n\u2019a encore accepté');

      // opened again, the choice is back: the cancel keeps the payment for the next SOS
      await page.getByRole('button', { name: 'Fermer' }).click();
      await page.getByRole('button', { name: 'Alerte en cours' }).click();
      await notice.getByRole('button', { name: 'Annuler mon SOS' }).click();
      await dialog(page, 'Supression!').getByRole('button', { name: 'Supprimer' }).click();
      const kept = dialog(page, 'SOS annulé');
      await expect(kept).toContainText(`Votre paiement de ${type.prix_matin} XAF est gardé pour votre prochain SOS`);
      await expectAccessible(page, 'SOS cancelled, its payment kept');
      await kept.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('button', { name: 'SOS', exact: true }).click();
      await dialog(page, 'Paiement déjà reçu').getByRole('button', { name: 'Utiliser' }).click();
      await dialog(page, 'Paiement effectuer').getByRole('button', { name: 'Envoyer Mon SOS' }).click();
      await expect(page.getByRole('button', { name: 'Alerte en cours' })).toBeVisible();
      // nothing was asked of the operator for the second SOS
      expect((await operator.intents()).filter((intent) => String(intent.number) === String(Number(patient.numero)))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
