import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { describe, expect, it, vi } from 'vitest';
import { screenTestBed } from '../../testing/screen-test-bed';
import { StoreKeys } from '../models/store-keys';
import { FICHE_SAVED } from './fiche-saved-role';
import { QuestionfichePage, questionsMatching } from './questionfiche.page';
import { aUser } from '../../testing/records';

const FORM = '/api/web/rep_fiche/res.php';
const SAVE = '/api/web/user/updateFiche.php';

const form = () => [
  { designation: 'Groupe sanguin : ', reponse_possible: ['A', 'B', 'AB', 'O'], reponse: 'A', categorie: 'tout' },
  {
    designation: 'Avez-vous des allergies ? ', reponse_possible: ['Oui', 'Non'], reponse: 'Non', categorie: 'tout',
    sous_question: [{ designation: 'Lesquelles ? ', reponse_possible: [''], reponse: '' }],
  },
  { designation: 'Médecin traitant : ', reponse_possible: [''], reponse: '', categorie: 'tout' },
];

async function setup({ overBooklet = false } = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // the editor is handed the person whose form it edits, and reads no user from the store
  const { overlays, store, http } = screenTestBed(null);
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  // the scanned patient's booklet, from which the doctor opened the editor
  const booklet = overBooklet ? await overlays.modals.create({}) : undefined;
  await booklet?.present();
  const modal = await overlays.modals.create({});
  await modal.present();
  const fixture = TestBed.createComponent(QuestionfichePage);
  fixture.componentRef.setInput('user', aUser({ id: '9', fiche: 'fiche-9&x' }));
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const formRequest = () => http.expectOne((r) => r.url === FORM);
  const load = async (answer: unknown = form()) => {
    formRequest().flush(answer as object);
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const element = () => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  const valider = async () => {
    const saving = page.updateFiche();
    await vi.waitFor(() => expect(overlays.loadings.created.length + overlays.alerts.created.length).toBeGreaterThan(0));
    return saving;
  };
  return { fixture, page, http, store, overlays, modal, booklet, navigate, formRequest, load, element, valider };
}

describe('QuestionfichePage', () => {
  it('asks for the person\u2019s form and shows the blank question until it arrives', async () => {
    const { page, formRequest, fixture, element } = await setup();
    const request = formRequest();
    expect(request.request.params.get('fiche')).toBe('fiche-9&x');
    expect(page.fiche_all()).toEqual([{ designation: '', responsesPossible: [''], reponse: '', categorie: '' }]);
    request.flush(form());
    await fixture.whenStable();
    expect(page.fiche_all().map((q) => q.designation)).toEqual(['Groupe sanguin : ', 'Avez-vous des allergies ? ', 'Médecin traitant : ']);
    expect(element().textContent).toContain('Lesquelles ?');
  });

  it('gives a picker with exactly the choices to a question with choices, a text field to a free-text one', async () => {
    const { load, element } = await setup();
    await load();
    const selects = element().querySelectorAll('ion-select');
    const options = (select: Element) => Array.from(select.querySelectorAll('ion-select-option')).map((o) => o.textContent?.trim());
    expect(Array.from(selects).map(options)).toEqual([['A', 'B', 'AB', 'O'], ['Oui', 'Non']]);
    expect(selects[0].getAttribute('interface')).toBe('action-sheet');
    expect(selects[0].getAttribute('placeholder')).toBe('Sélectionez une réponse');
    expect(Array.from(selects).map((select) => (select as HTMLIonSelectElement).cancelText)).toEqual(['Annuler', 'Annuler']);
    const inputs = element().querySelectorAll('ion-input');
    expect(inputs).toHaveLength(2);
    expect(inputs[0].getAttribute('placeholder')).toBe('Entrez une réponse');
  });

  it.each([
    ['', 3],
    ['ALLERG', 1],
    ['sanguin', 1],
    ['lesquelles', 0],
    ['zzz', 0],
  ])('the search %j keeps %i questions, ignoring case and matching anywhere', async (querry, count) => {
    const { page, load } = await setup();
    await load();
    expect(page.filterItems(querry)).toHaveLength(count);
  });

  it('sends the whole form with the answers entered under a search, hidden questions unchanged, then writes carnet and closes', async () => {
    const { page, load, http, store, modal, overlays, valider } = await setup();
    await load();
    page.querry.set('allergies');
    const [allergies] = page.filterItems(page.querry());
    allergies.reponse = 'Oui';
    allergies.sous_question![0].reponse = 'Pénicilline & <iode>';
    const saving = valider();
    expect(overlays.loadings.created[0].options).toEqual({ message: 'Please wait...', duration: 5000 });
    const request = http.expectOne(SAVE);
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Content-Type')).toContain('application/x-www-form-urlencoded');
    const body = request.request.body as string;
    expect(body.indexOf('fiche=')).toBe(0);
    expect(body).toContain('&ficheName=fiche-9%26x');
    const sent = new URLSearchParams(body);
    expect([...sent.keys()]).toEqual(['fiche', 'ficheName']);
    const fiche = JSON.parse(sent.get('fiche')!);
    expect(fiche.map((q: { reponse: string }) => q.reponse)).toEqual(['A', 'Oui', '']);
    expect(fiche[1].sous_question[0]).toEqual({ designation: 'Lesquelles ? ', responsesPossible: [''], reponse: 'Pénicilline & <iode>', categorie: 'tout' });
    expect(fiche[0]).not.toHaveProperty('sous_question');
    expect(store.values.has(StoreKeys.carnet)).toBe(false);
    request.flush({ message: 'ok' });
    await saving;
    expect(store.values.get(StoreKeys.carnet)).toBe(sent.get('fiche'));
    expect(overlays.loadings.shown).toHaveLength(0);
    expect(await modal.onDidDismiss()).toEqual({ data: undefined, role: FICHE_SAVED });
  });

  it('edits and sends the sub-questions of a question not answered "Oui"', async () => {
    const { page, load, http, valider } = await setup();
    await load();
    page.fiche_all()[1].sous_question![0].reponse = 'aucune';
    const saving = valider();
    const request = http.expectOne(SAVE);
    const fiche = JSON.parse(new URLSearchParams(request.request.body).get('fiche')!);
    expect(fiche[1]).toMatchObject({ reponse: 'Non', sous_question: [{ reponse: 'aucune' }] });
    request.flush({});
    await saving;
  });

  it('a failed save keeps the editor open with the answers, writes nothing and says that nothing was saved', async () => {
    const { page, load, http, store, modal, overlays, valider } = await setup();
    await load();
    page.fiche_all()[0].reponse = 'O';
    const saving = valider();
    http.expectOne(SAVE).flush({ message: 'refusé' }, { status: 400, statusText: 'Bad Request' });
    await saving;
    expect(store.values.has(StoreKeys.carnet)).toBe(false);
    expect(modal.dismissed).toBe(false);
    expect(overlays.loadings.shown).toHaveLength(0);
    expect(overlays.alerts.withHeader('Échec')?.shown).toBe(true);
    expect(page.fiche_all()[0].reponse).toBe('O');
    // and "Valider" works again
    const again = page.updateFiche();
    http.expectOne(SAVE).flush({});
    await again;
    expect(modal.dismissed).toBe(true);
  });

  it.each([
    ['over the scanned patient\u2019s booklet', true],
    ['from the own booklet tab', false],
  ])('a save that ends after the user closed the editor %s closes nothing else and goes nowhere', async (_case, overBooklet) => {
    const { page, load, http, modal, booklet, navigate, fixture, valider } = await setup({ overBooklet });
    await load();
    const saving = valider();
    const request = http.expectOne(SAVE);
    await page.fermer();
    expect(modal.dismissed).toBe(true);
    fixture.destroy();
    request.flush({ message: 'ok' });
    await saving;
    expect(booklet?.dismissed ?? false).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal that says why gives the reason', 400, { message: 'Fiche <inconnue>' }, "Vos réponses n'ont pas été enregistrées : Fiche &lt;inconnue&gt;"],
    ['a refusal without a reason blames the connection', 400, {}, 'Vérifiez votre connexion'],
    ['a server error blames the connection', 500, { message: 'Erreur interne' }, 'Vérifiez votre connexion'],
    ['no answer at all blames the connection', 0, null, 'Vérifiez votre connexion'],
  ])('"Échec": %s', async (_case, status, body, said) => {
    const { load, http, overlays, valider } = await setup();
    await load();
    const saving = valider();
    const request = http.expectOne(SAVE);
    if (status === 0) request.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    else request.flush(body, { status, statusText: 'Refused' });
    await saving;
    expect(String(overlays.alerts.withHeader('Échec')?.options['message'])).toContain(said);
  });

  it.each([
    ['before the form has arrived', false],
    ['after the form request failed', true],
  ])('"Valider" %s sends nothing, writes nothing and says the form is not loaded', async (_case, fail) => {
    const { page, formRequest, http, store, modal, overlays } = await setup();
    const request = formRequest();
    if (fail) request.flush({ message: 'introuvable' }, { status: 404, statusText: 'Not Found' });
    await page.updateFiche();
    http.expectNone(SAVE);
    expect(store.writes).toEqual([]);
    expect(modal.dismissed).toBe(false);
    expect(overlays.alerts.withHeader('Fiche non chargée')?.shown).toBe(true);
    expect(page.fiche_all()).toHaveLength(1);
  });

  it('the close button sends nothing and writes nothing', async () => {
    const { page, load, http, store, modal } = await setup();
    await load();
    await page.fermer();
    http.expectNone(SAVE);
    expect(store.writes).toEqual([]);
    expect(await modal.onDidDismiss()).toEqual({ data: undefined, role: undefined });
  });
});

describe('questionsMatching', () => {
  it('searches designations only, not sub-questions', () => {
    const questions = [{ designation: 'Fumez-vous ?', responsesPossible: ['Oui'], reponse: '', categorie: 'tout', sous_question: [
      { designation: 'Combien ?', responsesPossible: [''], reponse: '', categorie: 'tout' }] }];
    expect(questionsMatching(questions, 'combien')).toEqual([]);
    expect(questionsMatching(questions, 'FUMEZ')).toEqual(questions);
  });
});
