// The doctor's road in headless Chromium (390x844) against the stand-in services on loopback:
// - from the press on "Accepter" to the visible patient panel (second check + assignment),
// - from the press on "Enregistrer" to the visible open list (report sent),
// each the median of 10 runs, every run with a new SOS and a camera filming its QR code;
// - from the tap on the "Consultations" tab to 500 waiting consultations in the page,
// median of 10 runs, each in a fresh browser context.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from '../chromium.js';
import { fakeCameraArgs, qrPng, writeFakeCamera } from '../fake-camera.js';
import { demoAccounts } from '../../server/dist/db/demo-accounts.js';
import { phone, signIn } from './phone.js';
import { api, median, serve } from './serve.js';

const LIST_SIZE = 500;
const WAIT = { timeout: 30_000 };
const doctor = demoAccounts.mbarga;

async function newPatient(call, tag) {
  const account = { email: `bench.${tag}.${Date.now()}@test.orvane.cm`, pass: 'bench-secret-1' };
  const user = await call('user/create.php', {
    nom: 'Bench' + tag, prenom: 'Patient', date_naissance: '1990-05-12', lieu_naissance: 'Yaoundé', genre: 'femme',
    avatar: 'Avatar', cni: `CNI${tag}${Date.now()}`, email: account.email, taille: 170, numero: '690000' + String(tag).padStart(3, '0'),
    poids: 65, adresse: 'Bastos, Yaoundé', pass: account.pass, fiche: 'Fiche',
  });
  return { id: String(user.id), token: user.token, nom: 'Bench' + tag, prenom: 'Patient' };
}

async function newSos(call, patient, typeId, n) {
  const code = `SOS-B${n}`;
  const answer = await call('consultation/create.php', {
    user: patient.id, code, adresse: 'Bastos,3.889,11.517', consultationtype: typeId, dateAlert: new Date().toString(),
  }, patient.token);
  return { id: String(answer.consultation_id), code };
}

export async function measureTaking(runs = 10) {
  const server = await serve();
  const call = api(server.baseURL);
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-camera-'));
  const accept = [];
  const report = [];
  try {
    const [type] = (await call('consultation-type/read.php')).records;
    const patient = await newPatient(call, 1);
    for (let run = 0; run < runs; run++) {
      const sos = await newSos(call, patient, type.id, run);
      const payload = JSON.stringify({ user: Number(patient.id), consultation: Number(sos.id), code: sos.code });
      const camera = writeFakeCamera(dir, await qrPng(payload), `camera-${run}.y4m`);
      const browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs, ...fakeCameraArgs(camera)] });
      try {
        const page = await (await phone(browser, server.baseURL)).newPage();
        await signIn(page, doctor.email, doctor.password);
        await page.getByRole('tab', { name: 'Consultations' }).click();
        await page.getByRole('button', { name: `${patient.nom} ${patient.prenom}` }).click();
        const accepter = page.getByRole('button', { name: 'Accepter' });
        await accepter.waitFor(WAIT);
        let start = performance.now();
        await accepter.click();
        await page.getByText('Consultation Valider').waitFor(WAIT);
        accept.push(performance.now() - start);

        await page.getByRole('button', { name: 'Scaner le SOS-qrcode' }).click();
        const enregistrer = page.getByRole('button', { name: 'Enregistrer' });
        await enregistrer.waitFor(WAIT);
        start = performance.now();
        await enregistrer.click();
        await page.getByText('Liste des Consultations').waitFor(WAIT);
        report.push(performance.now() - start);
      } finally {
        await browser.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await server.stop();
  }
  return { acceptMs: median(accept), reportMs: median(report) };
}

export async function measureOpenList(runs = 10, size = LIST_SIZE) {
  const server = await serve();
  const call = api(server.baseURL);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const times = [];
  try {
    const [type] = (await call('consultation-type/read.php')).records;
    const patients = await Promise.all(Array.from({ length: 5 }, (_, i) => newPatient(call, 10 + i)));
    for (let n = 0; n < size; n++) await newSos(call, patients[n % patients.length], type.id, n);
    for (let run = 0; run < runs; run++) {
      const context = await phone(browser, server.baseURL);
      const page = await context.newPage();
      await signIn(page, doctor.email, doctor.password);
      const start = performance.now();
      await page.getByRole('tab', { name: 'Consultations' }).click();
      await page.waitForFunction((n) => document.querySelectorAll('app-consults .sos-item').length >= n, size, WAIT);
      await page.locator('app-consults .sos-item').last().waitFor(WAIT);
      times.push(performance.now() - start);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return { size, medianMs: median(times) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const taking = await measureTaking();
  console.log(`"Accepter" to the visible patient panel, median of 10: ${taking.acceptMs.toFixed(0)} ms`);
  console.log(`"Enregistrer" to the visible open list, median of 10: ${taking.reportMs.toFixed(0)} ms`);
  const list = await measureOpenList();
  console.log(`"Consultations" tab to ${list.size} waiting consultations in the page, median of 10: ${list.medianMs.toFixed(0)} ms`);
}
