// The health booklet: the patient's own booklet tab with the form editor, and the booklet of a
// scanned patient that the doctor opens from the report form, down to the patient reading the
// doctor's report in the own booklet.
import { type APIRequestContext, type CDPSession, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  browserFilming, openConsultationsTab, phoneContext, scanPatient, signInPast, takeSos, writeReport,
} from '../doctor-steps';
import { openOwnBooklet, swipeLeft } from '../booklet-steps';
import { qrPng } from '../fake-camera.js';
import { demo, expect, expectAccessible, test, type Backend, type SignedInAccount } from '../fixtures';

/** Whether the element lies whole inside its book page and inside the screen, so that it can be read. */
async function wholeOnPage(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const page = element.closest('.page')!.getBoundingClientRect();
    return box.height > 0 && box.top >= page.top - 1 && box.bottom <= page.bottom + 1 && box.bottom <= window.innerHeight + 1;
  });
}

/**
 * The box of the booklet's page that the reader has in front of them: the book shows one page at a
 * time and hides the others (while a page turns, two show, and the caller tries again).
 */
async function pageInView(booklet: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const shown = booklet.locator('[data-page]').filter({ visible: true });
  await expect(shown).toHaveCount(1, { timeout: 2000 });
  return (await shown.boundingBox())!;
}

/** A finger dragged from one point to another; fast enough, across, it is a swipe. */
async function drag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, steps = 6): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}


/** Chooses an answer in a question's action-sheet picker. */
async function choose(page: Page, question: Locator, answer: string): Promise<void> {
  await question.locator('ion-select').first().click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('radio', { name: answer, exact: true }).click();
  await expect(sheet).toBeHidden();
}

/** The text of a report view, with its line breaks. */
async function reportShown(page: Page): Promise<string> {
  const report = page.locator('app-rapport [data-testid="rapport"]');
  await expect(report).toBeVisible();
  return (await report.textContent()) ?? '';
}

interface FormItem {
  designation: string;
  reponse_possible: string[];
  reponse: string;
  sous_question?: FormItem[];
}

/** Answers every question of the patient's form, the free ones at length: the form pages run long. */
async function answerAtLength(request: APIRequestContext, backend: Backend, patient: SignedInAccount): Promise<void> {
  const items = await backend.call<FormItem[]>('rep_fiche/res.php', { fiche: patient.fiche }, patient.token);
  const long = 'une réponse longue, écrite avec soin par la patiente. '.repeat(3).trim();
  const answer = (item: FormItem): FormItem => ({
    ...item,
    reponse: item.reponse_possible[0] === '' ? long : item.reponse_possible.includes('Oui') ? 'Oui' : item.reponse_possible[0],
    ...(item.sous_question ? { sous_question: item.sous_question.map(answer) } : {}),
  });
  const saved = await request.post('/api/web/user/updateFiche.php', {
    form: { fiche: JSON.stringify(items.map(answer)), ficheName: patient.fiche },
    headers: { Authorization: `Bearer ${patient.token}` },
  });
  expect(saved.ok()).toBe(true);
}

