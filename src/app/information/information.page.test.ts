import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screenTestBed } from '../../testing/screen-test-bed';
import type { Contact } from '../models/contact';
import { StoreKeys } from '../models/store-keys';
import type { User } from '../models/user';
import { InformationPage } from './information.page';
import { editsDiffer, editsFromUser, withContact, type ProfileEdits } from './profile-edits';
import { aContact, aUser } from '../../testing/records';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const contact = (numero: string): Contact => aContact({ numero, utilisateur: '1' });
const awa: User = aUser({
  id: '1', nom: 'Ngono', prenom: 'Awa', adresse: 'Bastos', date_naissance: '1992-03-14',
  lieu_naissance: 'Yaoundé', telphone: '690112233', cni: '112233445', taille: '168', poids: '64', genre: 'F',
  fiche: 'fiche-1', urgence: [contact('677001122')],
});

async function setup(user: User = awa) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const { overlays, store, http } = screenTestBed(user);
  const fixture = TestBed.createComponent(InformationPage);
  fixture.detectChanges();
  await settle();
  const page = fixture.componentInstance;
  const form = (answer: object, status = 200) =>
    http.expectOne((r) => r.url === '/api/web/rep_fiche/res.php').flush(answer, { status, statusText: status === 200 ? 'OK' : 'Error' });
  const stored = () => store.values.get(StoreKeys.authToken) as User;
  // what the user reads: the message is escaped before it reaches the toast's markup
  const toasts = () => overlays.toasts.created.map(
    (t) => new DOMParser().parseFromString((t.options as { message: string }).message, 'text/html').body.textContent,
  );
  const addContact = async (value: unknown) => {
    await page.presentAlertPrompt();
    const alert = overlays.alerts.withHeader('Contact Urgence!')!;
    await alert.press('Ok', { contact: value });
    await settle();
  };
  return { fixture, page, overlays, store, http, form, stored, toasts, addContact };
}

afterEach(() => vi.restoreAllMocks());

describe('"Enregistrer" compares the nine values as text', () => {
  const base = editsFromUser({ ...awa, taille: 168 as unknown as string });
  it.each<[string, Partial<ProfileEdits>, boolean]>([
    ['nothing changed', {}, false],
    ['a number field with the same digits', { newTaille: '168' }, false],
    ['a changed address', { newAdresse: 'Emana' }, true],
    ['a trailing blank', { newName: 'Ngono ' }, true],
    ['an emptied field', { newPoids: '' }, true],
  ])('%s', (_case, change, differs) => {
    expect(editsDiffer({ ...awa, taille: 168 as unknown as string }, { ...base, ...change })).toBe(differs);
  });
});

describe('the five-contact rule', () => {
  it.each([
    ['no contact yet', undefined, ['1']],
    ['four', ['a', 'b', 'c', 'd'], ['a', 'b', 'c', 'd', '1']],
    ['five: the oldest is dropped', ['a', 'b', 'c', 'd', 'e'], ['b', 'c', 'd', 'e', '1']],
  ])('%s', (_case, numbers, expected) => {
    expect(withContact(numbers?.map(contact), contact('1')).map((c) => c.numero)).toEqual(expected);
  });
});

