import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { FakeBookView } from '../../testing/fake-book-view';
import { screenTestBed } from '../../testing/screen-test-bed';
import type { Consultation } from '../models/consultation';
import { StoreKeys } from '../models/store-keys';
import type { User } from '../models/user';
import { BookView } from '../platform/book-view.service';
import { blankConsultation } from '../shared/booklet/consultation-history';
import { CarnetpatientPage } from './carnetpatient.page';
import { aUser } from '../../testing/records';

const FORM = '/api/web/rep_fiche/res.php';
const HISTORY = '/api/web/consultation/readForUser.php';

const patient: User = aUser({ id: '31', nom: 'Essomba', prenom: 'Paul', fiche: 'fiche-31' });
const held = (user: User | undefined = patient): Consultation => ({ ...blankConsultation(patient), id: '9', code: 'SOS-9', user });

const item = (n: number, reponse = '', sous_question?: object[]) => ({
  designation: `Question ${n} ?`, reponse_possible: ['Oui', 'Non'], reponse, categorie: 'tout', ...(sous_question ? { sous_question } : {}),
});
const visit = (extra: object = {}) => ({
  id: '4', code: 'SOS-4', etat: 'terminer', adresse: 'Bastos,3.8,11.5', note: '',
  dateAlert: 'Tue Feb 03 2026 14:05:00 GMT+0100 (West Africa Standard Time)',
  consultationtype: { nom: 'Généraliste' }, medecin: { nom: 'Mbarga' }, rapport: 'Symptome: <b>toux</b> & fièvre#Clinique : râles',
  ...extra,
});

async function setup(stored: Consultation | null = held()) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const books = new FakeBookView();
  // the doctor's screen reads the patient held, not the signed-in user
  const { overlays, store, http } = screenTestBed(null, [{ provide: BookView, useValue: books }]);
  if (stored) store.values.set(StoreKeys.consultationEnCours, stored);
  const fixture = TestBed.createComponent(CarnetpatientPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const tick = () => new Promise((r) => setTimeout(r, 0));
  const element = () => fixture.nativeElement as HTMLElement;
  const pageKinds = () => Array.from(element().querySelectorAll('.book > .page')).map((p) => p.getAttribute('data-page'));
  /** the screen becomes visible; the form and then the history are answered */
  const open = async (form: object | 'error', history?: object | 'error') => {
    const entering = page.ionViewDidEnter();
    await tick();
    http.expectNone((r) => r.url === HISTORY);
    const formRequest = http.expectOne((r) => r.url === FORM);
    expect(formRequest.request.params.get('fiche')).toBe(stored?.user?.fiche ?? '');
    if (form === 'error') formRequest.flush({ message: 'x' }, { status: 500, statusText: 'Error' });
    else formRequest.flush(form);
    await tick();
    if (history !== undefined) {
      const historyRequest = http.expectOne((r) => r.url === HISTORY);
      expect(historyRequest.request.params.get('user')).toBe(stored?.user?.id ?? '');
      if (history === 'error') historyRequest.flush({ message: 'x' }, { status: 500, statusText: 'Error' });
      else historyRequest.flush(history);
    }
    await entering;
    fixture.detectChanges();
  };
  return { fixture, page, http, store, books, overlays, element, pageKinds, open };
}

