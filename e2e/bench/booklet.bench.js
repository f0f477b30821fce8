// The health booklet in headless Chromium (390x844) against the stand-in services on loopback,
// every patient with a medical form of 40 questions and 30 past consultations with reports:
// - from the first tap on the "Carnet" tab to the cover with the patient's name in a ready
//   slide view, median of 10 runs, each a patient signing in in a fresh browser context;
// - from the tap on "Carnet du patient" to the first page of the page-flip book, median of
//   10 runs, each a doctor in a fresh browser whose camera films the patient's QR code;
// - the initial JavaScript of the build (the start-up bench follows the same scripts).
import { chromium } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromiumArgs, findChromium } from '../chromium.js';
import { fakeCameraArgs, qrPng, writeFakeCamera } from '../fake-camera.js';
import { demoAccounts } from '../../server/dist/db/demo-accounts.js';
import { DB_FILE_NAME } from '../../server/dist/db/open.js';
import { phone, signIn } from './phone.js';
import { api, median, serve } from './serve.js';
import { initialScripts } from './startup.bench.js';

const require = createRequire(import.meta.url);
const Database = require('better-sqlite3');

const QUESTIONS = 40;
const PAST = 30;
const RUNS = 10;
const WAIT = { timeout: 60_000 };
const doctor = demoAccounts.mbarga;
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist/orvane/browser');

/** A form of 40 questions: every fifth a Oui/Non question answered "Oui" with two sub-questions. */
function bigForm() {
  return Array.from({ length: QUESTIONS }, (_, i) => {
    const withSubs = i % 5 === 2;
    return {
      designation: `Question ${i + 1} : `,
      reponse_possible: withSubs ? ['Oui', 'Non'] : [''],
      reponse: withSubs ? 'Oui' : `réponse ${i + 1}`,
      categorie: i % 7 === 6 ? 'femme' : 'tout',
      ...(withSubs
        ? { sous_question: [1, 2].map((n) => ({ designation: `Précision ${n} ? `, reponse_possible: [''], reponse: `détail ${n}` })) }
        : {}),
    };
  });
}

const rapport = 'Symptome: fièvre #Clinique : T 39# Diagnostique : paludisme# Attitude# HopitalReference : # HopitalAccompagne : CHU# Prescriptions : Coartem';

/** Patients with the big form and 30 past consultations ended by the demo doctor with a report. */
async function seedPatients(server, count) {
  const call = api(server.baseURL);
  const [type] = (await call('consultation-type/read.php')).records;
  const signedIn = await call('user/login.php', { email: doctor.email, pass: doctor.password });
  const medecin = await call('medecin/readByUser.php', { user: signedIn.id }, signedIn.token);
  const db = new Database(join(server.dataDir, DB_FILE_NAME));
  db.pragma('busy_timeout = 5000');
  const setForm = db.prepare('UPDATE forms SET items = ? WHERE name = ?');
  const patients = [];
  try {
    for (let p = 0; p < count; p++) {
      const tag = `${p}${Date.now()}`;
      const account = { email: `booklet.${tag}@test.orvane.cm`, pass: 'bench-secret-1' };
      const user = await call('user/create.php', {
        nom: 'Carnet' + p, prenom: 'Patient', date_naissance: '1990-05-12', lieu_naissance: 'Yaoundé', genre: 'femme',
        avatar: 'Avatar', cni: `CNB${tag}`, email: account.email, taille: 170, numero: '691000' + String(p).padStart(3, '0'),
        poids: 65, adresse: 'Bastos, Yaoundé', pass: account.pass, fiche: 'Fiche',
      });
      setForm.run(JSON.stringify(bigForm()), user.fiche);
      for (let n = 0; n < PAST; n++) {
        const sos = await call('consultation/create.php', {
          user: user.id, code: `SOS-C${p}-${n}`, adresse: 'Bastos,3.889,11.517', consultationtype: type.id,
          dateAlert: new Date(Date.now() - (n + 1) * 86_400_000).toString(),
        }, user.token);
        await call('consultation/update.php', { id: sos.consultation_id, medecin: medecin.id, etat: 'EnCours' }, signedIn.token);
        await call('consultation/update.php', { id: sos.consultation_id, rapport, etat: 'terminer' }, signedIn.token);
      }
      patients.push({ ...account, id: String(user.id), token: user.token, nom: 'Carnet' + p, prenom: 'Patient', typeId: type.id });
    }
  } finally {
    db.close();
  }
  return patients;
}

