import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { FakeSlideView } from '../../testing/fake-book-view';
import { screenTestBed } from '../../testing/screen-test-bed';
import type { Question } from '../models/question';
import { StoreKeys } from '../models/store-keys';
import type { User } from '../models/user';
import { SlideView } from '../platform/slide-view.service';
import { FICHE_SAVED } from '../questionfiche/fiche-saved-role';
import { savedFormJson } from '../shared/medical-form/saved-form';
import { Tab2Page } from './tab2.page';
import { aUser } from '../../testing/records';

const FORM = '/api/web/rep_fiche/res.php';
const HISTORY = '/api/web/consultation/readForUser.php';
const LECTURES = '/api/web/user/lectures_carnet.php';

const me: User = aUser({ id: '12', nom: 'Ngono', prenom: 'Awa', fiche: 'fiche-12' });

const item = (designation: string, reponse: string, sous_question?: object[]) => ({
  designation, reponse_possible: ['Oui', 'Non'], reponse, categorie: 'tout', ...(sous_question ? { sous_question } : {}),
});
const record = (n: number) => ({
  id: String(n), code: 'SOS-' + n, etat: n === 1 ? 'enAttente' : 'terminer', adresse: 'Bastos,3.8,11.5', note: '',
  dateAlert: 'Tue Feb 03 2026 14:05:00 GMT+0100', consultationtype: { nom: 'Généraliste' },
  medecin: { nom: 'Mbarga' }, rapport: 'a#b',
});
const question = (designation: string, reponse = ''): Question => ({ designation, responsesPossible: ['Oui', 'Non'], reponse, categorie: 'tout' });

async function setup(user: User | null = me) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const slides = new FakeSlideView();
  const { overlays, store, http } = screenTestBed(user, [{ provide: SlideView, useValue: slides }]);
  const fixture = TestBed.createComponent(Tab2Page);
  const page = fixture.componentInstance;
  await fixture.whenStable();
  const render = async () => {
    await new Promise((r) => setTimeout(r, 0));
    await fixture.whenStable();
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  const slideKinds = async () =>
    Array.from((await render()).querySelectorAll('swiper-slide')).map((s) => s.getAttribute('data-slide'));
  const answerForm = (answer: object | 'error' = [item('Fumez-vous ?', 'Non')]) => {
    const request = http.expectOne((r) => r.url === FORM);
    if (answer === 'error') request.flush({ message: 'x' }, { status: 500, statusText: 'Error' });
    else request.flush(answer);
  };
  const answerHistory = (answer: object | 'error') => {
    const request = http.expectOne((r) => r.url === HISTORY);
    expect(request.request.params.get('user')).toBe('12');
    if (answer === 'error') request.flush({ message: 'x' }, { status: 500, statusText: 'Error' });
    else request.flush(answer);
  };
  /** opens the editor with "Modifier Mes Informations" and closes it with this role */
  const editAndClose = async (role?: string) => {
    await page.editFiche();
    const editor = overlays.modals.created.at(-1)!;
    expect(editor.options).toMatchObject({ componentProps: { user: me } });
    await editor.dismiss(undefined, role);
    await new Promise((r) => setTimeout(r, 0));
  };
  const answerLectures = async (answer: object | 'missing' | 'error') => {
    const request = http.expectOne((r) => r.url === LECTURES);
    expect(request.request.params.keys()).toEqual([]);
    if (answer === 'missing') request.flush({ message: 'Ressource introuvable' }, { status: 404, statusText: 'Not Found' });
    else if (answer === 'error') request.flush({ message: 'x' }, { status: 500, statusText: 'Error' });
    else request.flush(answer);
    await new Promise((r) => setTimeout(r, 0));
  };
  return { fixture, page, http, store, slides, overlays, render, slideKinds, answerForm, answerHistory, answerLectures, editAndClose };
}

