// The dispatch channel's timings in the browser: a patient pays and sends an SOS, a doctor with
// the open list in view sees it listed, then takes it while the patient's SOS in progress screen
// is open. Both ends are taken in the pages themselves, on the machine's one clock.
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../chromium.js';
import { demoAccounts } from '../../server/dist/db/demo-accounts.js';
import { confirmIntent, pendingIntent } from './operator.js';
import { phone, signIn } from './phone.js';
import { api, median } from './serve.js';

export const RUNS = 10;
const WAIT = { timeout: 30_000 };
const doctor = demoAccounts.mbarga;

/** The phone of a patient near Bastos, Yaoundé (the doctor's is the same). */
const patientPhone = (browser, baseURL) => phone(browser, baseURL, {
  timezoneId: 'Africa/Douala', geolocation: { latitude: 3.889, longitude: 11.517 }, permissions: ['geolocation'],
});

/** A new patient account, without emergency contacts, with a phone number of its own. */
export async function newPatient(call, run) {
  const tag = `${run}${Date.now().toString(36)}`;
  const account = {
    email: `dispatch.${tag}@bench.orvane.cm`, password: 'bench-secret-1', nom: `Dispatch${tag}`, prenom: 'Patient',
    numero: '67' + String(Math.floor(1e6 + Math.random() * 8e6)).padStart(7, '0'),
  };
  await call('user/create.php', {
    nom: account.nom, prenom: account.prenom, date_naissance: '1990-05-12', lieu_naissance: 'Yaoundé', genre: 'femme',
    avatar: 'Avatar', cni: `CNI${tag}`, email: account.email, taille: 170, numero: account.numero, poids: 65,
    adresse: 'Bastos, Yaoundé', pass: account.password, fiche: 'Fiche',
  });
  return account;
}

/** Records in the page the moment of the first press on a button reading `label`. */
const notePress = (page, label) => page.evaluate((text) => {
  window.__pressed = null;
  document.addEventListener('click', (event) => {
    const button = event.composedPath().find((node) => node instanceof HTMLElement && node.tagName === 'BUTTON');
    if (window.__pressed === null && button?.textContent?.includes(text)) window.__pressed = performance.timeOrigin + performance.now();
  }, true);
}, label);

/** Records in the page the frame at which an element matching `selector` first holds `text`. */
const noteAppearance = (page, selector, text) => page.evaluate(([css, wanted]) => {
  window.__seen = null;
  let found = false;
  const check = () => {
    if (found || ![...document.querySelectorAll(css)].some((e) => e.textContent?.includes(wanted))) return;
    found = true;
    requestAnimationFrame(() => (window.__seen = performance.timeOrigin + performance.now()));
  };
  new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true });
  check();
}, [selector, text]);

const seenAt = (page) => page.waitForFunction(() => window.__seen, null, WAIT).then((handle) => handle.jsonValue());
const pressedAt = (page) => page.evaluate(() => window.__pressed);
/** The last round trip of an endpoint as the page's resource timing gives it. */
const roundTrip = (page, endpoint) => page.evaluate((name) => {
  const entry = performance.getEntriesByType('resource').filter((e) => e.name.includes(name)).at(-1);
  return entry ? entry.responseEnd - entry.startTime : NaN;
}, endpoint);

/**
 * One run: a doctor with the open list in view, a new patient who pays and sends an SOS,
 * then (`withTaking`) the doctor takes it while the patient's SOS in progress screen is open.
 */
async function oneRun(browser, patientNode, doctorNode, run, withTaking) {
  const call = api(patientNode);
  const [type] = (await call('consultation-type/read.php')).records;
  const patient = await newPatient(call, run);
  const [doctorContext, patientContext] = await Promise.all([patientPhone(browser, doctorNode), patientPhone(browser, patientNode)]);
  try {
    const [doctorPage, patientPage] = await Promise.all([doctorContext.newPage(), patientContext.newPage()]);
    await signIn(doctorPage, doctor.email, doctor.password, WAIT);
    await doctorPage.getByRole('tab', { name: 'Consultations' }).click();
    await doctorPage.getByText('Liste des Consultations').waitFor(WAIT);
    await signIn(patientPage, patient.email, patient.password, WAIT);

    await patientPage.getByRole('button', { name: 'SOS', exact: true }).click();
    await patientPage.locator('ion-select').click();
    await patientPage.getByRole('radio', { name: type.nom }).click();
    await patientPage.getByRole('button', { name: 'Valider', exact: true }).click();
    const intent = await pendingIntent(patientNode, patient.numero, { timeoutMs: 15_000, everyMs: 100 });
    await confirmIntent(patientNode, intent.id);
    const envoyer = patientPage.getByRole('alertdialog', { name: 'Paiement effectuer' }).getByRole('button', { name: 'Envoyer Mon SOS' });
    await envoyer.waitFor(WAIT);
    await notePress(patientPage, 'Envoyer Mon SOS');
    await noteAppearance(doctorPage, 'app-consults .sos-item', `${patient.nom} ${patient.prenom}`);
    await envoyer.click();
    const listed = (await seenAt(doctorPage)) - (await pressedAt(patientPage));
    const created = await roundTrip(patientPage, 'consultation/create.php');
    if (!withTaking) return { listed, created };

    await patientPage.getByRole('button', { name: 'Alerte en cours' }).click();
    await patientPage.locator('.etat-sos').waitFor(WAIT);
    await doctorPage.getByRole('button', { name: `${patient.nom} ${patient.prenom}` }).click();
    const accepter = doctorPage.getByRole('button', { name: 'Accepter' });
    await accepter.waitFor(WAIT);
    await notePress(doctorPage, 'Accepter');
    await noteAppearance(patientPage, '.etat-sos', `Dr ${doctor.nom}`);
    await accepter.click();
    const assigned = (await seenAt(patientPage)) - (await pressedAt(doctorPage));
    const updated = await roundTrip(doctorPage, 'consultation/update.php');
    return { listed, created, assigned, updated };
  } finally {
    await Promise.all([doctorContext.close(), patientContext.close()]);
  }
}

export async function browserFigures(patientNode, doctorNode, withTaking) {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const runs = [];
  try {
    for (let run = 0; run < RUNS; run++) runs.push(await oneRun(browser, patientNode, doctorNode, run, withTaking));
  } finally {
    await browser.close();
  }
  const of = (key) => median(runs.map((r) => r[key]));
  return { listed: of('listed'), created: of('created'), assigned: withTaking ? of('assigned') : NaN, updated: withTaking ? of('updated') : NaN };
}