export async function measureOwnBooklet(server, patients) {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const times = [];
  try {
    for (const patient of patients) {
      const context = await phone(browser, server.baseURL);
      const page = await context.newPage();
      await signIn(page, patient.email, patient.pass, WAIT);
      const start = performance.now();
      await page.getByRole('tab', { name: 'Carnet' }).click();
      await page.locator('app-tab2 .cover .name', { hasText: `${patient.nom} ${patient.prenom}` }).waitFor(WAIT);
      await page.waitForFunction(() => document.querySelector('app-tab2 swiper-container')?.swiper?.initialized === true, null, WAIT);
      times.push(performance.now() - start);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return median(times);
}

export async function measurePatientBook(server, patients) {
  const call = api(server.baseURL);
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-booklet-'));
  const times = [];
  try {
    for (const [run, patient] of patients.entries()) {
      const sos = await call('consultation/create.php', {
        user: patient.id, code: `SOS-N${run}`, adresse: 'Bastos,3.889,11.517', consultationtype: patient.typeId,
        dateAlert: new Date().toString(),
      }, patient.token);
      const payload = JSON.stringify({ user: Number(patient.id), consultation: Number(sos.consultation_id), code: `SOS-N${run}` });
      const camera = writeFakeCamera(dir, await qrPng(payload), `camera-${run}.y4m`);
      const browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs, ...fakeCameraArgs(camera)] });
      try {
        const page = await (await phone(browser, server.baseURL)).newPage();
        await signIn(page, doctor.email, doctor.password, WAIT);
        await page.getByRole('tab', { name: 'Consultations' }).click();
        await page.getByRole('button', { name: `${patient.nom} ${patient.prenom}` }).click(WAIT);
        await page.getByRole('button', { name: 'Accepter' }).click(WAIT);
        await page.getByRole('button', { name: 'Scaner le SOS-qrcode' }).click(WAIT);
        const carnet = page.getByRole('button', { name: 'Carnet du patient' });
        await carnet.waitFor(WAIT);
        const start = performance.now();
        await carnet.click();
        await page.locator('app-carnetpatient .stf__block [data-page="cover"]').waitFor({ state: 'visible', ...WAIT });
        times.push(performance.now() - start);
        const pages = await page.locator('app-carnetpatient .stf__block .page').count();
        if (pages !== 1 + QUESTIONS / 5 + PAST + 1) throw new Error(`the book holds ${pages} pages`);
        await page.getByRole('button', { name: 'Fermer le carnet' }).click();
      } finally {
        await browser.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return median(times);
}

export function initialJavaScript() {
  const scripts = initialScripts(readFileSync(join(appDir, 'index.html'), 'utf8'));
  const files = scripts.map((name) => readFileSync(join(appDir, name)));
  return {
    rawBytes: files.reduce((sum, file) => sum + file.length, 0),
    gzipBytes: files.reduce((sum, file) => sum + gzipSync(file).length, 0),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const initial = initialJavaScript();
  console.log(`initial JavaScript: ${(initial.rawBytes / 1000).toFixed(1)} kB, gzip ${(initial.gzipBytes / 1000).toFixed(1)} kB`);
  const server = await serve({ ORVANE_LOG_REQUESTS: '0' });
  try {
    const patients = await seedPatients(server, RUNS);
    const own = await measureOwnBooklet(server, patients);
    console.log(`first tap on "Carnet" to the cover in a ready slide view (${QUESTIONS} questions, ${PAST} past consultations), median of ${RUNS}: ${own.toFixed(0)} ms`);
    const book = await measurePatientBook(server, patients);
    console.log(`"Carnet du patient" to the first page of the book (${QUESTIONS} questions, ${PAST + 1} consultations), median of ${RUNS}: ${book.toFixed(0)} ms`);
  } finally {
    await server.stop();
  }
}
