import type { Page } from '@playwright/test';
import { bastos, demo, dialog, expect, expectAccessible, field, sendPaidSos, signIn, test } from '../fixtures';

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'parametre' }).click();
  await expect(page.getByText('Parametres')).toBeVisible();
  await expectAccessible(page, 'paramètres');
}

async function signOut(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByText('Déconnexion', { exact: true }).click();
  const confirm = dialog(page, 'Deconnexion!');
  await expect(confirm).toContainText('Si vous avez des SOS en cours ils seront supprimer et donc perdu');
  await confirm.getByRole('button', { name: 'Deconnexion' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(confirm).toBeHidden();
}

/** The name on the settings tab's card. */
const card = (page: Page) => page.locator('app-tab3 ion-card-title');

/** A text input of the profile, by its label. */
const profileInput = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });

test.describe('the profile', () => {
  test('unlocks, saves a new address and a new name, and the card shows the new name', async ({ page, backend }) => {
    const patient = await backend.createPatient('Clarisse');
    await backend.call('user/addUrgence.php', { id: patient.id, contact: '690000001' }, patient.token);
    await signIn(page, patient);
    await openSettings(page);
    await expect(card(page)).toHaveText(`${patient.nom} Clarisse`);
    await expect(page.locator('ion-card-subtitle')).toHaveText('Madame');

    await page.getByText('Informations', { exact: true }).click();
    await expect(profileInput(page, 'Adresse :')).toBeDisabled();
    await expectAccessible(page, 'informations, verrouillées');
    await page.getByRole('button', { name: 'Modifier' }).click();
    const save = page.getByRole('button', { name: 'Enregistrer' });
    await expect(save).toBeDisabled();
    await expectAccessible(page, 'informations');
    await profileInput(page, 'Adresse :').fill('Emana, Yaoundé');
    await save.click();
    await expect(save).toBeHidden();
    await expect(profileInput(page, 'Adresse :')).toHaveValue('Emana, Yaoundé');

    await page.getByRole('button', { name: 'Modifier' }).click();
    await profileInput(page, 'Nom :').fill('Mballa');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.getByRole('button', { name: 'Enregistrer' })).toBeHidden();
    await page.getByRole('button', { name: 'Fermer' }).click();
    await expect(card(page)).toHaveText('Mballa Clarisse');

    const stored = await backend.call<Record<string, string>>('user/read_one_by_cni.php', { cni: 'CNI' + patient.email.split('.')[1].split('@')[0] }, patient.token);
    expect(stored).toMatchObject({ nom: 'Mballa', adresse: 'Emana, Yaoundé' });
  });

  test.describe('on a 360 px phone', () => {
    test.use({ viewport: { width: 360, height: 640 } });

    test('every label is whole, and a phone written with "+" and spaces is kept as written', async ({ page, backend }) => {
      const patient = await backend.createPatient();
      await backend.call('user/addUrgence.php', { id: patient.id, contact: '690000001' }, patient.token);
      await signIn(page, patient);
      await openSettings(page);
      await page.getByText('Informations', { exact: true }).click();
      const labels = page.locator('app-information ion-input .label-text');
      await expect(labels).toHaveCount(8);
      const cut = await labels.evaluateAll((all) =>
        all.filter((label) => label.scrollWidth > label.clientWidth + 1).map((label) => label.textContent),
      );
      expect(cut).toEqual([]);
      await expect(labels.filter({ hasText: 'Lieu naissance :' })).toBeVisible();

      await page.getByRole('button', { name: 'Modifier' }).click();
      await profileInput(page, 'Telephone :').fill('+237 690 11 22 33');
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await expect(page.getByRole('button', { name: 'Enregistrer' })).toBeHidden();
      await page.getByRole('button', { name: 'Fermer' }).click();
      await expect(page.locator('app-information')).toHaveCount(0);
      await page.getByText('Informations', { exact: true }).click();
      await expect(profileInput(page, 'Telephone :')).toHaveValue('+237 690 11 22 33');
      const again = await backend.call<Record<string, string>>('user/login.php', { email: patient.email, pass: patient.password });
      expect(again['numero']).toBe('+237 690 11 22 33');
    });
  });

  test('a sixth contact leaves five, on the device and on the backend', async ({ page, backend }) => {
    const patient = await backend.createPatient();
    const numbers = ['690000001', '690000002', '690000003', '690000004', '690000005'];
    for (const contact of numbers) await backend.call('user/addUrgence.php', { id: patient.id, contact }, patient.token);
    await signIn(page, patient);
    await openSettings(page);
    await page.getByText('Informations', { exact: true }).click();
    const add = page.getByRole('button', { name: "Contact d'urgence (déja 5/5)" });
    await add.click();
    const prompt = dialog(page, 'Contact Urgence!');
    await prompt.locator('input[placeholder="Entrer un contacte d\'urgence"]').fill('690000006');
    await prompt.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByText('690000006')).toBeVisible();
    await expect(page.getByText('690000001')).toBeHidden();
    await expect(add).toBeVisible();
    await expectAccessible(page, 'informations, contacts');

    const again = await backend.call<{ contact: { numero: string }[] }>('user/login.php', { email: patient.email, pass: patient.password });
    expect(again.contact.map((c) => c.numero)).toEqual([...numbers.slice(1), '690000006']);
  });
});