test.describe('the scanned patient\u2019s booklet on a 360 × 640 phone', () => {
  test('every page can be read to its end, by finger or wheel, and a swipe across turns the page', async ({ backend, baseURL, request }) => {
    test.setTimeout(120_000);
    const dir = mkdtempSync(join(tmpdir(), 'orvane-camera-'));
    const patient = await backend.createPatient('Odile');
    await answerAtLength(request, backend, patient);
    const longReport = Array.from({ length: 30 }, (_, i) => `Ligne ${i + 1} du compte rendu`).join('#') + '#Fin du rapport';
    const earlier = await backend.endedConsultation(patient, longReport);
    const sos = await backend.createSos(patient);
    const payload = JSON.stringify({ user: Number(patient.id), consultation: Number(sos.id), code: sos.code });
    const doctorBrowser = await browserFilming(await qrPng(payload), dir);
    try {
      const context = await doctorBrowser.newContext({
        baseURL, viewport: { width: 360, height: 640 }, hasTouch: true, locale: 'fr-FR', timezoneId: 'Africa/Douala',
      });
      const doctorPage = await context.newPage();
      const cdp = await context.newCDPSession(doctorPage);
      await openConsultationsTab(doctorPage, demo.ekwalla);
      await takeSos(doctorPage, patient);
      await scanPatient(doctorPage);
      await doctorPage.getByRole('button', { name: 'Carnet du patient' }).click();
      const booklet = doctorPage.locator('app-carnetpatient');
      await expect(booklet.locator('[data-page="cover"]')).toBeVisible();
      /** Swipes across the page shown, one page per swipe, until this page shows. */
      const swipeNext = async (to: Locator) => {
        await expect(async () => {
          const box = await pageInView(booklet);
          const y = box.y + box.height * 0.3;
          await drag(cdp, { x: box.x + box.width * 0.8, y }, { x: box.x + box.width * 0.2, y }, 4);
          await expect(to).toBeVisible({ timeout: 2500 });
        }).toPass({ timeout: 30_000 });
      };

      const firstForm = booklet.locator('[data-page="fiche"]').first();
      await swipeNext(firstForm);
      const button = firstForm.getByRole('button', { name: 'Modifier Mes Informations' });
      const lastQuestion = firstForm.locator('.question').last();
      expect(await wholeOnPage(button)).toBe(true);
      const body = firstForm.locator('.page-body');
      const bodyBox = (await body.boundingBox())!;
      await doctorPage.mouse.move(bodyBox.x + bodyBox.width / 2, bodyBox.y + bodyBox.height / 2);
      await expect(async () => {
        await doctorPage.mouse.wheel(0, 300);
        expect(await wholeOnPage(lastQuestion)).toBe(true);
      }).toPass({ timeout: 10_000 });
      await button.click();
      await expect(doctorPage.locator('app-questionfiche').getByText('Ma Fiche')).toBeVisible();
      await doctorPage.getByRole('button', { name: 'Fermer la fiche' }).click();
      await expect(doctorPage.locator('app-questionfiche')).toHaveCount(0);

      const reportPage = booklet.locator('[data-page="consultation"]', { hasText: earlier.code });
      // one swipe per page, until the report's page shows
      await swipeNext(reportPage);
      const end = reportPage.locator('.extract');
      const reportBox = (await reportPage.locator('.page-body').boundingBox())!;
      await expect(async () => {
        const x = reportBox.x + reportBox.width / 2;
        await drag(cdp, { x, y: reportBox.y + reportBox.height * 0.8 }, { x, y: reportBox.y + reportBox.height * 0.2 }, 10);
        const bottom = await end.evaluate((element) => element.getBoundingClientRect().bottom);
        const pageBottom = await reportPage.evaluate((element) => element.getBoundingClientRect().bottom);
        expect(bottom).toBeLessThanOrEqual(pageBottom + 1);
      }).toPass({ timeout: 15_000 });
      await expect(reportPage).toBeVisible();
      await context.close();
    } finally {
      await doctorBrowser.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.describe('the health booklet', () => {
  test('the patient answers the form in the editor, sees the answers at once, and the backend keeps them', async ({ page, backend }) => {
    const patient = await backend.createPatient('Nadia');
    await signInPast(page, patient);
    const formSlide = await openOwnBooklet(page, 1);
    await expect(formSlide.getByText('Informations Médicales')).toBeVisible();
    await formSlide.getByRole('button', { name: 'Modifier Mes Informations' }).click();

    const editor = page.locator('app-questionfiche');
    await expect(editor.getByText('Ma Fiche')).toBeVisible();
    await expect(editor.locator('.question', { hasText: 'Groupe sanguin' })).toBeVisible();
    await expectAccessible(page, 'ma fiche');
    await choose(page, editor.locator('.question', { hasText: 'Groupe sanguin' }), 'B');
    const allergies = editor.locator('.question', { hasText: 'Avez-vous des allergies' });
    await choose(page, allergies, 'Oui');
    await allergies.locator('.sub-question', { hasText: 'Lesquelles' }).locator('input').fill('Pénicilline <b>&</b>');
    await expectAccessible(page, 'ma fiche, sous-question');
    await editor.getByRole('button', { name: 'Valider' }).click();
    await expect(editor).toHaveCount(0);

    const blood = formSlide.locator('.question', { hasText: 'Groupe sanguin' });
    await expect(blood.locator('.reponse').first()).toHaveText('B');
    await expect(formSlide.getByText('Lesquelles ?')).toBeVisible();
    await expect(formSlide.getByText('Pénicilline <b>&</b>')).toBeVisible();

    const form = await backend.call<{ designation: string; reponse: string; sous_question?: { reponse: string }[] }[]>(
      'rep_fiche/res.php', { fiche: patient.fiche }, patient.token);
    expect(form.find((q) => q.designation === 'Groupe sanguin : ')?.reponse).toBe('B');
    const saved = form.find((q) => q.designation === 'Avez-vous des allergies ? ');
    expect(saved?.reponse).toBe('Oui');
    expect(saved?.sous_question?.[0].reponse).toBe('Pénicilline <b>&</b>');

    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    const reloaded = await openOwnBooklet(page, 1);
    await expect(reloaded.locator('.question', { hasText: 'Groupe sanguin' }).locator('.reponse').first()).toHaveText('B');
    await expect(reloaded.getByText('Pénicilline <b>&</b>')).toBeVisible();
  });

  test('the doctor opens the scanned patient\u2019s booklet, leafs to the form and a report, and the patient reads the new report', async ({ browser, backend, baseURL }) => {
    test.setTimeout(120_000);
    const dir = mkdtempSync(join(tmpdir(), 'orvane-camera-'));
    const patient = await backend.createPatient('Mireille');
    const earlier = await backend.endedConsultation(patient, 'Symptome: toux #Clinique : <râles># Diagnostique : bronchite');
    const sos = await backend.createSos(patient);
    const payload = JSON.stringify({ user: Number(patient.id), consultation: Number(sos.id), code: sos.code });
    const doctorBrowser = await browserFilming(await qrPng(payload), dir);
    try {
      const doctorPage = await (await phoneContext(doctorBrowser, baseURL)).newPage();
      await openConsultationsTab(doctorPage, demo.mbarga);
      await takeSos(doctorPage, patient);
      await expect(doctorPage.getByText('Consultation Valider')).toBeVisible();
      await scanPatient(doctorPage);

      await doctorPage.getByRole('button', { name: 'Carnet du patient' }).click();
      const booklet = doctorPage.locator('app-carnetpatient');
      const cover = booklet.locator('[data-page="cover"]');
      await expect(cover).toBeVisible();
      await expect(cover).toContainText(`${patient.nom} ${patient.prenom}`);
      // the book is made: the cover shows alone, the other pages wait behind it
      await expect(booklet.locator('[data-page]').filter({ visible: true })).toHaveCount(1);
      await expectAccessible(doctorPage, 'carnet du patient');

      // by keyboard: "Page suivante" turns to the form, ArrowLeft back to the cover
      const next = doctorPage.getByRole('button', { name: 'Page suivante' });
      await expect(doctorPage.getByText('Page 1 sur')).toBeVisible();
      await next.focus();
      await doctorPage.keyboard.press('Enter');
      await expect(booklet.locator('[data-page="fiche"]').first()).toBeVisible();
      await expect(doctorPage.getByText('Page 2 sur')).toBeVisible();
      await doctorPage.keyboard.press('ArrowLeft');
      await expect(cover).toBeVisible();
      await expect(doctorPage.getByText('Page 1 sur')).toBeVisible();

      const leaf = async (to: Locator) => {
        await expect(async () => {
          const box = await pageInView(booklet);
          await doctorPage.mouse.click(box.x + box.width - 20, box.y + box.height - 20);
          await expect(to).toBeVisible({ timeout: 2000 });
        }).toPass({ timeout: 30_000 });
      };
      const firstForm = booklet.locator('[data-page="fiche"]').first();
      await leaf(firstForm);
      await expect(firstForm).toContainText('Informations Médicales');
      await expect(firstForm).toContainText('Groupe sanguin');
      await expectAccessible(doctorPage, 'carnet du patient, fiche');
      const earlierPage = booklet.locator('[data-page="consultation"]', { hasText: earlier.code });
      await leaf(earlierPage);
      await expect(earlierPage).toContainText('Effectuée par : Dr ' + demo.ekwalla.nom);
      await expect(earlierPage.locator('.date-line i')).toHaveText(/^\( à \d{2}:\d{2} \)$/);
      await earlierPage.getByRole('button', { name: 'Voir tout le rapport' }).click();
      expect(await reportShown(doctorPage)).toBe('Symptome: toux \nClinique : <râles>\n Diagnostique : bronchite');
      await expectAccessible(doctorPage, 'rapport');
      await doctorPage.locator('app-rapport').getByRole('button', { name: 'Fermer', exact: true }).click();
      await expect(doctorPage.locator('app-rapport')).toHaveCount(0);
      await doctorPage.getByRole('button', { name: 'Fermer le carnet' }).click();
      await expect(booklet).toHaveCount(0);

      await writeReport(doctorPage, ['fièvre', 'T 39', 'paludisme', '', 'CHU de Yaoundé', 'Coartem']);
    } finally {
      await doctorBrowser.close();
      rmSync(dir, { recursive: true, force: true });
    }

    const patientContext = await phoneContext(browser, baseURL);
    try {
      const patientPage = await patientContext.newPage();
      await signInPast(patientPage, patient);
      const timeline = await openOwnBooklet(patientPage, 2);
      const entry = timeline.locator('.entry', { hasText: 'Consultation: ' + sos.code });
      await expect(entry).toBeVisible();
      await entry.getByRole('button', { name: 'Lire Rapport' }).click();
      expect(await reportShown(patientPage)).toBe(
        'Symptome: fièvre \nClinique : T 39\n Diagnostique : paludisme\n Attitude\n HopitalReference : \n HopitalAccompagne : CHU de Yaoundé\n Prescriptions : Coartem',
      );
      await expect(patientPage.locator('app-rapport')).toContainText('Docteur: ' + demo.mbarga.nom);
      await expectAccessible(patientPage, 'rapport du patient');
      await patientPage.locator('app-rapport').getByRole('button', { name: 'Fermer', exact: true }).click();
      await expect(patientPage.locator('app-rapport')).toHaveCount(0);

      // the doctor's read of the form is in the patient's record, on the booklet's last slide
      const reads = patientPage.locator('app-tab2 [data-slide="lectures"]');
      await expect(async () => {
        await swipeLeft(patientPage, patientPage.locator('app-tab2 .booklet'));
        await expect(reads).toBeInViewport({ timeout: 1500 });
      }).toPass({ timeout: 15_000 });
      await expect(reads.getByRole('heading', { name: 'Qui a consulté mon carnet' })).toBeVisible();
      await expect(reads.locator('.read', { hasText: `${demo.mbarga.prenom} ${demo.mbarga.nom}` }).first()).toContainText('Fiche médicale complète');
      await expectAccessible(patientPage, 'qui a consulté mon carnet');
    } finally {
      await patientContext.close();
    }
  });
});
