import type { Page } from '@playwright/test';
import { qrText } from '../fake-camera.js';
import { PHONE_USER_AGENT, bastos, chooseSosType, demo, dialog, expect, expectAccessible, signIn, test } from '../fixtures';

/** The patient without contacts is reminded to add one; ticking the box switches the reminder off. */
async function dismissReminder(page: Page): Promise<void> {
  const reminder = dialog(page, 'Important');
  await expect(reminder).toBeVisible();
  await expect(reminder).toContainText("Vous avez toujours pas ajouté de contacte d'urgence");
  await reminder.getByRole('checkbox', { name: 'Ne plus afficher le message.' }).click();
  await reminder.getByRole('button', { name: 'OK' }).click();
  await expect(reminder).toBeHidden();
}

/** A browser has no dialer: the `tel:` addresses the app opens are kept in `window.dialed` instead. */
async function recordDialing(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.protocol !== 'tel:') return click.call(this);
      const store = window as unknown as { dialed?: string[] };
      store.dialed = [...(store.dialed ?? []), this.href];
    };
  });
}

/** The QR code on screen, decoded from a screenshot of it; null while something lies over it. */
async function readQrCode(page: Page): Promise<string | null> {
  const picture = page.getByRole('img', { name: "Code QR de l'alerte" });
  return qrText(await picture.screenshot());
}

