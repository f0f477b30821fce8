import { demo, expect, expectAccessible, field, signIn, test } from '../fixtures';

test.describe('signing in', () => {
  test('a wrong password reads "Erreur" on the button and keeps the screen', async ({ page }) => {
    await page.goto('/login');
    await field(page, 'Login').fill(demo.paul.email);
    await field(page, 'Mot de pass').fill('not-the-password');
    await page.getByRole('button', { name: 'Connexion' }).click();
    await expect(page.getByRole('button', { name: 'Erreur' })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(field(page, 'Login')).toHaveValue(demo.paul.email);
    await expectAccessible(page, 'connexion');
  });

  test('the demo patient lands on the first tab and stays signed in after a reload', async ({ page }) => {
    await signIn(page, demo.paul);
    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect(page.getByRole('alertdialog', { name: 'Important' })).toBeVisible();
    await expectAccessible(page, 'accueil, rappel des contacts');
  });

  test('the tab host stays closed while signed out', async ({ page }) => {
    await page.goto('/tabs');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
  });
});

test.describe('the login screen\u2019s links', () => {
  test('"mot de pass oublier ?" leads to the forgotten-password screen, which says whom to contact', async ({ page }) => {
    await page.goto('/login');
    await page.getByText('mot de pass oublier ?').click();
    await expect(page).toHaveURL(/\/mpOublie$/);
    await expect(page.getByText('Mot de passe Oublié')).toBeVisible();
    await page.getByRole('button', { name: 'Réinitialiser le mot de passe' }).click();
    await expect(page.getByRole('status')).toContainText("n'est pas encore possible en ligne");
    await expectAccessible(page, 'mot de passe oublié');
  });

  test('"Inscription" leads to the registration screen', async ({ page }) => {
    await page.goto('/login');
    // a button that leads to a route is a link for assistive technology
    await page.getByRole('link', { name: 'Inscription' }).click();
    await expect(page).toHaveURL(/\/register$/);
  });
});
