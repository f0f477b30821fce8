// A paid SOS on a network that loses answers after the backend acted: the create's answer cut
// once it has committed, then the look-up's too, then the network gone and back three times.
// The patient ends on the timer face with exactly one SOS on the backend, against our backend
// (which takes a repeated create as the same SOS) and against one that speaks only the
// endpoints (no such rule: every create makes an SOS; the app relies on `readForUser` alone).
import type { Page, Route } from '@playwright/test';
import { bastos, dialog, expect, signIn, test, type Backend, type SignedInAccount } from '../fixtures';

/** A new patient signed in, the emergency-contact reminder switched off. */
async function signInPatient(page: Page, backend: Backend): Promise<SignedInAccount> {
  const patient = await backend.createPatient('Coupure');
  await signIn(page, patient);
  const reminder = dialog(page, 'Important');
  await reminder.getByRole('checkbox', { name: 'Ne plus afficher le message.' }).click();
  await reminder.getByRole('button', { name: 'OK' }).click();
  await expect(reminder).toBeHidden();
  return patient;
}

/** The SOS this patient has on the backend. */
async function sosOf(backend: Backend, patient: SignedInAccount): Promise<unknown[]> {
  const { records } = await backend.call<{ records: unknown[] }>('consultation/readForUser.php', { user: patient.id }, patient.token);
  return records;
}

/**
 * The road between the app and the backend: the first create's answer is cut once the backend has
 * committed it, and the answer of the look-up that follows it. Without the repeated-create rule, each create's
 * date text is made unique on the way in, and given back as sent in the look-up's answer: a
 * backend that makes a new SOS of every create.
 */
async function lossyRoad(page: Page, { rule }: { rule: boolean }) {
  const seen = { creates: 0, lookUps: 0 };
  // the first create's answer is cut, then the first look-up's after it
  const cutOnce = new Set(['create']);
  const forward = async (route: Route, url: string, what: 'create' | 'lookUp') => {
    const answer = await route.fetch({ url });
    if (cutOnce.delete(what)) {
      if (what === 'create') cutOnce.add('lookUp');
      return route.abort('connectionreset');
    }
    if (what === 'lookUp' && !rule) {
      const body = (await answer.json()) as { records: { dateAlert: string }[] };
      for (const record of body.records) record.dateAlert = record.dateAlert.replace(/ #\d+$/, '');
      return route.fulfill({ response: answer, json: body });
    }
    return route.fulfill({ response: answer });
  };
  await page.route((url) => url.pathname.endsWith('/api/web/consultation/create.php'), (route) => {
    seen.creates++;
    const url = new URL(route.request().url());
    if (!rule) url.searchParams.set('dateAlert', `${url.searchParams.get('dateAlert')} #${seen.creates}`);
    return forward(route, url.toString(), 'create');
  });
  await page.route((url) => url.pathname.endsWith('/api/web/consultation/readForUser.php'), (route) => {
    seen.lookUps++;
    return forward(route, route.request().url(), 'lookUp');
  });
  return seen;
}

test.describe('a paid SOS whose answers the network loses', () => {
  // the service worker's own fetches would pass by the page's routes
  test.use({ permissions: ['geolocation'], geolocation: bastos, serviceWorkers: 'block' });

  for (const rule of [true, false]) {
    test(`ends on the timer face with one SOS on the backend (${rule ? 'our backend' : 'a backend without the repeated-create rule'})`, async ({
      page,
      context,
      backend,
    }) => {
      const patient = await signInPatient(page, backend);
      const [type] = await backend.consultationTypes();
      // two payments already received: this SOS's, and a spare one that a second create would spend
      await backend.paySos(patient, Number(type.prix_matin));
      await backend.paySos(patient, Number(type.prix_matin));
      const seen = await lossyRoad(page, { rule });

      await page.getByRole('button', { name: 'SOS', exact: true }).click();
      await dialog(page, 'Paiement déjà reçu').getByRole('button', { name: 'Utiliser' }).click();
      await dialog(page, 'Paiement effectuer').getByRole('button', { name: 'Envoyer Mon SOS' }).click();
      // the create committed and its answer was cut; the look-up after it was cut too
      const failed = dialog(page, 'SOS non envoyé');
      await expect(failed).toContainText('Il repartira de lui-même au retour du réseau pendant 30 minutes.');
      await expect(failed.getByRole('button', { name: 'Renvoyer Mon SOS' })).toBeVisible();
      expect(await sosOf(backend, patient)).toHaveLength(1);

      // the network goes and comes back three times
      for (let i = 0; i < 3; i++) {
        await context.setOffline(true);
        await expect(dialog(page, 'Erreur de connexion').or(page.getByRole('button', { name: 'Alerte en cours' })).first()).toBeVisible();
        await context.setOffline(false);
        await expect(page.getByRole('status').filter({ hasText: 'Hors connexion' })).toBeHidden();
      }
      await expect(page.getByRole('button', { name: 'Alerte en cours' })).toBeVisible();
      await expect(failed).toBeHidden();
      expect(await sosOf(backend, patient)).toHaveLength(1);
      // found by its code and date text, never created a second time
      expect(seen.creates).toBe(1);

      // the SOS followed is the one on the backend: the SOS in progress shows its QR code
      await page.getByRole('button', { name: 'Alerte en cours' }).click();
      await expect(page.getByRole('img', { name: "Code QR de l'alerte" })).toBeVisible();
    });
  }
});