test.describe('the patient road of one SOS', () => {
  test.use({ permissions: ['geolocation'], geolocation: bastos, userAgent: PHONE_USER_AGENT });

  test('pays, sends the SOS, shows its QR code and deletes it', async ({ page, context, backend, operator }) => {
    const patient = await backend.signIn(demo.paul);
    const [type] = await backend.consultationTypes();

    await recordDialing(page);
    await signIn(page, demo.paul);
    await dismissReminder(page);

    await context.setGeolocation(bastos);
    await page.getByRole('button', { name: 'SOS', exact: true }).click();
    await expect(page.getByText('Alert', { exact: true })).toBeVisible();
    await expect(page.getByText('Monsieur')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'à votre position actuelle : proche de Bastos' })).toBeVisible({
      timeout: 15_000,
    });
    await expectAccessible(page, 'SOS');

    await page.locator('ion-select').click();
    await page.getByRole('radio', { name: type.nom }).click();
    await expect(page.getByText(`Total :${type.prix_matin} XAF`)).toBeVisible();
    await expectAccessible(page, 'SOS, type choisi');
    await page.getByRole('button', { name: 'Valider', exact: true }).click();

    const payment = dialog(page, 'Veuillez effectuer le paiement avant pour valider la consultation !');
    await expect(payment).toBeVisible();
    await expect(payment).toContainText(new RegExp(`Code: #150\\*47\\*\\d{6}\\*${type.prix_matin}#`));
    await expect(payment).toContainText('ETAT: EN ATTENTE');
    await expectAccessible(page, 'SOS, paiement');
    await payment.getByRole('button', { name: 'USSD' }).click();
    const dialed = await page.evaluate(() => (window as unknown as { dialed?: string[] }).dialed ?? []);
    expect(dialed).toHaveLength(1);
    expect(dialed[0]).toMatch(new RegExp(`^tel:%23150\\*47\\*\\d{6}\\*${type.prix_matin}%23$`));
    await expect(page.getByText('Etat : Attente de paiement')).toBeVisible();

    const intent = await operator.waitForIntent(demo.paul.numero, Number(type.prix_matin));
    await operator.confirm(intent);
    const confirmation = dialog(page, 'Paiement effectuer');
    await expect(confirmation).toContainText('Votre paiement a ete recu avec success');
    await confirmation.getByRole('button', { name: 'Envoyer Mon SOS' }).click();

    const timer = page.getByRole('button', { name: 'Alerte en cours' });
    await expect(timer).toBeVisible();
    await timer.click();
    await expect(page.getByText('Alert En Cours')).toBeVisible();
    await expect(page.getByText('Faite scaner le code par le medecin.')).toBeVisible();
    await expect(page.getByText(`Type de besoin : ${type.nom}`)).toBeVisible();

    // the refresh's indicator and its backdrop lie over the code until the backend has answered
    let decoded: string | null = null;
    await expect.poll(async () => (decoded = await readQrCode(page)), { timeout: 10_000 }).not.toBeNull();
    const payload = JSON.parse(decoded!) as { user: string; consultation: string; code: string };
    expect(Object.keys(payload)).toEqual(['user', 'consultation', 'code']);
    expect(payload.user).toBe(patient.id);
    await expectAccessible(page, 'alerte en cours');
    const stored = await backend.call<{ code: string; adresse: string }>(
      'consultation/read_one.php',
      { id: payload.consultation },
      patient.token,
    );
    expect(stored.code).toBe(payload.code);
    expect(stored.adresse).toBe(`Bastos,${bastos.latitude},${bastos.longitude}`);

    await page.getByRole('button', { name: 'Supprimer Alerte !' }).click();
    const deletion = dialog(page, 'Supression!');
    await expect(deletion).toContainText('Voulez-vous vraiment suprimer votre Alert Santé ?');
    await deletion.getByRole('button', { name: 'Supprimer' }).click();
    // nobody had taken it: its payment is kept for the next SOS, and the patient is told so
    await dialog(page, 'SOS annulé').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('button', { name: 'SOS', exact: true })).toBeVisible();
    await expect(page.getByText('Alert En Cours')).toBeHidden();
  });

  test('the large SOS picture opens the SOS screen, the picker shows the prices, a second "Valider" asks for no second payment, and the sent SOS is announced', async ({
    page, backend, operator,
  }) => {
    const patient = await backend.createPatient();
    await backend.call('user/addUrgence.php', { id: patient.id, contact: '690000001' }, patient.token);
    const [type] = await backend.consultationTypes();
    await signIn(page, patient);
    await page.getByRole('button', { name: 'Lancer un SOS' }).click();
    await expect(page.getByText('Tel. de paiement :')).toBeVisible();

    await page.locator('ion-select').click();
    await page.getByRole('radio', { name: `${type.nom} (${type.prix_matin} XAF)` }).click();
    const valider = page.getByRole('button', { name: 'Valider', exact: true });
    const payment = dialog(page, 'Veuillez effectuer le paiement avant pour valider la consultation !');
    await valider.click();
    await payment.getByRole('button', { name: 'Annuler' }).click();
    await expect(payment).toBeHidden();
    await valider.click();
    await expect(payment).toContainText(`Montant:${type.prix_matin}`);
    const intent = await operator.waitForIntent(patient.numero, Number(type.prix_matin));
    const asked = (await operator.intents()).filter((i) => String(i.number) === String(Number(patient.numero)));
    expect(asked).toHaveLength(1);

    await operator.confirm(intent);
    await dialog(page, 'Paiement effectuer').getByRole('button', { name: 'Envoyer Mon SOS' }).click();
    const notice = page.locator('ion-toast').filter({ hasText: 'Votre SOS a été envoyé' });
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('« Alerte en cours »');
    await expectAccessible(page, 'accueil, SOS envoyé');
    await page.getByRole('button', { name: 'Alerte en cours' }).click();
    await expect(page.getByText('Alert En Cours')).toBeVisible();
    // the notice that pointed here goes, and leaves the screen's title and close button free
    await expect(notice).toBeHidden();
  });

  test('a payment confirmed while the SOS screen was reloading is offered when it opens again, and used without paying twice', async ({
    page, backend, operator,
  }) => {
    const patient = await backend.createPatient();
    await backend.call('user/addUrgence.php', { id: patient.id, contact: '690000001' }, patient.token);
    const [type] = await backend.consultationTypes();
    await signIn(page, patient);
    await page.getByRole('button', { name: 'SOS', exact: true }).click();
    await page.locator('ion-select').click();
    await page.getByRole('radio', { name: type.nom }).click();
    await page.getByRole('button', { name: 'Valider', exact: true }).click();
    const intent = await operator.waitForIntent(patient.numero, Number(type.prix_matin));
    await page.reload();
    await operator.confirm(intent);
    await expect(page).toHaveURL(/\/tabs\/tab1$/);

    await page.getByRole('button', { name: 'SOS', exact: true }).click();
    const offer = dialog(page, 'Paiement déjà reçu');
    await expect(offer).toContainText(`Un paiement de ${type.prix_matin} XAF déjà reçu`);
    await expectAccessible(page, 'SOS, paiement déjà reçu');
    await offer.getByRole('button', { name: 'Utiliser' }).click();
    await dialog(page, 'Paiement effectuer').getByRole('button', { name: 'Envoyer Mon SOS' }).click();
    await expect(page.getByRole('button', { name: 'Alerte en cours' })).toBeVisible();
    // the second intent was confirmed from the first payment: nothing is left to pay
    expect((await operator.intents()).filter((i) => String(i.number) === String(Number(patient.numero)))).toEqual([]);
  });

  test('with payments switched off, the SOS screen says so and its "OK" closes it', async ({ page, operator }) => {
    await operator.setPayments(false);
    await signIn(page, demo.paul);
    await dismissReminder(page);
    await page.getByRole('button', { name: 'SOS', exact: true }).click();
    const impossible = dialog(page, 'Pas disponible pour le moment !');
    await expect(impossible).toContainText(
      'Il vous est impossible de lancer un sos pour le moment veuillez reesayer plus tard !',
    );
    await impossible.getByRole('button', { name: 'OK' }).click();
    await expect(impossible).toBeHidden();
    await expectAccessible(page, 'accueil');
    await expect(page.getByText('Tel. de paiement :')).toBeHidden();
    await expect(page.getByRole('button', { name: 'SOS', exact: true })).toBeVisible();
  });
});

