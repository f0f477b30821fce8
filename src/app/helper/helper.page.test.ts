import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDialer } from '../../testing/fake-dialer';
import { screenTestBed } from '../../testing/screen-test-bed';
import { screenText } from '../../testing/screen-text';
import { Dialer } from '../platform/dialer.service';
import { HelperPage } from './helper.page';
import { lastQuestionNamed, personFromLookUp } from './person-look-up';
import { aUser } from '../../testing/records';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const helperUser = aUser({ id: '3', nom: 'Essomba', prenom: 'Paul' });

function found(extra: Record<string, unknown> = {}) {
  return {
    prenom: 'Awa', nom: 'Ngono', date_naissance: '1992-03-14', lieu_naissance: 'Yaoundé', genre: 'F', avatar: 'Avatar',
    numero: '690112233', poids: '64', adresse: 'Bastos, Yaoundé', fiche: 'fiche-1', cni: '112233445', taille: '168', id: '1',
    contact: { records: [{ id: '5', nom: '', numero: '677001122', utilisateur: '1' }, { id: '6', nom: '', numero: '699887766', utilisateur: '1' }] },
    ...extra,
  };
}

const item = (designation: string, reponse: string, categorie = 'tout', extra: Record<string, unknown> = {}) => ({
  designation, reponse_possible: ['Oui', 'Non'], reponse, categorie, ...extra,
});

async function setup({ doctor = false } = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const dialer = new FakeDialer();
  const { overlays, store, http } = screenTestBed(helperUser, [{ provide: Dialer, useValue: dialer }]);
  const modal = await overlays.modals.create({});
  await modal.present();
  const fixture = TestBed.createComponent(HelperPage);
  fixture.componentInstance.cart_number = '112233445';
  fixture.detectChanges();
  await settle();
  const page = fixture.componentInstance;
  const text = async () => {
    await settle();
    fixture.detectChanges();
    return screenText(fixture.nativeElement as HTMLElement);
  };
  const doctorLookUp = () => {
    const request = http.expectOne((r) => r.url === '/api/web/medecin/readByUser.php');
    expect(request.request.params.get('user')).toBe('3');
    if (doctor) request.flush({ id: '4', numero_ordre: 'ONMC', datem: '2020', score: '5' });
    else request.flush({ message: 'Aucun médecin' }, { status: 404, statusText: 'Not Found' });
  };
  const lookUp = (answer: object, status = 200) => {
    const request = http.expectOne((r) => r.url === '/api/web/user/read_one_by_cni.php');
    expect(request.request.params.keys()).toEqual(['cni']);
    expect(request.request.params.get('cni')).toBe('112233445');
    request.flush(answer, { status, statusText: status === 200 ? 'OK' : 'Refused' });
  };
  const form = async (items: object[]) => {
    await settle();
    const request = http.expectOne((r) => r.url === '/api/web/rep_fiche/res.php');
    expect(request.request.params.get('fiche')).toBe('fiche-1');
    request.flush(items);
    await settle();
  };
  return { fixture, page, overlays, store, dialer, http, modal, text, doctorLookUp, lookUp, form };
}

afterEach(() => vi.restoreAllMocks());

