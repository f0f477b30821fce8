// Fixtures of the browser roads: the stand-in backend and operator reached over HTTP,
// fresh accounts, and signing in through the login screen.
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { io } from 'socket.io-client';
import { demoAccounts } from '../server/src/db/demo-accounts.js';

export { expect };
export { expectAccessible } from './axe-scan';

export interface Account {
  email: string;
  password: string;
  prenom: string;
  nom: string;
  numero: string;
}

export interface SignedInAccount extends Account {
  id: string;
  token: string;
  fiche: string;
}

/** The demo accounts that the server seeds. */
export const demo = demoAccounts as Record<'awa' | 'paul' | 'mbarga' | 'ekwalla', Account>;

/** A phone's browser, whose `tel:` links open its dialer (the roads' own Chromium is a computer's, which cannot call). */
export const PHONE_USER_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

/** A district of Yaoundé the geocoder stand-in knows. */
export const bastos = { latitude: 3.8890, longitude: 11.5170 };

type Params = Record<string, string | number>;

/** Waits for `promise`, at most ten seconds. */
function within<T>(promise: Promise<T>, what: string, ms = 10_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`no answer from ${what} within ${ms} ms`)), ms); });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The backend API as the app calls it. */
export class Backend {
  constructor(private readonly request: APIRequestContext) {}