test.describe('on a computer, which cannot call', () => {
  test.use({ permissions: ['geolocation'], geolocation: bastos });

  test('"Appeler le 112" and "USSD" say what to dial from a phone, and the payment alert stays', async ({ page, backend }) => {
    const patient = await backend.createPatient('Bureau');
    await backend.call('user/addUrgence.php', { id: patient.id, contact: '690000002' }, patient.token);
    const [type] = await backend.consultationTypes();
    await signIn(page, patient);
    await chooseSosType(page, type.nom);
    await page.getByRole('button', { name: 'Appeler le 112' }).click();
    const noCall = dialog(page, 'Appel impossible ici');
    await expect(noCall).toContainText('Composez le 112 depuis un téléphone.');
    await expectAccessible(page, 'SOS, appel impossible');
    await noCall.getByRole('button', { name: 'OK' }).press('Enter');
    await expect(noCall).toBeHidden();

    await page.getByRole('button', { name: 'Valider', exact: true }).click();
    const payment = dialog(page, 'Veuillez effectuer le paiement avant pour valider la consultation !');
    await payment.getByRole('button', { name: 'USSD' }).click();
    await expect(noCall).toContainText(new RegExp(`Composez le #150\\*47\\*\\d{6}\\*${type.prix_matin}# depuis un téléphone`));
    await noCall.getByRole('button', { name: 'OK' }).click();
    await expect(payment).toBeVisible();
  });

  test('the login screen\u2019s "Appeler le 112" says it too, once the app has started', async ({ page }) => {
    await page.goto('/login');
    await expect(page.locator('#sign-in-shell')).toHaveCount(0);
    const call = page.getByRole('link', { name: 'Appeler le 112' });
    await expect(call).toHaveAttribute('href', 'tel:112');
    await call.click();
    const noCall = dialog(page, 'Appel impossible ici');
    await expect(noCall).toContainText('Composez le 112 depuis un téléphone.');
    await noCall.getByRole('button', { name: 'OK' }).click();
    await expect(noCall).toBeHidden();
    await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
  });
});
