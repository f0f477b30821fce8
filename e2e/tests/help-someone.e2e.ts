import type { Page } from '@playwright/test';
import { demo, expect, expectAccessible, field, signIn, test } from '../fixtures';

/** From the home tab, looks up the person with this card number. */
async function lookUp(page: Page, cni: string): Promise<void> {
  const search = page.getByRole('button', { name: 'Rechercher cette personne' });
  // an action first: a reminder that came up meanwhile is closed before anything is checked
  await field(page, 'Numero de carte').click();
  await expect(search).toBeDisabled();
  await field(page, 'Numero de carte').fill(cni);
  await search.click();
  await expect(field(page, 'Numero de carte')).toHaveValue('');
}

/** One line of the person's data. */
const line = (page: Page, label: string) =>
  page.locator('.donnees ion-item').filter({ has: page.getByText(label, { exact: true }) });

test.describe('help someone by card number', () => {
  test('a patient sees the demo patient\u2019s name, blood group and the numbers to call, and no medical form', async ({ page, backend }) => {
    // a patient with a contact of his own, whom the tab host does not remind
    const patient = await backend.createPatient('Jules');
    await backend.call('user/addUrgence.php', { id: patient.id, contact: '690000001' }, patient.token);
    await signIn(page, patient);
    await lookUp(page, '112233445');
    await expect(page.getByText('Aider: Ngono')).toBeVisible();
    await expect(line(page, 'Prenom :')).toContainText('Awa');
    await expect(line(page, 'Adresse :')).toContainText('Bastos, Yaoundé');
    await expect(line(page, 'Groupe sanguin :')).toContainText('A (+)');
    await expect(line(page, 'Taille :')).toContainText('168 cm');
    await expect(page.locator('.urgence ion-item')).toHaveText(['690112233', '677001122', '699887766']);
    await expectAccessible(page, 'aider quelqu\'un');
    await expect(page.getByRole('button', { name: 'Informations Medicales' })).toBeHidden();
    await page.getByRole('button', { name: 'Terminer' }).click();
    await expect(page.getByText('Aider: Ngono')).toBeHidden();
  });

  test('a person without emergency contacts shows no block, and an unknown card "Pas Inscrit"', async ({ page }) => {
    await signIn(page, demo.awa);
    await lookUp(page, '998877665');
    await expect(page.getByText('Aider: Essomba')).toBeVisible();
    await expect(line(page, 'Groupe sanguin :')).toContainText('O (-)');
    await expect(page.getByText("Contact en cas d'urgence")).toBeHidden();
    await page.getByRole('button', { name: 'Fermer' }).click();
    await expect(page.getByText('Aider: Essomba')).toBeHidden();
    await lookUp(page, '000000000');
    await expect(line(page, 'Nom :')).toContainText('Pas Inscrit');
    await expectAccessible(page, 'aider quelqu\'un, pas inscrit');
  });

  test('a doctor reveals the medical form, with the sub-question of a "Oui", then hides it', async ({ page }) => {
    await signIn(page, demo.ekwalla);
    await lookUp(page, '112233445');
    await expect(line(page, 'Groupe sanguin :')).toContainText('A (+)');
    const toggle = page.getByRole('button', { name: 'Informations Medicales' });
    const form = page.locator('.medical');
    await expect(form).toBeHidden();
    await toggle.click();
    await expect(form).toContainText('Informations medicales');
    await expect(form).toContainText('Avez-vous des allergies ?');
    await expect(form).toContainText('Pénicilline');
    await expectAccessible(page, 'aider quelqu\'un, fiche médicale');
    await toggle.click();
    await expect(form).toBeHidden();
  });
});
