// The doctor's road: the open SOS list, taking an SOS, the patient panel, the QR scan
// through a fake camera, the report; two doctors racing for the same SOS; and the whole
// road from the patient's paid SOS to the end of the consultation on the patient's phone.
import { type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { qrPng, qrText } from '../fake-camera.js';
import {
  browserFilming, openConsultationsTab, phoneContext, scanAndReport, scanPatient, signInPast, sosItem, takeSos, writeReport,
} from '../doctor-steps';
import { bastos, demo, expect, expectAccessible, sendPaidSos, test, type Backend } from '../fixtures';

const takenByAnother = "Un autre medecin vien tout juste d'etre assigner à cette consultation";

async function consultationOnBackend(backend: Backend, id: string, token: string) {
  return backend.call<{ etat: string; rapport: string; medecin: { id: string; nom: string } }>('consultation/read_one.php', { id }, token);
}

/** The patient's SOS in progress screen, opened with the tab host's timer button. */
async function openSosInProgress(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Alerte en cours' }).click();
  await expect(page.getByText('Faite scaner le code par le medecin.')).toBeVisible();
}

test.describe('the doctor\u2019s road', () => {
  let dir: string;
  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-camera-'));
  });
  test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('takes an SOS, reaches the patient, scans the patient\u2019s QR code and sends the report', async ({ backend, baseURL }) => {
    const patient = await backend.createPatient('Ines');
    const sos = await backend.createSos(patient);
    const payload = JSON.stringify({ user: Number(patient.id), consultation: Number(sos.id), code: sos.code });
    const browser = await browserFilming(await qrPng(payload), dir);
    try {
      const context = await phoneContext(browser, baseURL);
      await context.grantPermissions(['camera']);
      const page = await context.newPage();
      await page.addInitScript(() => {
        // the map link and the call leave the app: keep what they open
        (window as unknown as { opened: string[] }).opened = [];
        window.open = (url?: string | URL) => {
          (window as unknown as { opened: string[] }).opened.push(String(url));
          return null;
        };
      });
      await openConsultationsTab(page, demo.mbarga);
      await expect(sosItem(page, patient)).toContainText('Bastos');
      await expectAccessible(page, 'consultations');
      await takeSos(page, patient);

      await expect(page.getByText('Consultation Valider')).toBeVisible();
      await expect(page.getByText(patient.numero)).toBeVisible();
      const onBackend = await consultationOnBackend(backend, sos.id, patient.token);
      expect(onBackend.etat).toBe('EnCours');
      expect(onBackend.medecin.nom).toBe(demo.mbarga.nom);
      await expectAccessible(page, 'consultation valider');

      await page.getByRole('button', { name: 'Bastos' }).click();
      const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
      expect(opened).toEqual(['https://www.google.com/maps/search/?api=1&query=3.889%2C11.517']);

      // a restart keeps the doctor on the patient panel
      await page.reload();
      await page.getByRole('tab', { name: 'Consultations' }).click();
      await expect(page.getByText('Consultation Valider')).toBeVisible();

      await scanPatient(page);
      await expectAccessible(page, 'rapport de consultation');
      await writeReport(page, ['fièvre', 'T 39,5', 'paludisme', '', 'CHU de Yaoundé', 'Coartem']);
      const ended = await consultationOnBackend(backend, sos.id, patient.token);
      expect(ended.etat).toBe('terminer');
      expect(ended.rapport).toBe(
        'Symptome: fièvre #Clinique : T 39,5# Diagnostique : paludisme# Attitude# HopitalReference : # HopitalAccompagne : CHU de Yaoundé# Prescriptions : Coartem',
      );

      // the segment's host takes the pointer, not its inner tab button
      await page.locator('ion-segment-button', { hasText: 'Moi' }).click();
      await expect(page.getByText('Liste de vos Consultations traiter')).toBeVisible();
      await expect(page.getByText(`${patient.nom} ${patient.prenom}`)).toBeVisible();
      await expectAccessible(page, 'consultations, moi');
    } finally {
      await browser.close();
    }
  });

  test('a QR code of another SOS leaves the doctor on the patient panel', async ({ backend, baseURL }) => {
    const patient = await backend.createPatient('Lea');
    const sos = await backend.createSos(patient);
    const other = JSON.stringify({ user: Number(patient.id), consultation: Number(sos.id) + 1000, code: sos.code });
    const browser = await browserFilming(await qrPng(other), dir);
    try {
      const page = await (await phoneContext(browser, baseURL)).newPage();
      await openConsultationsTab(page, demo.ekwalla);
      await takeSos(page, patient);
      await expect(page.getByText('Consultation Valider')).toBeVisible();
      await page.getByRole('button', { name: 'Scaner le SOS-qrcode' }).click();
      await expect(page.getByText('Code lu')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByText('Scaner le Qr code du patient')).toBeHidden();
      await expect(page.getByText('Consultation Valider')).toBeVisible();
      await expect(page.getByText('Symptômes dominants')).toHaveCount(0);
    } finally {
      await browser.close();
    }
  });

  test('two doctors take the same SOS: exactly one gets the patient panel, the other is told', async ({ browser, backend, baseURL }) => {
    const patient = await backend.createPatient('Rose');
    const sos = await backend.createSos(patient);
    const [first, second] = await Promise.all([phoneContext(browser, baseURL), phoneContext(browser, baseURL)]);
    const pages = await Promise.all([first.newPage(), second.newPage()]);
    await Promise.all([openConsultationsTab(pages[0], demo.mbarga), openConsultationsTab(pages[1], demo.ekwalla)]);
    // both pass the first check and read the confirmation
    for (const page of pages) {
      await sosItem(page, patient).click();
      await expect(page.getByRole('button', { name: 'Accepter' })).toBeVisible();
    }
    await Promise.all(pages.map((page) => page.getByRole('button', { name: 'Accepter' }).click()));

    const outcome = async (page: Page) => {
      const panel = page.getByText('Consultation Valider');
      const refused = page.locator('ion-alert', { hasText: takenByAnother });
      await expect(panel.or(refused)).toBeVisible();
      return (await panel.isVisible()) ? 'panel' : 'refused';
    };
    const outcomes = await Promise.all(pages.map(outcome));
    expect([...outcomes].sort()).toEqual(['panel', 'refused']);

    const loser = pages[outcomes.indexOf('refused')];
    await expect(loser.locator('ion-alert')).toContainText(`${patient.nom} ${patient.prenom}`);
    await expectAccessible(loser, 'consultations, prise par un autre');
    await loser.getByRole('button', { name: 'OK' }).click();
    await expect(loser.getByText('Liste des Consultations')).toBeVisible();
    // the loser stored nothing: a restart still opens on the list
    await loser.reload();
    await loser.getByRole('tab', { name: 'Consultations' }).click();
    await expect(loser.getByText('Liste des Consultations')).toBeVisible();

    const winner = outcomes.indexOf('panel') === 0 ? demo.mbarga : demo.ekwalla;
    expect((await consultationOnBackend(backend, sos.id, patient.token)).medecin.nom).toBe(winner.nom);
    await Promise.all([first.close(), second.close()]);
  });

  test('the whole road: a paid SOS, taken, scanned from the patient\u2019s screen, reported, and ended for the patient', async ({ browser, backend, operator, baseURL }) => {
    test.setTimeout(120_000);
    const patient = await backend.createPatient('Awa');
    const [type] = await backend.consultationTypes();
    const patientContext = await phoneContext(browser, baseURL, { geolocation: bastos, permissions: ['geolocation'] });
    let doctorBrowser: Browser | undefined;
    try {
      const patientPage = await patientContext.newPage();

      // the patient sends a paid SOS
      await signInPast(patientPage, patient);
      await sendPaidSos(patientPage, operator, patient, type.nom, type.prix_matin);

      // the QR code the patient's screen draws becomes the doctor's camera picture
      await openSosInProgress(patientPage);
      const qr = patientPage.getByRole('img', { name: "Code QR de l'alerte" });
      // the refresh's indicator and the screen's opening animation may cover the code for a moment
      let picture: Buffer = Buffer.alloc(0);
      await expect.poll(async () => {
        picture = await qr.screenshot();
        return qrText(picture);
      }).toMatch(/^\{"user":.*"consultation":.*"code":"SOS.*"\}$/);
      doctorBrowser = await browserFilming(picture, dir);
      await patientPage.getByRole('button', { name: 'Fermer' }).click();

      // the doctor takes it from "Toutes"
      const doctorPage = await (await phoneContext(doctorBrowser, baseURL)).newPage();
      await openConsultationsTab(doctorPage, demo.mbarga);
      await takeSos(doctorPage, patient);
      await expect(doctorPage.getByText('Consultation Valider')).toBeVisible();

      // the patient, on the home tab, is told there, and the SOS screen then shows the doctor without telling again
      const assigned = patientPage.getByRole('alertdialog', { name: 'Medeci Assigné!' });
      await expect(assigned).toContainText(`Dr ${demo.mbarga.nom} ${demo.mbarga.prenom}`);
      await expect(assigned).toContainText(`Numero:${demo.mbarga.numero}`);
      await expectAccessible(patientPage, 'accueil, médecin assigné');
      await assigned.getByRole('button', { name: 'OK' }).click();
      await expect(assigned).toBeHidden();
      await openSosInProgress(patientPage);
      await expect(patientPage.getByText(`Médecin assigné : Dr ${demo.mbarga.nom} ${demo.mbarga.prenom}`)).toBeVisible();
      await expectAccessible(patientPage, 'alerte en cours, médecin assigné');
      await patientPage.getByRole('button', { name: 'Fermer' }).click();

      await scanAndReport(doctorPage, ['toux', 'râles', 'bronchite', '', '', 'Amoxicilline']);

      // the end too reaches the home tab, which offers a new SOS at once
      const ended = patientPage.getByRole('alertdialog', { name: 'Votre Consultation vient de se terminer !' });
      await expect(ended).toBeVisible({ timeout: 20_000 });
      await expectAccessible(patientPage, 'accueil, terminée');
      await ended.getByRole('button', { name: 'OK' }).click();
      await expect(ended).toBeHidden();
      await expect(patientPage.getByRole('button', { name: 'SOS', exact: true })).toBeVisible();
    } finally {
      await doctorBrowser?.close();
      await patientContext.close();
    }
  });
});