describe('the emergency block of a person looked up', () => {
  it.each([
    ['contacts whose first one has an id', found(), ['677001122', '699887766']],
    ['a first contact without id', found({ contact: { records: [{ message: 'Aucun contact' }, { id: '5', numero: '6' }] } }), []],
    ['an empty list', found({ contact: { records: [] } }), []],
    ['no records', found({ contact: {} }), []],
    ['no contact at all', found({ contact: undefined }), []],
  ])('%s', (_case, answer, numbers) => {
    expect(personFromLookUp(answer)?.urgence.map((c) => c.numero)).toEqual(numbers);
  });

  it('shows the own number first, then the contacts in order, each handed to the dialer', async () => {
    const { page, lookUp, text, dialer, fixture } = await setup();
    lookUp(found());
    expect(await text()).toMatch(/Contact en cas d'urgence 690112233 677001122 699887766/);
    const lines = (fixture.nativeElement as HTMLElement).querySelectorAll('.urgence ion-item');
    (lines[2] as HTMLElement).click();
    (lines[0] as HTMLElement).click();
    await settle();
    expect(dialer.dialed).toEqual(['699887766', '690112233']);
    expect(page.personne()?.nom).toBe('Ngono');
  });

  it('shows no block at all, not even the own number, for a person without contacts', async () => {
    const { lookUp, text } = await setup();
    lookUp(found({ contact: { records: [{ message: 'Aucun contact' }] } }));
    const shown = await text();
    expect(shown).not.toContain("Contact en cas d'urgence");
    expect(shown).not.toContain('690112233');
  });
});

describe('blood group and rhesus', () => {
  const q = (designation: string, reponse: string, categorie = 'tout') => ({
    designation, responsesPossible: [''], reponse, categorie,
  });

  it.each([
    ['two blood-group questions: the later one', [q('Groupe sanguin : ', 'A'), q('Groupe sanguin : ', 'B')], 'Groupe sanguin : ', 'B'],
    ['no trailing space: not found', [q('Groupe sanguin :', 'A')], 'Groupe sanguin : ', ''],
    ['no rhesus question: a blank answer', [q('Groupe sanguin : ', 'A')], 'Rhésus : ', ''],
  ])('%s', (_case, fiche, designation, reponse) => {
    expect(lastQuestionNamed(fiche, designation).reponse).toBe(reponse);
  });

  it.each([
    ['blood group and rhesus', [item('Groupe sanguin : ', 'O'), item('Rhésus : ', '+')], 'Groupe sanguin : O (+)'],
    ['no rhesus question', [item('Groupe sanguin : ', 'AB')], 'Groupe sanguin : AB ()'],
    ['a blood group whose category does not apply', [item('Groupe sanguin : ', 'A', 'enfant'), item('Rhésus : ', '-')], 'Groupe sanguin : (-)'],
  ])('shows %s on the line', async (_case, items, line) => {
    const { lookUp, form, text } = await setup();
    lookUp(found());
    expect(await text()).toContain('Groupe sanguin : ()');
    await form(items);
    expect(await text()).toContain(line);
  });

  it('leaves the line empty and the blank question when the form cannot be loaded', async () => {
    const { page, lookUp, http, text } = await setup();
    lookUp(found());
    await settle();
    http.expectOne((r) => r.url === '/api/web/rep_fiche/res.php').flush({ message: 'x' }, { status: 500, statusText: 'Error' });
    expect(await text()).toContain('Groupe sanguin : ()');
    expect(page.fiche()).toEqual([{ designation: '', responsesPossible: [''], reponse: '', categorie: '' }]);
    expect(page.gs()).toBeNull();
  });
});

describe('HelperPage', () => {
  it('filters the form with the person\u2019s genre and age', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 1));
    const { page, lookUp, form } = await setup();
    lookUp(found({ genre: 'M', date_naissance: '2008-12-31' }));
    await form([item('tout', ''), item('femme', '', 'femme'), item('enfant', '', 'enfant'), item('Tout', '', 'Tout')]);
    expect(page.age).toBe(18);
    expect(page.fiche().map((question) => question.designation)).toEqual(['tout', 'enfant']);
    vi.useRealTimers();
  });

  it.each([
    ['an unknown card number (404)', { message: 'Aucune personne trouvée' }, 404],
    ['an answer without a person', { message: 'rien' }, 200],
  ])('shows "Pas Inscrit" and asks for no form for %s', async (_case, answer, status) => {
    const { lookUp, http, text, overlays } = await setup();
    lookUp(answer, status);
    const shown = await text();
    expect(shown).toContain('Nom : Pas Inscrit');
    expect(shown).toContain('Aider: ');
    http.expectNone((r) => r.url.includes('rep_fiche'));
    expect(overlays.toasts.created).toHaveLength(0);
  });

  it.each([
    ['too many look-ups (429)', { message: 'Trop de recherches par numéro de carte : veuillez réessayer dans 10 minutes.' }, 429],
    ['a server error', { message: 'Erreur interne' }, 500],
    ['no answer at all', null, 0],
  ])('after a look-up that could not be made (%s) says so, never "Pas Inscrit"', async (_case, answer, status) => {
    const { text, overlays, http } = await setup();
    const request = http.expectOne((r) => r.url === '/api/web/user/read_one_by_cni.php');
    if (status === 0) request.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    else request.flush(answer, { status, statusText: 'Refused' });
    const shown = await text();
    expect(shown).toContain('Nom : Recherche impossible');
    expect(shown).not.toContain('Pas Inscrit');
    http.expectNone((r) => r.url.includes('rep_fiche'));
    const toasts = overlays.toasts.created.map((toast) => (toast.options as { message: string }).message);
    expect(toasts).toEqual(status === 429 ? ['Trop de recherches par numéro de carte : veuillez réessayer dans 10 minutes.'] : []);
  });

  it('closes the loading indicator as soon as the look-up is handled, without waiting for the form', async () => {
    const { page, lookUp, overlays } = await setup();
    expect(overlays.loadings.created[0].options).toEqual({ message: 'Please wait...', duration: 5000 });
    expect(page.isLoading).toBe(true);
    lookUp(found());
    await settle();
    expect(page.isLoading).toBe(false);
    expect(overlays.loadings.shown).toHaveLength(0);
  });

  it('never shows the medical button to a user who is not a doctor', async () => {
    const { doctorLookUp, lookUp, text, page } = await setup();
    doctorLookUp();
    lookUp(found());
    expect(await text()).not.toContain('Informations Medicales');
    expect(page.isToubib()).toBe(false);
  });

  it('lets a doctor reveal the form, with sub-questions under an exact "Oui" only, then hide it', async () => {
    const { doctorLookUp, lookUp, form, text, page, fixture } = await setup({ doctor: true });
    doctorLookUp();
    lookUp(found());
    const subs = { sous_question: [{ designation: 'Lesquelles ? ', reponse_possible: [''], reponse: 'Pénicilline' }] };
    await form([item('Allergies ? ', 'Oui', 'tout', subs), item('Opéré ? ', 'oui', 'tout', {
      sous_question: [{ designation: 'Quand ? ', reponse: '2010' }],
    })]);
    expect(await text()).not.toContain('Informations medicales');
    const button = () => (fixture.nativeElement as HTMLElement).querySelector('ion-button[color=warning]') as HTMLElement;
    const icon = () => (button().querySelector('ion-icon') as unknown as { name: string }).name;
    expect(icon()).toBe('eye');
    button().click();
    const shown = await text();
    expect(shown).toContain('Informations medicales Allergies ? Oui Lesquelles ? Pénicilline Opéré ? oui');
    expect(shown).not.toContain('Quand ?');
    expect(icon()).toBe('eye-off');
    expect(page.user?.medecin?.id).toBe('4');
    button().click();
    expect(await text()).not.toContain('Informations medicales');
  });

  it('shows every text of the backend as text', async () => {
    const { lookUp, fixture, text } = await setup();
    lookUp(found({ nom: '<img src=x onerror=alert(1)>', adresse: '<b>Bastos</b>' }));
    expect(await text()).toContain('<b>Bastos</b>');
    expect((fixture.nativeElement as HTMLElement).querySelector('img[src=x], b')).toBeNull();
  });

  it('"Terminer" dismisses the modal screen', async () => {
    const { page, modal, lookUp } = await setup();
    lookUp(found());
    await page.fermer();
    expect(modal.dismissed).toBe(true);
  });
});
