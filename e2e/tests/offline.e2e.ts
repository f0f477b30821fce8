// The production build with its service worker: a full visit, then no network. The app starts
// from its cache, says "Hors connexion", offers "Appeler le 112", and a paid SOS whose
// send the network cut goes out once when the network returns. The cache holds the app's own
// files only, never an answer of the backend, the payment server or the geocoder.
import type { BrowserContext, Page } from '@playwright/test';
import {
  bastos, chooseSosType, dialog, expect, expectAccessible, signIn, test, type Backend, type Operator, type SignedInAccount,
  PHONE_USER_AGENT,
} from '../fixtures';

/** The paths of the services, whose answers must never be kept by the service worker. */
const SERVICE_PATHS = /^\/(api|legacy|socket\.io|nominatim|operator)\//;

/** A browser has no dialer: the `tel:` addresses the app opens are kept in `window.dialed` instead. */
async function recordDialing(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.protocol !== 'tel:') return click.call(this);
      const store = window as unknown as { dialed?: string[] };
      store.dialed = [...(store.dialed ?? []), this.href];
    };
  });
}

/** A new patient signed in, the emergency-contact reminder switched off. */
async function signInPatient(page: Page, backend: Backend): Promise<SignedInAccount> {
  const patient = await backend.createPatient('Hors');
  await signIn(page, patient);
  const reminder = dialog(page, 'Important');
  await reminder.getByRole('checkbox', { name: 'Ne plus afficher le message.' }).click();
  await reminder.getByRole('button', { name: 'OK' }).click();
  await expect(reminder).toBeHidden();
  return patient;
}

/** Waits until the service worker serves the page, its files cached. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker?.controller)), { timeout: 30_000 })
    .toBe(true);
}

/** Every address held in Cache Storage, as a path. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** The SOS this patient has on the backend. */
async function sosOf(backend: Backend, patient: SignedInAccount): Promise<unknown[]> {
  const { records } = await backend.call<{ records: unknown[] }>('consultation/readForUser.php', { user: patient.id }, patient.token);
  return records;
}

const banner = (page: Page) => page.getByRole('status').filter({ hasText: 'Hors connexion' });

test.describe('without a network, after a first visit', () => {
  test.use({ permissions: ['geolocation'], geolocation: bastos, userAgent: PHONE_USER_AGENT });

  test('the app starts from its cache with the tab host, says "Hors connexion" and offers "Appeler le 119"; the cache holds no service answer', async ({
    page,
    context,
    backend,
  }) => {
    await recordDialing(context);
    // a deployment with its own emergency number
    await context.route('**/assets/config.json', (route) =>
      route.fulfill({ json: { supportContact: '+237 222 00 00 00 ou support@orvane.cm', emergencyNumber: '119' } }),
    );
    await signInPatient(page, backend);
    await waitForServiceWorker(page);
    // the deployment's settings are kept too, for a start without a network
    await expect.poll(async () => (await cachedPaths(page)).includes('/assets/config.json'), { timeout: 15_000 }).toBe(true);

    // the full visit: the SOS screen (types, position, geocoder), the booklet, the settings
    await page.getByRole('button', { name: 'SOS', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'à votre position actuelle : proche de Bastos' })).toBeVisible({
      timeout: 15_000,
    });
    await page.getByRole('button', { name: 'Annuler', exact: true }).click();
    await page.getByRole('tab', { name: 'Carnet' }).click();
    await page.getByRole('tab', { name: 'parametre' }).click();

    const cached = await cachedPaths(page);
    expect(cached).toContain('/index.html');
    expect(cached.some((path) => /^\/main-[\w-]+\.js$/.test(path))).toBe(true);
    expect(cached.some((path) => /^\/chunk-[\w-]+\.js$/.test(path))).toBe(true);
    expect(cached.filter((path) => SERVICE_PATHS.test(path))).toEqual([]);

    // from here on the settings can only come from the cache
    await context.unroute('**/assets/config.json');
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'SOS', exact: true })).toBeVisible();
    await expect(banner(page)).toBeVisible();
    await expectAccessible(page, 'tab host, offline');

    await page.getByRole('button', { name: 'SOS', exact: true }).click();
    const urgences = page.getByRole('button', { name: 'Appeler le 119' });
    await expect(urgences).toBeVisible();
    await expect(page.getByText('Le 119 répond sans internet')).toBeVisible();
    await expectAccessible(page, 'SOS screen, offline');
    await urgences.click();
    expect(await page.evaluate(() => (window as unknown as { dialed?: string[] }).dialed)).toEqual(['tel:119']);

    await context.setOffline(false);
    await expect(banner(page)).toBeHidden();
    expect((await cachedPaths(page)).filter((path) => SERVICE_PATHS.test(path))).toEqual([]);
  });

  test('a paid SOS whose send the network cut goes out once when the network returns, with two windows open', async ({
    page,
    context,
    backend,
    operator,
  }: {
    page: Page;
    context: BrowserContext;
    backend: Backend;
    operator: Operator;
  }) => {
    const patient = await signInPatient(page, backend);
    await waitForServiceWorker(page);
    // a second window of the app hears the network's return as well
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('button', { name: 'SOS', exact: true })).toBeVisible();
    const [type] = await backend.consultationTypes();
    await chooseSosType(page, type.nom);
    await page.getByRole('button', { name: 'Valider', exact: true }).click();
    await operator.confirm(await operator.waitForIntent(patient.numero, Number(type.prix_matin)));
    await expect(dialog(page, 'Paiement effectuer')).toBeVisible();

    await context.setOffline(true);
    const lost = dialog(page, 'Erreur de connexion');
    await expect(lost).toContainText("Votre SOS payé partira dès le retour du réseau, s'il revient dans les 30 minutes.");
    await expect(lost.getByRole('button', { name: 'Appeler le 112' })).toBeVisible();
    await expect(banner(page)).toBeVisible();
    await expectAccessible(page, 'connection-lost alert with a paid SOS');
    expect(await sosOf(backend, patient)).toHaveLength(0);

    await context.setOffline(false);
    // said in each window, whichever of the two sent it
    await expect(page.getByText('Le réseau est revenu : votre SOS a été envoyé.')).toBeVisible();
    await expect(second.getByText('Le réseau est revenu : votre SOS a été envoyé.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Alerte en cours' })).toBeVisible();
    await expect(page.getByText('Alert', { exact: true })).toBeHidden();
    expect(await sosOf(backend, patient)).toHaveLength(1);

    // another cut and return sends nothing more
    await context.setOffline(true);
    await expect(banner(page)).toBeVisible();
    await context.setOffline(false);
    await expect(banner(page)).toBeHidden();
    await page.waitForTimeout(1000);
    expect(await sosOf(backend, patient)).toHaveLength(1);
  });
});