test.describe('signing out', () => {
  test.use({ permissions: ['geolocation'], geolocation: bastos });

  test('with an SOS in progress, the SOS is deleted on the backend', async ({ page, backend, operator }) => {
    const patient = await backend.createPatient();
    await backend.call('user/addUrgence.php', { id: patient.id, contact: '690000001' }, patient.token);
    const [type] = await backend.consultationTypes();
    const doctor = await backend.signIn(demo.ekwalla);
    const openFor = async () =>
      (await backend.call<{ records: { user: { id: string } }[] }>('consultation/readEnCours.php', {}, doctor.token)).records
        .filter((sos) => sos.user.id === patient.id).length;

    await signIn(page, patient);
    await sendPaidSos(page, operator, patient, type.nom, type.prix_matin);
    expect(await openFor()).toBe(1);
    await signOut(page);
    await expect.poll(openFor).toBe(0);
  });

  test('a doctor who started signed in signs out, and the next patient gets a tab host of her own', async ({ page }) => {
    // both have emergency contacts: no reminder comes between the steps
    await signIn(page, demo.ekwalla);
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Consultations' })).toBeVisible();
    await signOut(page);

    await field(page, 'Login').fill(demo.awa.email);
    await field(page, 'Mot de pass').fill(demo.awa.password);
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await openSettings(page);
    await expect(card(page)).toHaveText('Ngono Awa');
    await expect(page.getByRole('tab', { name: 'parametre' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Consultations' })).toHaveCount(0);
    await expect(page.locator('ion-tab-button', { hasText: 'Consultations' })).toHaveCount(0);
  });
});

test.describe('the tutorial and the about page', () => {
  test('open from the settings and close back onto them; the video is fetched only then', async ({ page }) => {
    const videoRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('tutoriel.webm')) videoRequests.push(request.url());
    });
    await signIn(page, demo.awa);
    await openSettings(page);
    expect(videoRequests).toEqual([]);

    await page.getByText('Tutoriel', { exact: true }).click();
    await expect(page.getByText('Tutoriels')).toBeVisible();
    await expect(page.getByText("Envoyer un SOS et se faire consulter en moins d'une heure à domicile")).toBeVisible();
    const duration = await page.locator('video').first().evaluate(
      (video: HTMLVideoElement) =>
        new Promise<number>((resolve) => {
          if (video.readyState >= 1) resolve(video.duration);
          else video.addEventListener('loadedmetadata', () => resolve(video.duration), { once: true });
        }),
    );
    expect(duration).toBeGreaterThan(5);
    await expectAccessible(page, 'tutoriel');
    expect(videoRequests.length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Fermer' }).click();
    await expect(page.getByText('Tutoriels')).toBeHidden();

    await page.getByText('Apropos', { exact: true }).click();
    await expect(page.getByText('Á Propos')).toBeVisible();
    await expect(page.getByText('Version 1.1.10')).toBeVisible();
    await expectAccessible(page, 'à propos');
    await page.getByRole('button', { name: 'Fermer' }).click();
    await expect(page.getByText('Á Propos')).toBeHidden();
    await expect(card(page)).toHaveText('Ngono Awa');
  });

  test('the account page is reached by its route only', async ({ page }) => {
    await signIn(page, demo.awa);
    // a page load starts the app at the tab host: the route is followed from inside the app
    await page.evaluate(() => {
      history.pushState({}, '', '/compte');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    await expect(page.getByText('Compte(s)')).toBeVisible();
    await expect(page.getByText('Utlisateur : User name')).toHaveCount(2);
    await expectAccessible(page, 'compte');
    await page.getByRole('button', { name: 'Fermer' }).click();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
  });
});