describe('InformationPage', () => {
  it('loads the answers without sub-questions, filtered with the user\u2019s genre and age', async () => {
    const { page, http } = await setup();
    const request = http.expectOne((r) => r.url === '/api/web/rep_fiche/res.php');
    expect(request.request.params.get('fiche')).toBe('fiche-1');
    request.flush([
      { designation: 'tout', reponse: 'Oui', categorie: 'tout', sous_question: [{ designation: 's', reponse: 'x' }] },
      { designation: 'femme', reponse: '', categorie: 'femme' },
      { designation: 'enfant', reponse: '', categorie: 'enfant' },
    ]);
    await settle();
    expect(page.fiche()).toEqual([
      { designation: 'tout', responsesPossible: [''], reponse: 'Oui', categorie: 'tout' },
      { designation: 'femme', responsesPossible: [''], reponse: '', categorie: 'femme' },
    ]);
  });

  it('keeps the blank question when the form cannot be loaded', async () => {
    const { page, form } = await setup();
    form({ message: 'x' }, 500);
    await settle();
    expect(page.fiche()).toEqual([{ designation: '', responsesPossible: [''], reponse: '', categorie: '' }]);
  });

  it('saves all nine values in order, stores them under auth-token and locks again', async () => {
    const { page, http, stored, form } = await setup();
    form([]);
    page.editer();
    page.edits.update((e) => ({ ...e, newAdresse: 'Emana', newPhone: '699000000' }));
    const saving = page.updateUser();
    const request = http.expectOne((r) => r.url === '/api/web/user/update.php');
    expect(request.request.params.keys()).toEqual([
      'id', 'nom', 'prenom', 'adresse', 'date_naissance', 'lieu_naissance', 'numero', 'cni', 'taille', 'poids',
    ]);
    expect(request.request.params.get('numero')).toBe('699000000');
    request.flush({ message: 'Profil mis à jour' });
    await saving;
    expect(stored()).toMatchObject({ adresse: 'Emana', telphone: '699000000', urgence: [contact('677001122')] });
    expect(page.edition()).toBe(true);
  });

  it('keeps the typed values on screen but not in the store when the save fails, and says so', async () => {
    const { page, http, stored, toasts, overlays, form } = await setup();
    form([]);
    page.editer();
    page.edits.update((e) => ({ ...e, newPhone: 'abc' }));
    const saving = page.updateUser();
    http.expectOne((r) => r.url === '/api/web/user/update.php')
      .flush({ message: 'Le numéro de téléphone est invalide' }, { status: 400, statusText: 'Bad Request' });
    await saving;
    expect(stored().telphone).toBe('690112233');
    expect(page.edits().newPhone).toBe('abc');
    expect(page.edition()).toBe(false);
    expect(toasts()).toEqual([
      "Rien n'a été enregistré : vos informations n'ont pas pu être mises à jour. Le numéro de téléphone est invalide",
    ]);
    expect(overlays.loadings.shown).toHaveLength(0);
  });

  it('adds a sixth contact on the backend and keeps the five most recent on the device', async () => {
    const five = ['1', '2', '3', '4', '5'].map((n) => contact('69000000' + n));
    const { http, stored, addContact, fixture, form } = await setup({ ...awa, urgence: five });
    form([]);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain("Contact d'urgence (déja 5/5)");
    await addContact('690000006');
    const request = http.expectOne((r) => r.url === '/api/web/user/addUrgence.php');
    expect([...request.request.params.keys()].map((k) => [k, request.request.params.get(k)])).toEqual([
      ['id', '1'], ['contact', '690000006'],
    ]);
    request.flush({ message: 'ok' });
    await settle();
    expect(stored().urgence.map((c) => c.numero)).toEqual(['690000002', '690000003', '690000004', '690000005', '690000006']);
    expect(stored().urgence.at(-1)).toEqual({ id: '', nom: '', numero: '690000006', utilisateur: '1' });
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain("Contact d'urgence (déja 5/5)");
  });

  it.each([[''], ['  '], [undefined]])('sends nothing for an empty contact input %j', async (value) => {
    const { http, addContact, form } = await setup();
    form([]);
    await addContact(value);
    http.expectNone((r) => r.url.includes('addUrgence'));
  });

  it('tells the user when a contact could not be added, and keeps the list', async () => {
    const { http, stored, addContact, toasts, form } = await setup();
    form([]);
    await addContact('677889900');
    http.expectOne((r) => r.url.includes('addUrgence')).error(new ProgressEvent('error'));
    await settle();
    expect(stored().urgence).toEqual([contact('677001122')]);
    expect(toasts()).toEqual(["Rien n'a été enregistré : le contact d'urgence n'a pas pu être ajouté."]);
  });

  it('a contact added while a save is pending is written with the saved values', async () => {
    const { page, http, stored, addContact, form } = await setup();
    form([]);
    page.editer();
    page.edits.update((e) => ({ ...e, newName: 'Mballa' }));
    const saving = page.updateUser();
    await addContact('677889900');
    http.expectOne((r) => r.url.includes('addUrgence')).flush({});
    await settle();
    http.expectOne((r) => r.url.includes('update.php')).flush({});
    await saving;
    expect(stored()).toMatchObject({ nom: 'Mballa' });
    expect(stored().urgence.map((c) => c.numero)).toEqual(['677001122', '677889900']);
  });

  it('shows a phone written with "+" and spaces in a telephone input, and saves what is typed as it is', async () => {
    const { page, http, fixture, form } = await setup({ ...awa, telphone: '+237 690 11 22 33' });
    form([]);
    fixture.detectChanges();
    const inputs = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')) as HTMLIonInputElement[];
    const phone = inputs.find((input) => input.label === 'Telephone :')!;
    expect([phone.type, phone.value]).toEqual(['tel', '+237 690 11 22 33']);
    page.editer();
    phone.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '+237699' } }));
    const saving = page.updateUser();
    const request = http.expectOne((r) => r.url === '/api/web/user/update.php');
    expect(request.request.params.get('numero')).toBe('+237699');
    request.flush({});
    await saving;
  });

  it('shows the contacts and the locked inputs while locked, and "Enregistrer" once unlocked', async () => {
    const { page, fixture, form } = await setup();
    form([]);
    const el = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    expect(el.textContent).toContain('677001122');
    expect(Array.from(el.querySelectorAll('ion-input')).every((i) => (i as unknown as { disabled: boolean }).disabled)).toBe(true);
    expect(el.textContent).not.toContain('Enregistrer');
    page.editer();
    fixture.detectChanges();
    expect(el.textContent).toContain('Enregistrer');
    expect(el.textContent).not.toContain('677001122');
    expect(el.querySelector('#date-naissance')?.textContent?.trim()).toBe('03/14/1992');
  });
});
