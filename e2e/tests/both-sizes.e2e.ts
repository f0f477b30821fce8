// The screens of a day's use at both phone sizes the app is tried on, 360×640 and 390×844: the
// accessibility scan finds nothing on any of them, the doctor's empty list and own list included,
// nor on the scanner once it has read a code.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserFilming, openConsultationsTab, phoneContext, takeSos } from '../doctor-steps';
import { qrPng } from '../fake-camera.js';
import { demo, expect, expectAccessible, test } from '../fixtures';

const sizes = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

for (const viewport of sizes) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    // the open list's answer is routed by the page, which a service worker's own fetch would pass by
    test.use({ viewport, serviceWorkers: 'block' });

    test('the settings, profile, about, tutorial and the doctor\u2019s lists pass the scan', async ({ page, backend }) => {
      const patient = await backend.createPatient('Tailles');
      // the doctor's own list holds a finished consultation
      await backend.endedConsultation(patient, 'Symptome: toux #Clinique : râles# Diagnostique : bronchite');
      // the open list answers empty, whatever other roads left open
      await page.route('**/api/web/consultation/readEnCours.php**', (route) => route.fulfill({ json: { records: [] } }));
      await openConsultationsTab(page, demo.ekwalla);
      await expect(page.getByText('Aucun SOS en attente')).toBeVisible();
      await expectAccessible(page, `consultations, liste vide, ${viewport.width}`);
      await page.locator('ion-segment-button', { hasText: 'Moi' }).click();
      await expect(page.getByText('Liste de vos Consultations traiter')).toBeVisible();
      await expect(page.getByText(`${patient.nom} ${patient.prenom}`)).toBeVisible();
      await expectAccessible(page, `consultations, moi, ${viewport.width}`);

      await page.getByRole('tab', { name: 'parametre' }).click();
      await expect(page.getByText('Parametres')).toBeVisible();
      await expectAccessible(page, `paramètres, ${viewport.width}`);
      for (const [entry, title] of [['Informations', 'Informations'], ['Tutoriel', 'Tutoriels'], ['Apropos', 'Á Propos']]) {
        await page.getByText(entry, { exact: true }).click();
        await expect(page.locator('ion-title', { hasText: title })).toBeVisible();
        await expectAccessible(page, `${title}, ${viewport.width}`);
        await page.getByRole('button', { name: 'Fermer' }).click();
        await expect(page.locator('ion-title', { hasText: title })).toBeHidden();
      }
    });
  });
}

test.describe('the scanner', () => {
  let dir: string;
  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-camera-'));
  });
  test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('"Code lu" passes the scan at both sizes', async ({ backend, baseURL }) => {
    const patient = await backend.createPatient('Lu');
    const sos = await backend.createSos(patient);
    const browser = await browserFilming(await qrPng(JSON.stringify({ user: Number(patient.id), consultation: Number(sos.id), code: sos.code })), dir);
    try {
      const context = await phoneContext(browser, baseURL);
      await context.grantPermissions(['camera']);
      const page = await context.newPage();
      // "Code lu" shows for the half second of a timer, then the screen closes: while held, a
      // timer of half a second waits for the road to let it go
      await page.addInitScript(() => {
        const page = window as unknown as { holdHalfSeconds: boolean; letGo: () => void };
        const setTimer = window.setTimeout.bind(window);
        const held: (() => void)[] = [];
        page.holdHalfSeconds = false;
        page.letGo = () => {
          page.holdHalfSeconds = false;
          for (const run of held.splice(0)) run();
        };
        window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
          if (ms !== 500 || !page.holdHalfSeconds) return setTimer(handler, ms, ...args);
          held.push(() => setTimer(handler, 0, ...args));
          return 0;
        }) as typeof window.setTimeout;
      });
      await openConsultationsTab(page, demo.ekwalla);
      await takeSos(page, patient);
      await page.evaluate(() => ((window as unknown as { holdHalfSeconds: boolean }).holdHalfSeconds = true));
      await page.getByRole('button', { name: 'Scaner le SOS-qrcode' }).click();
      const read = page.getByText('Code lu');
      await expect(read).toBeVisible({ timeout: 20_000 });
      for (const viewport of sizes) {
        await page.setViewportSize(viewport);
        await expectAccessible(page, `scanner, code lu, ${viewport.width}`);
      }
      await expect(read).toBeVisible();
      await page.evaluate(() => (window as unknown as { letGo: () => void }).letGo());
      await expect(read).toBeHidden();
      await expect(page.getByText('Symptômes dominants')).toBeVisible();
    } finally {
      await browser.close();
    }
  });
});
