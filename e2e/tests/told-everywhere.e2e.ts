// The patient of an SOS under way is told where things stand on whatever screen is shown: a
// doctor taking the SOS and the report that ends it reach the booklet tab and the home tab
// without the SOS in progress screen being opened.
import { bastos, demo, dialog, expect, expectAccessible, sendPaidSos, signIn, test } from '../fixtures';

test.describe('an SOS under way, its screen closed', () => {
  test.use({ permissions: ['geolocation'], geolocation: bastos });

  test('the patient is told of the doctor and of the end on the tab shown, and the home tab names the doctor meanwhile', async ({ page, backend, operator }) => {
    const patient = await backend.createPatient('Partout');
    await backend.call('user/addUrgence.php', { id: patient.id, contact: '690000003' }, patient.token);
    const [type] = await backend.consultationTypes();
    await signIn(page, patient);
    await sendPaidSos(page, operator, patient, type.nom, type.prix_matin);
    await page.getByRole('tab', { name: 'Carnet' }).click();
    await expect(page.getByText('Carnet de santé')).toBeInViewport();

    const sos = (await backend.call<{ records: { id: string }[] }>('consultation/readForUser.php', { user: patient.id }, patient.token)).records[0];
    const doctor = await backend.signIn(demo.ekwalla);
    const medecin = await backend.call<{ id: string }>('medecin/readByUser.php', { user: doctor.id }, doctor.token);
    await backend.call('consultation/update.php', { id: sos.id, medecin: medecin.id, etat: 'EnCours' }, doctor.token);

    const assigne = dialog(page, 'Medeci Assigné!');
    await expect(assigne).toContainText(`Dr ${demo.ekwalla.nom}`, { timeout: 20_000 });
    await expect(assigne.getByRole('button', { name: 'Appeler le médecin' })).toBeVisible();
    await expectAccessible(page, 'carnet, médecin assigné');
    await assigne.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('tab', { name: 'Accueil' }).click();
    await expect(page.getByText(`Un médecin a pris votre SOS : Dr ${demo.ekwalla.nom}`)).toBeVisible();
    await expectAccessible(page, 'accueil, médecin assigné');

    await backend.call('consultation/update.php', { id: sos.id, rapport: 'Symptome: toux #Clinique : râles', etat: 'terminer' }, doctor.token);
    const fin = dialog(page, 'Votre Consultation vient de se terminer !');
    await expect(fin).toBeVisible({ timeout: 20_000 });
    await fin.getByRole('button', { name: 'OK' }).press('Enter');
    await expect(fin).toBeHidden();
    // the SOS button is back at once, without opening the ended SOS's screen
    await expect(page.getByRole('button', { name: 'SOS', exact: true })).toBeVisible();
    await expect(page.getByText('Un médecin a pris votre SOS')).toBeHidden();
  });
});
