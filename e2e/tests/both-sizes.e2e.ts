// The screens of a day's use at both phone sizes the app is tried on, 360×640 and 390×844: the
// accessibility scan finds nothing on any of them, the doctor's empty list and own list included.
import { openConsultationsTab } from '../doctor-steps';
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
