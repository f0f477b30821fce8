import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, expectAccessible, field, test, type Operator } from '../fixtures';

/** The registration form of a new user, filled in as the screen shows it. */
function formValues(tag: string, numero: string): [string, string][] {
  return [
    ['Nom', 'Nkodo' + tag],
    ['Prénom', 'Clarisse'],
    ["Numéro Carte d'Identité/Passport", 'CNI' + tag],
    ['Adresse', 'Essos, Yaoundé'],
    ['Numéro de téléphone', numero],
    ['Email', `clarisse.${tag}@test.orvane.cm`],
    ['Mot de passe', 'secret-' + tag],
    ['Repéter Mot de passe', 'secret-' + tag],
    ['Date de Naissance', '1994-07-09'],
    ['Lieu de Naissance', 'Bafoussam'],
    ['Taille (en Cm)', '165'],
    ['Poids (en Kg)', '58'],
  ];
}

/** From the login screen, fills the registration form and pays the fee through the operator simulator. */
async function registerAndPay(page: Page, operator: Operator, tag: string, numero: string): Promise<void> {
  await page.goto('/login');
  await page.getByRole('link', { name: 'Inscription' }).click();
  await expect(page).toHaveURL(/\/register$/);
  await expectAccessible(page, 'inscription');

  for (const [placeholder, value] of formValues(tag, numero)) await field(page, placeholder).fill(value);
  await page.getByRole('combobox', { name: 'Genre' }).selectOption('femme');

  await page.getByRole('button', { name: "Payer & M'inscrire (1000 XAF)" }).click();
  const prompt = page.getByRole('alertdialog', { name: 'Paiement', exact: true });
  await expect(prompt).toContainText('Veuillez entrer un numero pour le paiement');
  await prompt.getByPlaceholder('Numero pour le paiement').fill(numero);
  await prompt.getByRole('button', { name: 'Payer' }).click();

  const payment = page.getByRole('alertdialog', { name: "Veuillez effectuer le paiement avant pour valider l'inscription !" });
  await expect(payment).toContainText(/Code: #150\*47\*\d{6}\*1000#/);
  await expect(payment).toContainText('Montant:1000 XAF');
  await expectAccessible(page, 'inscription, paiement');

  await operator.confirm(await operator.waitForIntent(numero, 1000));
  const confirmation = page.getByRole('alertdialog', { name: 'Paiement effectuer' });
  await expect(confirmation).toContainText('Votre paiement a ete recu avec success');
  await expect(payment).toBeHidden();
}

test.describe('registration with payment', () => {
  test('a new user pays 1000 XAF, registers and lands signed in on the tab host', async ({ page, operator }) => {
    const tag = randomBytes(4).toString('hex');
    const numero = '6' + String(Math.floor(10_000_000 + Math.random() * 89_999_999));
    await registerAndPay(page, operator, tag, numero);
    await page.getByRole('alertdialog', { name: 'Paiement effectuer' }).getByRole('button', { name: "M'inscrire" }).click();

    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    // a new user has no emergency contact yet: the tab host reminds him first
    await page.getByRole('alertdialog', { name: 'Important' }).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('button', { name: 'SOS', exact: true })).toBeVisible();
    await expectAccessible(page, 'accueil');
  });

  test('a paid registration survives a reload: the login screen leads back to it and no second fee is asked', async ({ page, operator }) => {
    const tag = randomBytes(4).toString('hex');
    const numero = '6' + String(Math.floor(10_000_000 + Math.random() * 89_999_999));
    await registerAndPay(page, operator, tag, numero);
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Votre inscription est déjà payée.')).toBeVisible();
    await expectAccessible(page, 'connexion, inscription payée');
    // the offer names the paying number masked, and the form stays empty until that number is typed
    await expect(page.getByText(`Payée depuis le ${'•'.repeat(numero.length - 3)}${numero.slice(-3)}.`)).toBeVisible();
    await page.getByRole('link', { name: 'Terminer mon inscription' }).click();
    await expect(page).toHaveURL(/\/register$/);
    const question = page.getByRole('alertdialog', { name: "Terminer l'inscription payée" });
    await expect(question).toContainText('saisissez le numéro qui a payé');
    await expect(field(page, 'Nom')).toHaveValue('');
    await expectAccessible(page, 'inscription payée, numéro du payeur');
    await question.getByPlaceholder('Numero qui a payé').fill(numero);
    await question.getByRole('button', { name: 'Continuer' }).click();
    const notice = page.getByRole('alertdialog', { name: 'Inscription payée', exact: true });
    await expect(notice).toContainText("vous n'avez rien à payer de plus");
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(field(page, 'Nom')).toHaveValue('Nkodo' + tag);
    await expect(field(page, 'Mot de passe')).toHaveValue('');
    await field(page, 'Mot de passe').fill('secret-' + tag);
    await field(page, 'Repéter Mot de passe').fill('secret-' + tag);
    await page.getByRole('button', { name: 'Inscription direct' }).click();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    expect((await operator.intents()).filter((intent) => String(intent.number) === String(Number(numero)))).toEqual([]);
  });

  test('"Ce n\u2019est pas moi" on the login screen drops a registration paid by someone else', async ({ page, operator }) => {
    const tag = randomBytes(4).toString('hex');
    const numero = '6' + String(Math.floor(10_000_000 + Math.random() * 89_999_999));
    await registerAndPay(page, operator, tag, numero);
    await page.goto('/login');
    await page.getByRole('button', { name: "Ce n'est pas moi" }).click();
    await expect(page.getByText('Votre inscription est déjà payée.')).toBeHidden();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
    await page.getByRole('link', { name: 'Inscription' }).click();
    await expect(field(page, 'Nom')).toHaveValue('');
    await expect(page.getByRole('alertdialog', { name: "Terminer l'inscription payée" })).toHaveCount(0);
  });
});

