// The dispatch channel on the phones: a doctor with the consultations tab open sees a
// patient's new SOS appear without touching the screen, takes it, and the patient's SOS in
// progress screen names the doctor at once while the other doctor's list loses it; a doctor
// on another tab is told by a count on the "Consultations" tab.
import type { Page } from '@playwright/test';
import { openConsultationsTab, phoneContext, signInPast, sosItem, takeSos } from '../doctor-steps';
import { bastos, demo, expect, expectAccessible, sendPaidSos, test } from '../fixtures';

/** Well under the fallback polls (15 s for the list, 10 s for the patient's screen): only the channel is this quick. */
const PUSHED = { timeout: 5_000 };

/** The line of the SOS in progress screen that says where the SOS stands. */
const statusLine = (page: Page) => page.locator('.etat-sos');

test.describe('live dispatch', () => {
  test('a new SOS reaches the doctors\u2019 open lists, and the patient learns at once who is coming', async ({ browser, backend, operator, baseURL }) => {
    test.setTimeout(120_000);
    const patient = await backend.createPatient('Grace');
    const [type] = await backend.consultationTypes();
    const patientContext = await phoneContext(browser, baseURL, { geolocation: bastos, permissions: ['geolocation'] });
    const [firstDoctor, secondDoctor] = await Promise.all([phoneContext(browser, baseURL), phoneContext(browser, baseURL)]);
    try {
      const [mbarga, ekwalla, patientPage] = await Promise.all([firstDoctor.newPage(), secondDoctor.newPage(), patientContext.newPage()]);
      await Promise.all([openConsultationsTab(mbarga, demo.mbarga), openConsultationsTab(ekwalla, demo.ekwalla)]);
      await signInPast(patientPage, patient);

      await sendPaidSos(patientPage, operator, patient, type.nom, type.prix_matin);
      // nobody touches the doctors' screens
      await expect(sosItem(mbarga, patient)).toBeVisible(PUSHED);
      await expect(sosItem(ekwalla, patient)).toBeVisible(PUSHED);
      await expect(sosItem(mbarga, patient)).toContainText(type.nom);

      await patientPage.getByRole('button', { name: 'Alerte en cours' }).click();
      await expect(statusLine(patientPage)).toHaveText(/En attente d'un médecin/);

      await takeSos(mbarga, patient);
      await expect(mbarga.getByText('Consultation Valider')).toBeVisible();
      await expect(statusLine(patientPage)).toContainText(`Dr ${demo.mbarga.nom} ${demo.mbarga.prenom}`, PUSHED);
      const assigned = patientPage.getByRole('alertdialog', { name: 'Medeci Assigné!' });
      await expect(assigned).toContainText(`Numero:${demo.mbarga.numero}`);
      await assigned.getByRole('button', { name: 'OK' }).click();
      // closed, the alert leaves the QR code and the doctor in view
      await expect(patientPage.getByRole('img', { name: "Code QR de l'alerte" })).toBeVisible();
      await expect(statusLine(patientPage).getByRole('button', { name: 'Appeler le médecin' })).toBeVisible();
      await expectAccessible(patientPage, 'SOS in progress with the doctor assigned');
      await expect(sosItem(ekwalla, patient)).toHaveCount(0, PUSHED);
    } finally {
      await Promise.all([firstDoctor.close(), secondDoctor.close(), patientContext.close()]);
    }
  });

  test('a doctor on another tab sees the count of new SOS on "Consultations", cleared when the tab is shown', async ({ page, backend }) => {
    const patient = await backend.createPatient('Sandrine');
    // free: a doctor who holds an SOS (an earlier road's) hears and counts nothing
    await backend.endHeldSos(demo.ekwalla);
    await openConsultationsTab(page, demo.ekwalla);
    const home = page.getByRole('tab', { name: 'Accueil' });
    await home.click();
    // the switch is over (an SOS that comes while "Consultations" is still shown is not new to the doctor)
    await expect(home).toHaveAttribute('aria-selected', 'true');
    await backend.createSos(patient);
    await backend.createSos(await backend.createPatient('Judith'));
    const tab = page.locator('ion-tab-button', { hasText: 'Consultations' });
    await expect(tab).toContainText('2 nouveaux SOS', PUSHED);
    await expectAccessible(page, 'home tab with the count of new SOS');
    await page.getByRole('tab', { name: 'Consultations' }).click();
    await expect(sosItem(page, patient)).toBeVisible();
    await expect(tab).not.toContainText('nouveau');
  });
});
