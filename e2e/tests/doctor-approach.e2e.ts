// The doctor on his way, on two phones: the doctor's open list tells how far each SOS is and
// how long it has waited; once he has taken the patient's SOS, her screen tells how far he is
// as he moves and when he may be there, then that he has arrived; after his report the
// booklet's report view keeps the SOS's steps with their times.
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openOwnBooklet } from '../booklet-steps';
import { qrPng } from '../fake-camera.js';
import { browserFilming, phoneContext, scanAndReport, signInPast, sosItem, takeSos } from '../doctor-steps';
import { bastos, demo, expect, expectAccessible, sendPaidSos, test } from '../fixtures';

/** A place this many km north of the patient's SOS (Bastos). */
const north = (km: number) => ({ latitude: bastos.latitude + km / 111.195, longitude: bastos.longitude });
/** The doctor's phone shares at most every 15 s: a new distance shows within twice that. */
const SHARED = { timeout: 35_000 };

/**
 * Both helpers return lazy locators: nothing is looked up until an expectation runs, so one call
 * follows the element through every later change of the screen.
 */
const statusLine = (page: Page) => page.locator('.etat-sos');
const approach = (page: Page) => page.locator('.approche');

test.describe('the doctor on his way', () => {
  // Set afresh before each test and removed after it; browserFilming is handed it along with the
  // QR picture.
  let dir: string;
  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-camera-'));
  });
  test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('the patient sees the doctor come closer, then arrive; the booklet keeps the SOS\u2019s steps', async ({ browser, backend, operator, baseURL }) => {
    // The two waits under SHARED may alone take 70 s, before signing in, paying, scanning and
    // reporting on two phones are counted.
    test.setTimeout(150_000);
    const patient = await backend.createPatient('Solange');
    const [type] = await backend.consultationTypes();
    const patientContext = await phoneContext(browser, baseURL, { geolocation: bastos, permissions: ['geolocation'] });
    // Declared outside the try so that finally can reach it. It stays undefined until the SOS
    // exists, because the camera's picture is made from the SOS's id and code.
    let doctorBrowser: Awaited<ReturnType<typeof browserFilming>> | undefined;
    try {
      const patientPage = await patientContext.newPage();
      await signInPast(patientPage, patient);
      await sendPaidSos(patientPage, operator, patient, type.nom, type.prix_matin);
      // The SOS was sent through the screen, so its id and code are read back from the backend.
      // The patient was created for this test, which makes the first record hers.
      const [sos] = (await backend.call<{ records: { id: string; code: string }[] }>(
        'consultation/readForUser.php', { user: patient.id }, patient.token)).records;
      // The backend gives ids as strings; Number puts them into the QR code as JSON numbers, "12"
      // becoming 12.
      const payload = JSON.stringify({ user: Number(patient.id), consultation: Number(sos.id), code: sos.code });

      // the doctor's phone films the patient's QR code, and is 2.4 km north of her
      doctorBrowser = await browserFilming(await qrPng(payload), dir);
      const doctorContext = await phoneContext(doctorBrowser, baseURL);
      await doctorContext.grantPermissions(['camera', 'geolocation']);
      // Set before the page opens, so the first position the app can read is already 2.4 km away.
      await doctorContext.setGeolocation(north(2.4));
      const doctor = await doctorContext.newPage();
      await signInPast(doctor, demo.mbarga);
      await doctor.getByRole('tab', { name: 'Consultations' }).click();
      await expect(sosItem(doctor, patient)).toContainText('à 2,4 km');
      // Either wording passes, since the minutes waited depend on how long the steps before took.
      await expect(sosItem(doctor, patient)).toContainText(/en attente depuis (moins d'une minute|\d+ min)/);
      await doctor.getByRole('radio', { name: "Les plus proches d'abord" }).click();
      await expect(doctor.getByRole('radio', { name: "Les plus proches d'abord" })).toHaveAttribute('aria-checked', 'true');
      await expectAccessible(doctor, 'consultations with distances');

      // Her SOS screen is opened before the doctor accepts, so that the waiting status is seen
      // first and the changes then arrive on a screen already open.
      await patientPage.getByRole('button', { name: 'Alerte en cours' }).click();
      await expect(statusLine(patientPage)).toHaveText(/En attente d'un médecin/);

      await takeSos(doctor, patient);
      await expect(doctor.getByText('Votre position est partagée avec le patient.')).toBeVisible();
      await expectAccessible(doctor, 'consultation valider, position shared');
      const assigned = patientPage.getByRole('alertdialog', { name: 'Medeci Assigné!' });
      await assigned.getByRole('button', { name: 'OK' }).click();
      await expect(approach(patientPage)).toContainText(`Dr ${demo.mbarga.nom} est à 2,4 km`, SHARED);
      await expect(approach(patientPage)).toContainText(/arrivée estimée vers \d{1,2} h \d{2}/);
      // With Bastos at latitude 3.889, north(2.4) adds 2.4 / 111.195, about 0.0216, and gives
      // about 3.9106: hence 3.91 followed by free digits. %2C is the encoded comma before the
      // unchanged longitude.
      await expect(approach(patientPage).getByRole('link', { name: 'Voir la position du médecin sur la carte' }))
        .toHaveAttribute('href', /query=3\.91\d*%2C11\.517/);
      await expectAccessible(patientPage, 'SOS in progress with the doctor on his way');

      // Below a kilometre the distance is expected in metres: 0.8 km reads "800 m".
      await doctorContext.setGeolocation(north(0.8));
      await expect(approach(patientPage)).toContainText(`Dr ${demo.mbarga.nom} est à 800 m`, SHARED);

      // The arrival comes from this button and not from the distance: the doctor's phone still
      // stands 800 m away.
      await doctor.getByRole('button', { name: 'Je suis arrivé' }).click();
      await expect(doctor.getByText(/Arrivée signalée au patient à \d{1,2} h \d{2}/)).toBeVisible();
      await expect(statusLine(patientPage)).toContainText(/Le médecin est arrivé à \d{1,2} h \d{2}/, { timeout: 10_000 });
      await expect(approach(patientPage)).toHaveCount(0);
      // Given an array, toHaveText checks the number and the order of the items too: three steps,
      // with no report among them yet.
      await expect(patientPage.locator('app-sos-timeline li')).toHaveText([
        /SOS envoyé/, new RegExp(`Pris en charge par Dr ${demo.mbarga.nom}`), /Médecin arrivé/,
      ]);
      await expectAccessible(patientPage, 'SOS in progress, the doctor arrived');

      await scanAndReport(doctor, ['fièvre', '', '', '', '', '']);
      const ended = patientPage.getByRole('alertdialog', { name: 'Votre Consultation vient de se terminer !' });
      await ended.getByRole('button', { name: 'OK' }).click();
      const timeline = await openOwnBooklet(patientPage, 2);
      await timeline.getByRole('button', { name: 'Lire Rapport' }).click();
      const steps = patientPage.locator('app-rapport app-sos-timeline li');
      await expect(steps).toHaveText([/SOS envoyé/, /Pris en charge par Dr/, /Médecin arrivé/, /Rapport écrit/]);
      // all() does not wait for elements. The expectation above has already settled the list at
      // four steps, so the loop cannot pass by running over an empty one.
      for (const step of await steps.all()) await expect(step).toContainText(/\d{1,2} h \d{2}/);
      await expectAccessible(patientPage, 'report with the SOS steps');
    } finally {
      // The patient's context belongs to the shared browser, so just the context is closed; the
      // doctor's browser was started here and is closed whole, if the test got as far as starting
      // it.
      await patientContext.close();
      await doctorBrowser?.close();
    }
  });
});