  async call<T = Record<string, unknown>>(endpoint: string, params: Params = {}, token?: string): Promise<T> {
    const answer = await this.request.get(`/api/web/${endpoint}`, {
      params,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    const body = await answer.json();
    if (!answer.ok()) throw new Error(`${endpoint}: ${answer.status()} ${JSON.stringify(body)}`);
    return body as T;
  }

  async signIn(account: Account): Promise<SignedInAccount> {
    const user = await this.call<Record<string, string>>('user/login.php', { email: account.email, pass: account.password });
    return { ...account, id: String(user['id']), token: user['token'], fiche: user['fiche'] };
  }

  /** A new patient account with no emergency contacts, unique to the calling test. */
  async createPatient(prenom = 'Test'): Promise<SignedInAccount> {
    const tag = randomBytes(4).toString('hex');
    const numero = '6' + String(Math.floor(10_000_000 + Math.random() * 89_999_999));
    const account = { email: `patient.${tag}@test.orvane.cm`, password: 'secret-' + tag, prenom, nom: 'Patient' + tag, numero };
    const user = await this.call<Record<string, string>>('user/create.php', {
      nom: account.nom, prenom, date_naissance: '1990-05-12', lieu_naissance: 'Yaoundé', genre: 'femme', avatar: 'Avatar',
      cni: 'CNI' + tag, email: account.email, taille: 170, numero, poids: 65, adresse: 'Bastos, Yaoundé',
      pass: account.password, fiche: 'Fiche',
    });
    return { ...account, id: String(user['id']), token: user['token'], fiche: user['fiche'] };
  }

  async consultationTypes(): Promise<{ id: string; nom: string; prix_matin: string }[]> {
    return (await this.call<{ records: { id: string; nom: string; prix_matin: string }[] }>('consultation-type/read.php')).records;
  }

  /**
   * Pays an SOS as the app does while payments are on: an intent on a payment connection of
   * the patient, confirmed by the operator simulator, taken by the screen.
   */
  async paySos(patient: SignedInAccount, amount: number): Promise<void> {
    const socket = io(process.env.E2E_BASE_URL!, {
      transports: ['websocket'], forceNew: true, reconnection: false,
      auth: { token: patient.token, channel: randomBytes(16).toString('base64url') },
    });
    const next = <T>(event: string, send?: () => void) => within(new Promise<T>((resolve) => {
      socket.once(event, resolve);
      send?.();
    }), `the payment server's ${event}`);
    try {
      await within(new Promise((resolve, reject) => {
        socket.once('connect', () => resolve(undefined));
        socket.once('connect_error', reject);
      }), 'the payment connection');
      socket.emit('onLogin', { number: patient.numero });
      const state = await next<string>('etatModule', () => socket.emit('checkModuleState', { number: patient.numero }));
      if (state === 'disabled') return;
      const confirmed = next('confirmer');
      socket.on('confirmer', (_payload: unknown, ack?: (taken: boolean) => void) => ack?.(true));
      const saved = await next<{ id: string }>('intentSave',
        () => socket.emit('emitIntent', { number: Number(patient.numero), paiementnumber: Number(patient.numero), amound: amount }));
      const answer = await this.request.post(`/operator/intents/${saved.id}/confirm`);
      expect(answer.ok()).toBe(true);
      await confirmed;
      // a round trip: the acknowledgement has reached the server
      await next('etatModule', () => socket.emit('checkModuleState', { number: patient.numero }));
    } finally {
      socket.disconnect();
    }
  }

  /** An SOS sent straight to the backend, as the SOS request screen sends it, paid first. */
  async createSos(patient: SignedInAccount, place = 'Bastos'): Promise<{ id: string; code: string }> {
    const [type] = await this.consultationTypes();
    await this.paySos(patient, Number(type.prix_matin));
    const code = 'SOS-' + Math.floor(Math.random() * 1e6);
    const answer = await this.call<{ consultation_id: string }>('consultation/create.php', {
      user: patient.id, code, adresse: `${place},${bastos.latitude},${bastos.longitude}`,
      consultationtype: type.id, dateAlert: new Date().toString(),
    }, patient.token);
    return { id: String(answer.consultation_id), code };
  }

  /**
   * The demo doctor holds no SOS: each one he took and has not reported (an earlier road's) is ended
   * by a report, as from another device. A doctor who holds an SOS hears nothing of a new one.
   */
  async endHeldSos(account: Account): Promise<void> {
    const doctor = await this.signIn(account);
    const medecin = await this.call<{ id: string }>('medecin/readByUser.php', { user: doctor.id }, doctor.token);
    const { records } = await this.call<{ records: { id: string; etat: string }[] }>('consultation/ReadForDoc.php', { doc: medecin.id }, doctor.token);
    for (const sos of records.filter((record) => record.etat === 'EnCours')) {
      await this.call('consultation/update.php', { id: sos.id, rapport: 'RAS', etat: 'terminer' }, doctor.token);
    }
  }

  /** A consultation of the patient ended beforehand by a demo doctor, with a report. */
  async endedConsultation(patient: SignedInAccount, rapport: string): Promise<{ id: string; code: string }> {
    const sos = await this.createSos(patient, 'Essos');
    const doctor = await this.signIn(demo.ekwalla);
    const medecin = await this.call<{ id: string }>('medecin/readByUser.php', { user: doctor.id }, doctor.token);
    await this.call('consultation/update.php', { id: sos.id, medecin: medecin.id, etat: 'EnCours' }, doctor.token);
    await this.call('consultation/update.php', { id: sos.id, rapport, etat: 'terminer' }, doctor.token);
    return sos;
  }
}

export interface Intent {
  id: string;
  number: number | null;
  paiementnumber: number | null;
  amound: number;
  createdAt: string;
}

/** The mobile-money operator simulator. */
export class Operator {
  constructor(private readonly request: APIRequestContext) {}

  async intents(): Promise<Intent[]> {
    const answer = await this.request.get('/operator/intents');
    const body = await answer.json();
    return (Array.isArray(body) ? body : body.intents ?? body.records ?? []) as Intent[];
  }

  /** Waits for a pending intent sent for this payer number, and returns it. */
  async waitForIntent(number: string, amound?: number): Promise<Intent> {
    let found: Intent | undefined;
    await expect
      .poll(async () => {
        found = (await this.intents()).reverse().find(
          (i) => String(i.number) === String(Number(number)) && (amound === undefined || Number(i.amound) === amound),
        );
        return found !== undefined;
      }, { timeout: 15_000 })
      .toBe(true);
    return found!;
  }

  async confirm(intent: Intent): Promise<{ code: string; amound: string }> {
    const answer = await this.request.post(`/operator/intents/${intent.id}/confirm`);
    expect(answer.ok()).toBe(true);
    return answer.json();
  }

  async setPayments(enabled: boolean): Promise<void> {
    const answer = await this.request.post('/operator/module', { data: { enabled } });
    expect(answer.ok()).toBe(true);
  }
}

/**
 * The native input or text area of a screen-kit field, by its placeholder (the field's
 * host element carries the same placeholder, so `getByPlaceholder` would find both); never the
 * field of the same name in the page's own sign-in form, which the app takes over once started.
 */
export function field(page: Page, placeholder: string) {
  return page.locator(`:is(input, textarea)[placeholder="${placeholder}"]:not(#sign-in-shell *)`);
}

/** Signs in through the login screen and waits for the tab host. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto('/login');
  await field(page, 'Login').fill(account.email);
  await field(page, 'Mot de pass').fill(account.password);
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
}

/** An alert of the screen kit, by its header. */
export function dialog(page: Page, header: string) {
  return page.getByRole('alertdialog', { name: header });
}

/** From the tab host, opens the SOS screen and chooses the consultation type. */
export async function chooseSosType(page: Page, typeName: string): Promise<void> {
  await page.getByRole('button', { name: 'SOS', exact: true }).click();
  await page.locator('ion-select').click();
  await page.getByRole('radio', { name: typeName }).click();
}

/**
 * From the tab host, sends an SOS of the first consultation type, paid through the
 * operator simulator, and waits for the SOS button's timer face.
 */
export async function sendPaidSos(page: Page, operator: Operator, patient: Account, typeName: string, price: string) {
  await chooseSosType(page, typeName);
  await page.getByRole('button', { name: 'Valider', exact: true }).click();
  await operator.confirm(await operator.waitForIntent(patient.numero, Number(price)));
  await dialog(page, 'Paiement effectuer').getByRole('button', { name: 'Envoyer Mon SOS' }).click();
  await expect(page.getByRole('button', { name: 'Alerte en cours' })).toBeVisible();
}

export const test = base.extend<{ backend: Backend; operator: Operator }>({
  backend: async ({ request }, use) => use(new Backend(request)),
  operator: async ({ request }, use) => {
    const operator = new Operator(request);
    await use(operator);
    // a test that switched payments off never leaves them off for the next one
    await operator.setPayments(true);
  },
});