describe('Tab2Page', () => {
  it('shows the cover with the name, asks for the form and the history side by side, and a blank entry meanwhile', async () => {
    const { http, render, slideKinds, slides } = await setup();
    expect(http.match((r) => r.url === FORM || r.url === HISTORY)).toHaveLength(2);
    const element = await render();
    expect(element.querySelector('.name')?.textContent).toBe('Ngono Awa');
    expect(await slideKinds()).toEqual(['cover', 'fiche', 'historique']);
    expect(element.querySelectorAll('.entry')).toHaveLength(1);
    expect(slides.registrations).toBe(1);
  });

  it.each([
    ['an empty history', { records: [] }, ['cover', 'fiche', 'vide']],
    ['a failed history', 'error' as const, ['cover', 'fiche', 'vide']],
    ['an answer without records', { message: 'x' }, ['cover', 'fiche', 'vide']],
    ['four consultations', { records: [1, 2, 3, 4].map(record) }, ['cover', 'fiche', 'historique']],
    ['five consultations', { records: [1, 2, 3, 4, 5].map(record) }, ['cover', 'fiche', 'historique', 'historique']],
  ])('%s gives the slides %j', async (_case, answer, kinds) => {
    const { answerForm, answerHistory, slideKinds } = await setup();
    answerForm();
    answerHistory(answer);
    expect(await slideKinds()).toEqual(kinds);
  });

  it('lists every consultation with its time stamp as sent, its code and "Lire Rapport", which opens its report', async () => {
    const { page, answerForm, answerHistory, render, overlays } = await setup();
    answerForm();
    answerHistory({ records: [1, 2, 3, 4, 5].map(record) });
    const element = await render();
    const entries = Array.from(element.querySelectorAll('.entry'));
    expect(entries.map((e) => e.querySelector('p')?.textContent)).toEqual([1, 2, 3, 4, 5].map((n) => 'Consultation: SOS-' + n));
    expect(entries[0].querySelector('time')?.textContent).toBe('Tue Feb 03 2026 14:05:00 GMT+0100');
    expect(entries[0].textContent).toContain('Lire Rapport');
    const first = page.pages()[0][0];
    await page.showrapport(first);
    expect(overlays.modals.created[0].options).toMatchObject({ componentProps: { consultation: first } });
    expect(first.user).toEqual(me);
    expect(first.rapport).toBe('a#b');
  });

  it('shows sub-questions only under a question answered exactly "Oui"', async () => {
    const { answerForm, answerHistory, render } = await setup();
    const subs = [{ designation: 'Lesquelles ?', reponse_possible: [''], reponse: '<b>arachide</b>' }];
    answerForm([item('Allergies ?', 'Oui', subs), item('Traitement ?', 'oui', [{ designation: 'Quels ?', reponse: 'x' }])]);
    answerHistory({ records: [] });
    const element = await render();
    const form = element.querySelector('[data-slide="fiche"]')!;
    expect(form.textContent).toContain('Lesquelles ?');
    expect(form.textContent).toContain('<b>arachide</b>');
    expect(form.querySelector('b b')).toBeNull();
    expect(form.textContent).not.toContain('Quels ?');
  });

  it('without a stored user shows an empty name, only the heading and button, and the blank entry, asking nothing', async () => {
    const { http, render, slideKinds } = await setup(null);
    http.expectNone(() => true);
    const element = await render();
    expect(element.querySelector('.name')?.textContent?.trim()).toBe('');
    expect(element.querySelectorAll('app-fiche-questions .question')).toHaveLength(0);
    expect(element.textContent).toContain('Modifier Mes Informations');
    expect(await slideKinds()).toEqual(['cover', 'fiche', 'historique']);
  });

  it('after a save in the editor shows the saved answers at once, with no new form request', async () => {
    const { page, http, store, answerForm, answerHistory, editAndClose } = await setup();
    answerForm();
    answerHistory({ records: [] });
    store.values.set(StoreKeys.carnet, savedFormJson([question('Fumez-vous ?', 'Oui')]));
    await editAndClose(FICHE_SAVED);
    expect(page.fiche()).toEqual([question('Fumez-vous ?', 'Oui')]);
    http.expectNone((r) => r.url === FORM);
  });

  it('keeps the own form when the own editor closes without a save, even with a patient\u2019s form under carnet', async () => {
    const { page, store, answerForm, answerHistory, editAndClose } = await setup();
    answerForm([item('Fumez-vous ?', 'Non')]);
    answerHistory({ records: [] });
    // a doctor saved a patient's form in the editor of the scanned patient's booklet
    store.values.set(StoreKeys.carnet, savedFormJson([question('Patient ?', 'Oui')]));
    await editAndClose();
    expect(page.fiche().map((q) => q.designation)).toEqual(['Fumez-vous ?']);
  });

  it('a save whose carnet holds nothing leaves the form slide as it was', async () => {
    const { page, answerForm, answerHistory, editAndClose } = await setup();
    answerForm([item('Fumez-vous ?', 'Non')]);
    answerHistory({ records: [] });
    await editAndClose(FICHE_SAVED);
    expect(page.fiche().map((q) => q.reponse)).toEqual(['Non']);
  });

  it.each([
    ['a backend without the record (404)', 'missing' as const],
    ['a failed record', 'error' as const],
    ['an answer without records', { message: 'x' }],
  ])('%s adds no slide', async (_case, answer) => {
    const { answerForm, answerHistory, answerLectures, slideKinds } = await setup();
    answerForm();
    answerHistory({ records: [] });
    await answerLectures(answer);
    expect(await slideKinds()).toEqual(['cover', 'fiche', 'vide']);
  });

  it('shows who read the booklet, the latest first: the doctor by name, anyone else as someone who helped, with the date', async () => {
    const { answerForm, answerHistory, answerLectures, render, slideKinds } = await setup();
    answerForm();
    answerHistory({ records: [] });
    await answerLectures({ records: [
      { medecin: null, vue: 'partiel', date: '2027-01-05T13:05:00.000Z' },
      { medecin: 'Paul Mbarga', vue: 'complet', date: '2027-01-04T08:30:00.000Z' },
      { medecin: 'X', vue: 'inconnue', date: '2027-01-04T08:30:00.000Z' },
    ] });
    expect(await slideKinds()).toEqual(['cover', 'fiche', 'vide', 'lectures']);
    const slide = (await render()).querySelector('[data-slide="lectures"]')!;
    expect(slide.querySelector('h2')?.textContent).toBe('Qui a consulté mon carnet');
    const reads = Array.from(slide.querySelectorAll('.read'));
    expect(reads.map((read) => read.querySelector('.reader')?.textContent)).toEqual(['Une personne qui vous a aidé', 'Paul Mbarga']);
    expect(reads.map((read) => read.querySelector('.read-view')?.textContent)).toEqual(['Groupe sanguin et rhésus', 'Fiche médicale complète']);
    expect(reads[1].querySelector('time')?.getAttribute('datetime')).toBe('2027-01-04T08:30:00.000Z');
    expect(reads[1].querySelector('time')?.textContent).toMatch(/^4 janvier 2027 à \d{2}:30$/);
  });

  it('says so when nobody has read the booklet', async () => {
    const { answerForm, answerHistory, answerLectures, render } = await setup();
    answerForm();
    answerHistory({ records: [] });
    await answerLectures({ records: [] });
    expect((await render()).querySelector('[data-slide="lectures"] .no-reads')?.textContent).toBe('Personne n\'a consulté votre carnet.');
  });
});
