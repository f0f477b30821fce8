// Every screen at 200 % text: the words whole, nothing cut, the labels above their values.
import type { Locator } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserFilming, phoneContext, scanPatient, signInPast, takeSos } from '../doctor-steps';
import { qrPng } from '../fake-camera.js';
import { bastos, demo, dialog, expect, field, sendPaidSos, signIn, test } from '../fixtures';
import { expectReachedWhole, expectReadableAtLargeText, useLargeText } from '../large-text';

test.describe('at 200 % text', () => {
  test.use({ permissions: ['geolocation'], geolocation: bastos });

  test.beforeEach(async ({ page }) => {
    await useLargeText(page);
  });

  test('the screens before signing in', async ({ page }) => {
    await page.goto('/login');
    await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    await expectReadableAtLargeText(page, 'connexion');
    await page.getByRole('link', { name: 'Inscription' }).click();
    await expect(field(page, 'Nom')).toBeVisible();
    await expectReadableAtLargeText(page, 'inscription');
    await page.goto('/login');
    await page.getByText('mot de pass oublier ?').click();
    await expect(page.getByText('Mot de passe Oublié')).toBeVisible();
    await expectReadableAtLargeText(page, 'mot de passe oublié');
  });

  test('the SOS screen keeps the name whole, the labels above their values and "SOS" inside its button', async ({ page, backend }) => {
    const [type] = await backend.consultationTypes();
    await signIn(page, demo.awa);
    const sos = page.getByRole('button', { name: 'SOS', exact: true });
    await expect(sos).toBeVisible();
    await expectReadableAtLargeText(page, 'accueil');

    await sos.click();
    await expect(page.getByRole('heading', { name: 'à votre position actuelle : proche de Bastos' })).toBeVisible({ timeout: 15_000 });
    const name = page.getByRole('heading', { name: 'Nom: Ngono Awa' });
    const card = page.locator('app-alert ion-card');
    const [nameBox, cardBox] = [(await name.boundingBox())!, (await card.boundingBox())!];
    expect(nameBox.width, 'the name takes most of the card').toBeGreaterThan(cardBox.width / 2);
    await expect(page.getByRole('button', { name: 'SOS familial' })).toBeInViewport();
    await expectReadableAtLargeText(page, 'SOS');

    await page.locator('ion-select').click();
    await page.getByRole('radio', { name: type.nom }).click();
    await expect(page.getByText(`Total :${type.prix_matin} XAF`)).toBeVisible();
    await expectReadableAtLargeText(page, 'SOS, type choisi');
  });

  test.describe('on a 360 × 640 phone', () => {
    test.use({ viewport: { width: 360, height: 640 } });

    test('"Valider", the call button and the whole QR code are reached, none covered', async ({ page, backend, operator }) => {
      const patient = await backend.createPatient('Petit');
      await backend.call('user/addUrgence.php', { id: patient.id, contact: '690000004' }, patient.token);
      const [type] = await backend.consultationTypes();
      await signIn(page, patient);
      await page.getByRole('button', { name: 'SOS', exact: true }).click();
      await page.locator('ion-select').click();
      await page.getByRole('radio', { name: type.nom }).click();
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      await expectReachedWhole(page.getByRole('button', { name: 'Valider', exact: true }));
      await expectReachedWhole(page.getByRole('button', { name: 'Appeler le 112' }));
      await page.getByRole('button', { name: 'Valider', exact: true }).click();
      const payment = dialog(page, 'Veuillez effectuer le paiement avant pour valider la consultation !');
      await expect(payment).toBeVisible();
      await expectReadableAtLargeText(page, 'SOS, paiement');
      await operator.confirm(await operator.waitForIntent(patient.numero, Number(type.prix_matin)));
      await dialog(page, 'Paiement effectuer').getByRole('button', { name: 'Envoyer Mon SOS' }).click();
      await page.getByRole('button', { name: 'Alerte en cours' }).click();
      await expect(page.getByText('Faite scaner le code par le medecin.')).toBeVisible();
      await expectReachedWhole(page.getByRole('img', { name: "Code QR de l'alerte" }));
      await expectReachedWhole(page.getByRole('button', { name: 'Supprimer Alerte !' }));
      await expectReadableAtLargeText(page, 'alerte en cours, 360');
    });
  });

  for (const viewport of [{ width: 360, height: 640 }, { width: 390, height: 844 }]) {
    test.describe(`on a ${viewport.width} × ${viewport.height} phone`, () => {
      test.use({ viewport });

      test('the doctor\u2019s tabs and the time of a waiting SOS are whole', async ({ page, backend }) => {
        const patient = await backend.createPatient('Horaire');
        await backend.createSos(patient);
        await signIn(page, demo.ekwalla);
        for (const name of ['Accueil', 'Carnet', 'Consultations', 'parametre']) await expectReachedWhole(page.getByRole('tab', { name }));
        await expectReadableAtLargeText(page, `accueil du médecin, ${viewport.width}`);
        await page.getByRole('tab', { name: 'Consultations' }).click();
        const waiting = page.getByRole('button', { name: new RegExp(patient.nom) });
        await expectReachedWhole(waiting);
        await expectReadableAtLargeText(page, `liste des consultations, ${viewport.width}`);
      });
    });
  }

  test('the booklet, settings, profile, tutorial, about and help screens', async ({ page }) => {
    await signIn(page, demo.awa);
    await page.getByRole('tab', { name: 'Carnet' }).click();
    await expect(page.getByText('Carnet de santé')).toBeInViewport();
    await expectReadableAtLargeText(page, 'carnet');

    await page.getByRole('tab', { name: 'parametre' }).click();
    await expect(page.getByText('Parametres')).toBeVisible();
    await expectReadableAtLargeText(page, 'paramètres');
    for (const [entry, title] of [['Informations', 'Informations'], ['Tutoriel', 'Tutoriels'], ['Apropos', 'Á Propos']]) {
      await page.getByText(entry, { exact: true }).click();
      await expect(page.locator('ion-title', { hasText: title })).toBeVisible();
      await expectReadableAtLargeText(page, title);
      await page.getByRole('button', { name: 'Fermer' }).click();
      await expect(page.locator('ion-title', { hasText: title })).toBeHidden();
    }

    await page.getByRole('tab', { name: 'Accueil' }).click();
    await field(page, 'Numero de carte').fill('998877665');
    await page.getByRole('button', { name: 'Rechercher cette personne' }).click();
    await expect(page.getByText('Aider: Essomba')).toBeVisible();
    await expectReadableAtLargeText(page, "aider quelqu'un");
  });

  test('the SOS in progress screen and the doctor\u2019s list and panel', async ({ page, browser, backend, operator, baseURL }) => {
    const patient = await backend.createPatient('Ariane');
    await backend.call('user/addUrgence.php', { id: patient.id, contact: '690000001' }, patient.token);
    const [type] = await backend.consultationTypes();
    await signIn(page, patient);
    await sendPaidSos(page, operator, patient, type.nom, type.prix_matin);
    await page.getByRole('button', { name: 'Alerte en cours' }).click();
    await expect(page.getByText('Faite scaner le code par le medecin.')).toBeVisible();
    await expectReadableAtLargeText(page, 'alerte en cours');

    const doctorContext = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    try {
      const doctorPage = await doctorContext.newPage();
      await useLargeText(doctorPage);
      await signIn(doctorPage, demo.ekwalla);
      await doctorPage.getByRole('tab', { name: 'Consultations' }).click();
      await expect(doctorPage.getByText('Liste des Consultations')).toBeVisible();
      await expectReadableAtLargeText(doctorPage, 'consultations');
      await takeSos(doctorPage, patient);
      await expect(doctorPage.getByText('Consultation Valider')).toBeVisible();
      await expectReadableAtLargeText(doctorPage, 'consultation valider');
      await expect(dialog(page, 'Medeci Assigné!')).toBeVisible({ timeout: 15_000 });
      await expectReadableAtLargeText(page, 'alerte en cours, médecin assigné');
    } finally {
      await doctorContext.close();
    }
  });

  test('the booklet\u2019s slides, the form editor and a report', async ({ page, backend }) => {
    const patient = await backend.createPatient('Prisca');
    await backend.endedConsultation(patient, 'Symptome: toux #Clinique : râles# Diagnostique : bronchite');
    await signInPast(page, patient);
    await page.getByRole('tab', { name: 'Carnet' }).click();
    const slides = page.locator('app-tab2 swiper-container');
    const slideTo = (index: number) =>
      slides.evaluate((el, i) => (el as unknown as { swiper: { slideTo(i: number, speed: number): void } }).swiper.slideTo(i, 0), index);
    const active: Locator = slides.locator('swiper-slide.swiper-slide-active');

    await expect(page.getByText('Carnet de santé')).toBeInViewport();
    await slideTo(1);
    await expect(active.getByRole('button', { name: 'Modifier Mes Informations' })).toBeVisible();
    await expectReadableAtLargeText(page, 'carnet, fiche');
    await active.getByRole('button', { name: 'Modifier Mes Informations' }).click();
    await expect(page.locator('app-questionfiche').getByText('Groupe sanguin').first()).toBeVisible();
    await expectReadableAtLargeText(page, 'ma fiche');
    await page.getByRole('button', { name: 'Fermer la fiche' }).click();
    await expect(page.locator('app-questionfiche')).toHaveCount(0);

    await slideTo(2);
    await active.getByRole('button', { name: 'Lire Rapport' }).first().click();
    await expect(page.locator('app-rapport [data-testid="rapport"]')).toBeVisible();
    await expectReadableAtLargeText(page, 'rapport');
  });

  test('the doctor\u2019s report form and the scanned patient\u2019s booklet', async ({ backend, baseURL }) => {
    test.setTimeout(90_000);
    const dir = mkdtempSync(join(tmpdir(), 'orvane-camera-'));
    const patient = await backend.createPatient('Nelly');
    const sos = await backend.createSos(patient);
    const payload = JSON.stringify({ user: Number(patient.id), consultation: Number(sos.id), code: sos.code });
    const doctorBrowser = await browserFilming(await qrPng(payload), dir);
    try {
      const doctorPage = await (await phoneContext(doctorBrowser, baseURL)).newPage();
      await useLargeText(doctorPage);
      await signInPast(doctorPage, demo.mbarga);
      await doctorPage.getByRole('tab', { name: 'Consultations' }).click();
      await takeSos(doctorPage, patient);
      await scanPatient(doctorPage);
      await expectReadableAtLargeText(doctorPage, 'rapport de consultation');
      await doctorPage.getByRole('button', { name: 'Carnet du patient' }).click();
      await expect(doctorPage.locator('app-carnetpatient [data-page="cover"]')).toBeVisible();
      await expectReadableAtLargeText(doctorPage, 'carnet du patient');
    } finally {
      await doctorBrowser.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