describe('CarnetpatientPage', () => {
  it('shows the 15-second indicator at once, then builds the book over cover, form pages of five and the empty-history page', async () => {
    const { overlays, open, pageKinds, books, element } = await setup();
    expect(overlays.loadings.created[0].options).toEqual({ message: 'Please wait...', duration: 15000 });
    await open([1, 2, 3, 4, 5, 6, 7].map((n) => item(n)), { records: [] });
    expect(pageKinds()).toEqual(['cover', 'fiche', 'fiche', 'vide']);
    expect(Array.from(element().querySelectorAll('[data-page="fiche"]')).map((p) => p.querySelectorAll('.question').length)).toEqual([5, 2]);
    expect(element().querySelector('.cover .name')?.textContent).toBe('Essomba Paul');
    expect(element().textContent).toContain("Votre n'avez pas encore effectué de consultation !");
    expect(books.built).toHaveLength(1);
    expect(books.built[0].pages.map((p) => p.getAttribute('data-page'))).toEqual(['cover', 'fiche', 'fiche', 'vide']);
    expect(books.built[0].size).toEqual({ width: Math.floor(window.innerWidth * 0.97), height: Math.floor(window.innerHeight * 0.96) });
    expect(overlays.loadings.shown).toHaveLength(0);
  });

  it('turns its pages with "Page suivante"/"Page précédente" and the arrow keys, each disabled at its end', async () => {
    const { open, books, element, fixture } = await setup();
    await open([1, 2, 3, 4, 5, 6, 7].map((n) => item(n)), { records: [] });
    fixture.detectChanges();
    const button = (name: string) =>
      Array.from(element().querySelectorAll('ion-footer ion-button')).find((b) => b.textContent?.trim() === name) as HTMLIonButtonElement;
    const state = () => {
      fixture.detectChanges();
      return [books.built[0].page, element().querySelector('.feuillet')?.textContent?.trim(), button('Page précédente').disabled, button('Page suivante').disabled];
    };
    expect(state()).toEqual([0, 'Page 1 sur 4', true, false]);
    button('Page suivante').click();
    expect(state()).toEqual([1, 'Page 2 sur 4', false, false]);
    element().dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    element().dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(state()).toEqual([3, 'Page 4 sur 4', false, true]);
    element().dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect(state()).toEqual([2, 'Page 3 sur 4', false, false]);
    button('Page précédente').click();
    expect(state()[0]).toBe(1);
  });

  it('a failed form asks no history, builds no book and leaves the indicator to its time limit', async () => {
    const { open, http, books, pageKinds, overlays } = await setup();
    await open('error');
    http.expectNone((r) => r.url === HISTORY);
    expect(books.built).toHaveLength(0);
    expect(pageKinds()).toEqual([]);
    expect(overlays.loadings.shown).toHaveLength(1);
  });

  it('a failed history gives the cover, the form pages and the empty-history page', async () => {
    const { open, pageKinds, books } = await setup();
    await open([item(1)], 'error');
    expect(pageKinds()).toEqual(['cover', 'fiche', 'vide']);
    expect(books.built).toHaveLength(1);
  });

  it('puts a check mark on answered questions only, and sub-questions under "Oui" on the third page', async () => {
    const { open, element } = await setup();
    const form = Array.from({ length: 11 }, (_, i) => item(i + 1, i === 0 ? 'Non' : ''));
    form[10] = item(11, 'Oui', [{ designation: 'Laquelle ?', reponse_possible: [''], reponse: 'asthme' }]);
    await open(form, { records: [] });
    const questions = Array.from(element().querySelectorAll('.question'));
    expect(questions.map((q) => q.querySelector('.answered') !== null)).toEqual([true, ...Array(9).fill(false), true]);
    const third = element().querySelectorAll('[data-page="fiche"]')[2];
    expect(third.textContent).toContain('Laquelle ?');
    expect(third.textContent).toContain('asthme');
  });

  it('gives each consultation a page with its date line in French, its details and its report as text', async () => {
    const { open, element, pageKinds, page, overlays } = await setup();
    await open([item(1)], { records: [visit(), visit({ id: '5', code: 'SOS-5', dateAlert: 'hier', consultationtype: undefined, medecin: undefined, rapport: undefined })] });
    expect(pageKinds()).toEqual(['cover', 'fiche', 'consultation', 'consultation']);
    const [first, second] = Array.from(element().querySelectorAll('[data-page="consultation"]'));
    expect(first.querySelector('.date-line')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('mardi 03 février 2026 ( à 14:05 )');
    expect(first.querySelector('.date-line i')?.textContent).toBe('( à 14:05 )');
    expect(first.textContent).toContain('Code : SOS-4');
    expect(first.textContent).toContain('De type : Généraliste');
    expect(first.textContent).toContain('Effectuée par : Dr Mbarga');
    expect(first.textContent).toContain("à l'adresse : Bastos,3.8,11.5");
    expect(first.querySelector('.extract')?.textContent).toBe('Symptome: <b>toux</b> & fièvre\nClinique : râles');
    expect(first.querySelector('.extract b')).toBeNull();
    expect(second.querySelector('.date-line')?.textContent?.trim()).toBe('');
    expect(second.querySelector('.extract')?.textContent).toBe('');
    await page.showrapport(page.consultations()[0]);
    expect(overlays.modals.created[0].options).toMatchObject({ componentProps: { consultation: { code: 'SOS-4', rapport: 'Symptome: <b>toux</b> & fièvre#Clinique : râles' } } });
  });

  it('opens the editor on the patient and keeps the open book as loaded after a save', async () => {
    const { open, page, overlays, element, books } = await setup();
    await open([item(1, 'Non')], { records: [] });
    await page.editFiche();
    const editor = overlays.modals.created[0];
    expect(editor.options).toMatchObject({ componentProps: { user: patient } });
    await editor.dismiss(undefined, 'ficheSaved');
    expect(element().querySelector('.question .reponse')?.textContent?.trim()).toBe('Non');
    expect(books.built).toHaveLength(1);
  });

  it('without a held consultation shows an empty name and asks with empty values', async () => {
    const { open, element } = await setup(null);
    await open([], { records: [] });
    expect(element().querySelector('.cover .name')?.textContent?.trim()).toBe('');
  });

  it('loads once per opening, and a closed screen closes its indicator and its book', async () => {
    const { open, page, http, fixture, books, overlays } = await setup();
    await open([item(1)], { records: [] });
    await page.ionViewDidEnter();
    http.expectNone(() => true);
    fixture.destroy();
    await new Promise((r) => setTimeout(r, 0));
    expect(books.built[0].destroyed).toBe(true);
    expect(overlays.loadings.shown).toHaveLength(0);
  });
});
