import { TestBed } from '@angular/core/testing';
import { AUCUN_MEDECIN_DISPONIBLE, DISPONIBLES_TIMEOUT_MS } from './medecins-disponibles';
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { Router } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDialer } from '../../testing/fake-dialer';
import { FakeNetworkEvents } from '../../testing/fake-network-events';
import { FakePaymentConnection } from '../../testing/fake-payment-connection';
import { FakePositionWatcher } from '../../testing/fake-position-watcher';
import { FakeSmsComposer } from '../../testing/fake-sms-composer';
import { screenTestBed } from '../../testing/screen-test-bed';
import type { ConsultationType } from '../models/consultation-type';
import { StoreKeys } from '../models/store-keys';
import type { User } from '../models/user';
import { Dialer } from '../platform/dialer.service';
import { NetworkEvents } from '../platform/network-events.service';
import { PaymentConnection } from '../platform/payment-connection.service';
import { PositionWatcher } from '../platform/position-watcher.service';
import { SmsComposer } from '../platform/sms-composer.service';
import { SessionEndService } from '../services/session-end.service';
import { escapeHtml } from '../shared/texts/alert-text';
import { EnvoiSos } from '../shared/sos/envoi-sos';
import { AlertPage, SOS_ENVOYE } from './alert.page';
import { aConsultationType, aContact, aUser, type UserFields } from '../../testing/records';

const generaliste: ConsultationType = aConsultationType({
  id: '1', prix_matin: '5000', prix_soir: '7000', prix_nuit: '9000', delai: '30', nom: 'Généraliste', description: 'Visite',
});
const pediatre: ConsultationType = { ...generaliste, id: '2', prix_matin: '8000', nom: 'Pédiatre' };

function patient(extra: UserFields = {}): User {
  return aUser({ id: '7', nom: 'Atangana', prenom: 'Awa', genre: 'F', telphone: '690112233', ...extra });
}

const settle = () => vi.advanceTimersByTimeAsync(0);
/** The create request, once the send has read the store and sent it. */
const createRequest = async (http: HttpTestingController) => {
  await settle();
  return http.expectOne((r) => r.url === '/api/web/consultation/create.php');
};

const buttonTexts = (alert: { options: { buttons?: unknown[] } }) =>
  (alert.options.buttons ?? []).map((button) => (typeof button === 'string' ? button : (button as { text: string }).text));

async function setup(user: User | null = patient(), stored: Partial<Record<string, unknown>> = {}) {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 1, 3, 9, 5, 0));
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const session = { sessionValide: vi.fn(async () => true) };
  const payments = new FakePaymentConnection();
  const dialer = new FakeDialer();
  const positions = new FakePositionWatcher();
  const network = new FakeNetworkEvents();
  const sms = new FakeSmsComposer();
  const { overlays, store, http } = screenTestBed(user, [
    { provide: PaymentConnection, useValue: payments },
    { provide: Dialer, useValue: dialer },
    { provide: PositionWatcher, useValue: positions },
    { provide: NetworkEvents, useValue: network },
    { provide: SessionEndService, useValue: session },
    { provide: SmsComposer, useValue: sms },
  ]);
  for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  // the screen lies in a modal opened by the tab host
  const modal = await overlays.modals.create({});
  await modal.present();
  const fixture = TestBed.createComponent(AlertPage);
  fixture.detectChanges();
  await settle();
  const page = fixture.componentInstance;
  const text = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';
  };
  const loadTypes = (types: ConsultationType[] = [generaliste, pediatre]) =>
    http.expectOne('/api/web/consultation-type/read.php').flush({ records: types });
  /** the patient chooses a type and presses "Valider" */
  const valider = async (type = generaliste) => {
    page.selecteCT(type);
    await page.payer(page.consultationTypeselected().prix_matin);
    return overlays.alerts.created.at(-1)!;
  };
  return {
    fixture, page, overlays, store, payments, dialer, positions, network, sms, http, navigate, modal, text, loadTypes, valider, log, session,
  };
}

/** The count of the doctors on duty, which the screen reads as it opens. */
const DISPONIBLES = '/api/web/medecin/disponibles.php';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  try {
    // a test that does not look at the count has a backend that gives none
    for (const request of TestBed.inject(HttpTestingController).match(DISPONIBLES)) {
      if (!request.cancelled) request.flush({ message: 'Ressource introuvable' }, { status: 404, statusText: 'Not Found' });
    }
    TestBed.inject(HttpTestingController).verify();
  } finally {
    TestBed.resetTestingModule();
  }
});

describe('AlertPage, opening', () => {
  it('listens to the payment events before identifying the user, and fills the payment number', async () => {
    const listenedAtSend: number[] = [];
    const emit = FakePaymentConnection.prototype.emit;
    vi.spyOn(FakePaymentConnection.prototype, 'emit').mockImplementation(function (
      this: FakePaymentConnection,
      event: string,
      payload: unknown,
    ) {
      listenedAtSend.push(this.listened.length);
      emit.call(this, event, payload);
    });
    const { payments, page, loadTypes, text } = await setup();
    loadTypes();
    expect(listenedAtSend).toEqual([5, 5]);
    expect(payments.isOpen).toBe(true);
    expect(payments.listened).toEqual(['confirmer', 'etatModule', 'intentSave', 'paiementsDisponibles', 'valider']);
    expect(payments.sent).toEqual([
      ['onLogin', { number: '690112233' }],
      ['checkModuleState', { number: '690112233' }],
    ]);
    expect(page.paiementNumber()).toBe('690112233');
    expect(text()).toContain('Madame');
    expect(text()).toContain('Nom: Atangana Awa');
    expect(text()).toContain('Etat : Non confirmer');
  });

  it('sends nothing to the payment server without a stored user', async () => {
    const { payments, loadTypes } = await setup(null);
    loadTypes();
    expect(payments.sent).toEqual([]);
    expect(payments.listened).toHaveLength(5);
  });

  it.each([
    ['M', 'Monsieur'],
    ['F', 'Madame'],
    ['homme', undefined],
  ])('greets a user whose genre is %j with %j', async (genre, salutation) => {
    const { loadTypes, fixture } = await setup(patient({ genre }));
    loadTypes();
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('.salutation')?.textContent).toBe(salutation);
  });

  it('shows each type with its price in the picker', async () => {
    const { loadTypes, fixture } = await setup();
    loadTypes();
    await settle();
    fixture.detectChanges();
    const options = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-select-option'));
    expect(options.map((option) => option.textContent?.trim())).toEqual(['Généraliste (5000 XAF)', 'Pédiatre (8000 XAF)']);
  });

  it('offers only the placeholder, so no "Valider", when the types cannot be loaded', async () => {
    const { http, page, text } = await setup();
    http.expectOne('/api/web/consultation-type/read.php').flush({ message: 'indisponible' }, { status: 500, statusText: 'Error' });
    await settle();
    expect(page.consultationTypes()).toEqual([expect.objectContaining({ id: '', nom: '' })]);
    expect(text()).not.toContain('Valider');
  });
});

describe('AlertPage, the place of the patient', () => {
  it('asks the geocoder 5 seconds after becoming visible with the fix of that moment, then names the place', async () => {
    const { page, http, positions, overlays, loadTypes, text } = await setup();
    loadTypes();
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    await settle();
    expect(positions.started).toBe(1);
    expect(overlays.loadings.created[0].options).toMatchObject({ message: 'Please wait...', duration: 10000 });
    positions.fix(3.8, 11.5);
    await vi.advanceTimersByTimeAsync(4999);
    http.expectNone((r) => r.url === '/nominatim/reverse');
    positions.fix(3.8867, 11.5167);
    await vi.advanceTimersByTimeAsync(1);
    const request = http.expectOne((r) => r.url === '/nominatim/reverse');
    expect(request.request.params.keys()).toEqual(['format', 'lat', 'lon', 'zoom', 'addressdetails']);
    expect(request.request.params.keys().map((k) => request.request.params.get(k))).toEqual(['json', '3.8867', '11.5167', '18', '1']);
    positions.fix(4.05, 9.7);
    request.flush({ address: { suburb: 'Bastos' } });
    await settle();
    expect(page.positionName()).toBe('Bastos');
    expect(page.position).toBe('Bastos,4.05,9.7');
    expect(text()).toContain('à votre position actuelle : proche de Bastos');
    expect(overlays.loadings.shown).toHaveLength(0);
    positions.fix(5, 5);
    expect(page.position).toBe('Bastos,4.05,9.7');
  });

  it('without a fix asks no geocoder, closes the indicator and asks where the patient is, offering the profile\u2019s address', async () => {
    const { page, http, overlays, loadTypes, fixture, text, positions } = await setup(patient({ adresse: 'Bastos, Yaoundé' }));
    loadTypes();
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(5000);
    http.expectNone((r) => r.url === '/nominatim/reverse');
    expect(overlays.loadings.shown).toHaveLength(0);
    const element = fixture.nativeElement as HTMLElement;
    expect(text()).not.toContain('proche de');
    expect(text()).toContain('Votre position est introuvable : le médecin ne la verra pas.');
    expect(element.querySelector('.sans-position ion-input')?.getAttribute('label')).toBe('Où êtes-vous ? Un repère, un quartier…');
    const offer = element.querySelector<HTMLElement>('.sans-position ion-button')!;
    expect(offer.textContent?.trim()).toBe('Mon adresse : Bastos, Yaoundé');
    offer.click();
    fixture.detectChanges();
    expect(element.querySelector('.sans-position ion-button')).toBeNull();
    // a fix after all: its place is named and the question goes
    positions.fix(3.8867, 11.5167);
    http.expectOne((r) => r.url === '/nominatim/reverse').flush({ address: { suburb: 'Bastos' } });
    await settle();
    expect(text()).toContain('à votre position actuelle : proche de Bastos');
    expect(element.querySelector('.sans-position')).toBeNull();
  });

});

describe('AlertPage, the payment', () => {
  it('sends the intent for the price text, shows the USSD code and dials it', async () => {
    const { page, payments, dialer, loadTypes, valider, text, fixture } = await setup();
    loadTypes();
    page.paiementNumber.set('677 00 01 11');
    const alert = await valider();
    expect(payments.payloads('emitIntent')).toEqual([{ number: 690112233, paiementnumber: 677, amound: 5000 }]);
    expect(page.etat()).toBe('EN ATTENTE');
    expect(alert.options).toMatchObject({
      header: 'Veuillez effectuer le paiement avant pour valider la consultation !',
      message: 'Code: <span class="sur-une-ligne">#150*47*123456*5000#</span>  <br><br>  Montant:5000<br><br>ETAT: EN ATTENTE <br><br>Code Transaction:',
      backdropDismiss: false,
    });
    expect(text()).toContain('Total :5000 XAF');
    expect(text()).toContain('Etat : Attente de paiement');
    // the waiting line turns: a rotating spinner, not pulsing dots
    expect(fixture.nativeElement.querySelector('.etat ion-spinner')?.getAttribute('name')).toBe('crescent');
    await alert.press('USSD');
    expect(dialer.dialed).toEqual(['#150*47*123456*5000#']);
    expect(alert.shown).toBe(false);
  });

  it.each([8, 22])('charges prix_matin for "Valider" pressed at %i h', async (hour) => {
    const { page, payments, dialer, overlays, loadTypes, fixture } = await setup();
    loadTypes();
    vi.setSystemTime(new Date(2026, 1, 3, hour, 0, 0));
    page.selecteCT(generaliste);
    fixture.detectChanges();
    const buttons = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-button'));
    (buttons.find((b) => b.textContent?.trim() === 'Valider') as HTMLElement).click();
    await settle();
    expect(payments.payloads('emitIntent')).toEqual([expect.objectContaining({ amound: 5000 })]);
    await overlays.alerts.created.at(-1)!.press('USSD');
    expect(dialer.dialed).toEqual(['#150*47*123456*5000#']);
  });

  it('a second "Valider" while the payment is awaited shows that payment again and asks for no second one', async () => {
    const { payments, overlays, loadTypes, valider, fixture } = await setup();
    loadTypes();
    const first = await valider();
    await first.press('Annuler');
    fixture.detectChanges();
    // the type of the awaited payment stays chosen
    expect((fixture.nativeElement.querySelector('ion-select') as HTMLIonSelectElement).disabled).toBe(true);
    const again = await valider();
    expect(payments.payloads('emitIntent')).toHaveLength(1);
    expect(again).not.toBe(first);
    expect(again.options).toMatchObject({ message: expect.stringContaining('Montant:5000') });
    expect(overlays.alerts.shown).toEqual([again]);
    payments.receive('confirmer', { code: 'TX-5', amound: '5000' });
    await settle();
    expect(again.dismissed).toBe(true);
    expect(overlays.alerts.withHeader('Paiement effectuer ')?.shown).toBe(true);
    fixture.detectChanges();
    expect((fixture.nativeElement.querySelector('ion-select') as HTMLIonSelectElement).disabled).toBe(false);
  });

  it.each([
    ['a user record without a phone', patient({ telphone: '' })],
    ['no user record (signed out meanwhile)', null],
  ])('starts no payment for %s, and says why', async (_case, user) => {
    const { page, payments, overlays, loadTypes, valider, session } = await setup(user);
    loadTypes();
    page.paiementNumber.set('677000111');
    await valider();
    expect(payments.payloads('emitIntent')).toEqual([]);
    expect(session.sessionValide).not.toHaveBeenCalled();
    expect(page.etat()).toBe('NON VALIDER');
    expect(overlays.alerts.withHeader('Paiement impossible')?.shown).toBe(true);
  });

  it('sends a null payment number for an empty field', async () => {
    const { page, payments, loadTypes, valider } = await setup();
    loadTypes();
    page.paiementNumber.set('');
    await valider();
    expect(payments.payloads('emitIntent')).toEqual([{ number: 690112233, paiementnumber: null, amound: 5000 }]);
  });

  it('on confirmer closes the payment alert, shows the confirmation, and a new "Valider" offers "Terminer" without dialing', async () => {
    const { page, payments, dialer, overlays, loadTypes, valider, text } = await setup();
    loadTypes();
    const first = await valider();
    payments.receive('confirmer', { code: 'TX-77', amound: '5000' });
    await settle();
    expect(first.dismissed).toBe(true);
    expect(page.etat()).toBe('Valider !');
    expect(page.transactionDetail).toEqual({ code: 'TX-77', amound: '5000' });
    expect(text()).not.toContain('Etat :');
    const confirmation = overlays.alerts.withHeader('Paiement effectuer ')!;
    expect(confirmation.options).toMatchObject({ message: 'Votre paiement a ete recu avec success', backdropDismiss: false });
    expect(overlays.alerts.shown).toEqual([confirmation]);
    // the new intent goes out with the last confirmation's detail already cleared
    const detailAtIntent: unknown[] = [];
    const emit = payments.emit.bind(payments);
    vi.spyOn(payments, 'emit').mockImplementation((event, payload) => {
      if (event === 'emitIntent') detailAtIntent.push({ ...page.transactionDetail });
      emit(event, payload);
    });
    const second = await valider();
    expect(detailAtIntent).toEqual([{ code: '', amound: '' }]);
    expect(payments.payloads('emitIntent')).toHaveLength(2);
    expect(page.etat()).toBe('EN ATTENTE');
    await second.press('Terminer');
    expect(dialer.dialed).toEqual([]);
  });

  it('shows the confirmation also when the payment alert was closed with "Annuler"', async () => {
    const { payments, overlays, loadTypes, valider, page } = await setup();
    loadTypes();
    const alert = await valider();
    await alert.press('Annuler');
    expect(page.etat()).toBe('EN ATTENTE');
    payments.receive('confirmer', { code: 'TX-1', amound: '5000' });
    await settle();
    expect(overlays.alerts.withHeader('Paiement effectuer ')?.shown).toBe(true);
  });

  it('takes `valider` as a validation: the next payment alert reads "Terminer"', async () => {
    const { payments, loadTypes, valider } = await setup();
    loadTypes();
    payments.receive('valider', 'ok');
    const alert = await valider();
    expect((alert.options as { buttons: { text: string }[] }).buttons.map((b) => b.text)).toEqual(['Annuler', 'Terminer']);
  });

  it('blocks the screen with "Pas disponible pour le moment ! " when payments are off, and its OK closes all', async () => {
    const { payments, overlays, modal, loadTypes, store } = await setup();
    loadTypes();
    payments.receive('etatModule', 'enabled');
    await settle();
    expect(overlays.alerts.created).toHaveLength(0);
    payments.receive('etatModule', 'disabled');
    await settle();
    const alert = overlays.alerts.withHeader('Pas disponible pour le moment ! ')!;
    expect(alert.options).toMatchObject({
      message: 'Il vous est impossible de lancer un sos pour le moment veuillez reesayer plus tard !',
      backdropDismiss: false,
    });
    await alert.press('OK');
    await settle();
    expect(payments.isOpen).toBe(false);
    expect(modal.dismissed).toBe(true);
    expect(store.writes).toEqual([]);
  });
});

describe('AlertPage, a payment already received', () => {
  it('is offered when the screen opens, and "Utiliser" chooses its type and sends the SOS without a new payment', async () => {
    const { payments, overlays, loadTypes, page, http, store } = await setup();
    payments.receive('paiementsDisponibles', { amounds: [9000, 8000] });
    loadTypes();
    await settle();
    const offer = overlays.alerts.withHeader('Paiement déjà reçu')!;
    expect(offer.shown).toBe(true);
    expect(offer.options).toMatchObject({ backdropDismiss: false });
    expect(String(offer.options['message'])).toContain('Un paiement de 8000 XAF déjà reçu');
    expect(String(offer.options['message'])).toContain('« Pédiatre »');
    await offer.press('Utiliser');
    await settle();
    expect(page.consultationTypeselected().id).toBe('2');
    expect(page.etat()).toBe('Valider !');
    expect(payments.payloads('emitIntent')).toEqual([]);
    // a reload from here keeps the SOS paid, to be sent again
    expect(store.values.get(StoreKeys.sosPaye)).toMatchObject({ consultationtype: { id: '2' } });
    await overlays.alerts.withHeader('Paiement effectuer ')!.press('Envoyer Mon SOS');
    const create = (await createRequest(http));
    expect(create.request.params.get('consultationtype')).toBe('2');
    create.flush({ consultation_id: '61' });
    await settle();
    expect((store.values.get(StoreKeys.consultation) as { id: string }).id).toBe('61');
  });

  it.each([
    ['for an amount that is no type\u2019s price', { amounds: [1000] }, false],
    ['without amounts', { amounds: [] }, false],
    ['while a payment is awaited', { amounds: [5000] }, true],
  ])('is not offered %s', async (_case, payload, paying) => {
    const { payments, overlays, loadTypes, valider } = await setup();
    loadTypes();
    if (paying) await valider();
    payments.receive('paiementsDisponibles', payload);
    await settle();
    expect(overlays.alerts.withHeader('Paiement déjà reçu')).toBeUndefined();
  });

  it('"Plus tard" asks for nothing', async () => {
    const { payments, overlays, loadTypes, page } = await setup();
    loadTypes();
    payments.receive('paiementsDisponibles', { amounds: [5000] });
    await settle();
    await overlays.alerts.withHeader('Paiement déjà reçu')!.press('Plus tard');
    expect(payments.payloads('emitIntent')).toEqual([]);
    expect(page.etat()).toBe('NON VALIDER');
  });
});

describe('AlertPage, sending the SOS', () => {
  async function paid(setupResult: Awaited<ReturnType<typeof setup>>) {
    const { payments, overlays, loadTypes, valider } = setupResult;
    loadTypes();
    await valider();
    payments.receive('confirmer', { code: 'TX-77', amound: '5000' });
    await settle();
    return overlays.alerts.withHeader('Paiement effectuer ')!;
  }

  it('creates the consultation with its code, address and date text, stores it and closes the screen', async () => {
    const s = await setup();
    const { page, http, store, modal, payments, positions } = s;
    page.ionViewDidEnter();
    positions.fix(3.8867, 11.5167);
    await vi.advanceTimersByTimeAsync(5000);
    http.expectOne((r) => r.url === '/nominatim/reverse').flush({ address: { suburb: 'Bastos' } });
    const confirmation = await paid(s);
    vi.setSystemTime(new Date(2026, 1, 3, 9, 5, 0));
    await confirmation.press('Envoyer Mon SOS');
    const request = (await createRequest(http));
    const params = request.request.params;
    expect(params.keys()).toEqual(['user', 'code', 'adresse', 'consultationtype', 'dateAlert']);
    expect(params.keys().map((k) => params.get(k))).toEqual([
      '7', 'SOS-9513', 'Bastos,3.8867,11.5167', '1', new Date(2026, 1, 3, 9, 5, 0).toString(),
    ]);
    request.flush({ consultation_id: 41 });
    await settle();
    expect(store.values.get(StoreKeys.consultation)).toEqual({
      id: '41', code: 'SOS-9513', etat: 'enAttente', adresse: 'Bastos,3.8867,11.5167', note: '',
      dateAlert: params.get('dateAlert'), consultationtype: generaliste, dateDebut: '', dateFin: '', user: patient(),
    });
    expect(modal.dismissed).toBe(true);
    expect(payments.closes).toBe(0);
    // the patient is told that the SOS has gone and where to follow it, above the buttons it names
    expect(s.overlays.toasts.created.map((toast) => toast.options)).toEqual([
      expect.objectContaining({ message: escapeHtml(SOS_ENVOYE), position: 'top' }),
    ]);
    expect(SOS_ENVOYE).toContain('Alerte en cours');
  });

  it('closes the screen only once the store has kept the consultation', async () => {
    const s = await setup();
    const confirmation = await paid(s);
    let keep = () => {};
    const set = s.store.set.bind(s.store);
    vi.spyOn(s.store, 'set').mockImplementation((key, value) =>
      key === StoreKeys.consultation ? new Promise<void>((resolve) => (keep = () => resolve(set(key, value)))) : set(key, value),
    );
    await confirmation.press('Envoyer Mon SOS');
    (await createRequest(s.http)).flush({ consultation_id: '45' });
    await settle();
    expect(s.modal.dismissed).toBe(false);
    keep();
    await settle();
    expect((s.store.values.get(StoreKeys.consultation) as { id: string }).id).toBe('45');
    expect(s.modal.dismissed).toBe(true);
  });

  it('sent before the geocoding answer, carries the coordinates of that moment', async () => {
    const s = await setup();
    s.page.ionViewDidEnter();
    s.positions.fix(4.0511, 9.7679);
    const confirmation = await paid(s);
    await confirmation.press('Envoyer Mon SOS');
    const request = (await createRequest(s.http));
    expect(request.request.params.get('adresse')).toBe('Position inconnue,4.0511,9.7679');
    request.flush({ consultation_id: '42' });
    await settle();
  });

  it.each([
    ['the landmark typed, without its commas', 'Carrefour Warda, près de la pharmacie', 'Carrefour Warda près de la pharmacie,0,0'],
    ['"Position inconnue" when nothing was said', '', 'Position inconnue,0,0'],
  ])('without a position sends %s as the place', async (_case, repere, adresse) => {
    const s = await setup();
    s.page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(5000);
    (s.page as unknown as { repere: { set(v: string): void } }).repere.set(repere);
    const confirmation = await paid(s);
    await confirmation.press('Envoyer Mon SOS');
    const request = await createRequest(s.http);
    expect(request.request.params.get('adresse')).toBe(adresse);
    request.flush({ consultation_id: '42' });
    await settle();
  });

  it('after a failed create looks for the SOS, tells the patient and sends the same SOS again without a new payment', async () => {
    const s = await setup();
    const { http, store, modal, payments, overlays, page, text } = s;
    const confirmation = await paid(s);
    await confirmation.press('Envoyer Mon SOS');
    const first = await createRequest(http);
    first.flush({}, { status: 503, statusText: 'Unavailable' });
    await settle();
    // the backend may have made it: the patient's consultations are looked at first
    http.expectOne((r) => r.url === '/api/web/consultation/readForUser.php' && r.params.get('user') === '7').flush({ records: [] });
    await settle();
    expect(store.values.has(StoreKeys.consultation)).toBe(false);
    expect(modal.dismissed).toBe(false);
    expect(page.etat()).toBe('Valider !');
    expect(overlays.toasts.created).toHaveLength(0);
    const failure = overlays.alerts.withHeader('SOS non envoyé')!;
    expect(failure.shown).toBe(true);
    expect(text()).toContain('Renvoyer Mon SOS');
    vi.setSystemTime(Date.now() + 60_000);
    await failure.press('Renvoyer Mon SOS');
    await settle();
    http.expectOne((r) => r.url === '/api/web/consultation/readForUser.php').flush({ records: [] });
    const again = await createRequest(http);
    // the same SOS: its code and date text of the first send
    expect(['code', 'dateAlert', 'adresse'].map((k) => again.request.params.get(k))).toEqual(
      ['code', 'dateAlert', 'adresse'].map((k) => first.request.params.get(k)),
    );
    again.flush({ consultation_id: '43' });
    await settle();
    expect(payments.payloads('emitIntent')).toHaveLength(1);
    expect((store.values.get(StoreKeys.consultation) as { id: string }).id).toBe('43');
    expect(store.values.has(StoreKeys.sosPaye)).toBe(false);
    expect(modal.dismissed).toBe(true);
  });

  it('takes an answer without consultation_id as a failure, storing nothing', async () => {
    const s = await setup();
    const confirmation = await paid(s);
    await confirmation.press('Envoyer Mon SOS');
    (await createRequest(s.http)).flush({ message: 'ok' });
    await settle();
    s.http.expectOne((r) => r.url === '/api/web/consultation/readForUser.php').flush({ records: [] });
    await settle();
    expect(s.store.values.has(StoreKeys.consultation)).toBe(false);
    expect(s.overlays.alerts.withHeader('SOS non envoyé')?.shown).toBe(true);
  });

  it('sends one create only when "Envoyer Mon SOS" is pressed twice', async () => {
    const s = await setup();
    await paid(s);
    void s.page.addConsultations();
    void s.page.addConsultations();
    await settle();
    (await createRequest(s.http)).flush({ consultation_id: '44' });
    await settle();
  });
});

describe('AlertPage, a session that ends around a paid SOS', () => {
  const kept = { user: '7', consultationtype: generaliste, transactionDetail: { code: 'TX-77', amound: '5000' } };

  it('sends no intent and shows no payment alert when the backend refuses the session at "Valider"', async () => {
    const { session, payments, overlays, loadTypes, valider, page } = await setup();
    loadTypes();
    session.sessionValide.mockResolvedValueOnce(false);
    await valider();
    expect(payments.payloads('emitIntent')).toEqual([]);
    expect(overlays.alerts.created).toHaveLength(0);
    expect(page.etat()).toBe('NON VALIDER');
  });

  it('keeps the paid SOS on the device from the confirmation, and after a 401 on the create shows no alert', async () => {
    const { payments, overlays, loadTypes, valider, http, store, modal } = await setup();
    loadTypes();
    await valider();
    payments.receive('confirmer', { code: 'TX-77', amound: '5000' });
    await settle();
    expect(store.values.get(StoreKeys.sosPaye)).toEqual(kept);
    await overlays.alerts.withHeader('Paiement effectuer ')!.press('Envoyer Mon SOS');
    (await createRequest(http))
      .flush({ message: 'Session invalide ou expirée' }, { status: 401, statusText: 'Unauthorized' });
    await settle();
    // kept with the address of the send asked for, so that it goes out when possible
    expect(store.values.get(StoreKeys.sosPaye)).toEqual({
      ...kept,
      adresse: 'Position inconnue,0,0',
      envoi: { code: expect.stringMatching(/^SOS-/), dateAlert: expect.any(String), adresse: 'Position inconnue,0,0' },
    });
    expect(store.values.has(StoreKeys.consultation)).toBe(false);
    expect(overlays.alerts.withHeader('SOS non envoyé')).toBeUndefined();
    // the session end closes the screen, not the screen itself
    expect(modal.dismissed).toBe(false);
  });

  it('offers the kept paid SOS again after signing in, and sends it without a new payment', async () => {
    const { page, payments, loadTypes, text, http, store, modal } = await setup(patient(), { [StoreKeys.sosPaye]: kept });
    loadTypes();
    await settle();
    expect(page.consultationTypeselected()).toEqual(generaliste);
    expect(page.etat()).toBe('Valider !');
    expect(page.transactionDetail).toEqual(kept.transactionDetail);
    expect(text()).toContain('Renvoyer Mon SOS');
    // payments switched off meanwhile do not block an SOS already paid
    payments.receive('etatModule', 'disabled');
    await settle();
    const sent = page.addConsultations();
    const create = (await createRequest(http));
    expect(create.request.params.get('consultationtype')).toBe('1');
    create.flush({ consultation_id: '46' });
    await sent;
    expect(payments.payloads('emitIntent')).toEqual([]);
    expect(store.values.has(StoreKeys.sosPaye)).toBe(false);
    expect((store.values.get(StoreKeys.consultation) as { id: string }).id).toBe('46');
    expect(modal.dismissed).toBe(true);
  });

  it.each([
    ['of another user', { ...kept, user: '8' }, true],
    ['given up with "Annuler"', kept, false],
  ])('offers no paid SOS %s', async (_case, sosPaye, offered) => {
    const { page, loadTypes, text, store } = await setup(patient(), { [StoreKeys.sosPaye]: sosPaye });
    loadTypes();
    await settle();
    if (!offered) {
      await page.annulerSos();
      expect(store.values.has(StoreKeys.sosPaye)).toBe(false);
      return;
    }
    expect(page.etat()).toBe('NON VALIDER');
    expect(text()).not.toContain('Renvoyer Mon SOS');
  });
});

describe('AlertPage, a confirmation that is not this screen\'s', () => {
  it('before a type is chosen and paid is refused: no "Envoyer Mon SOS", and the server is told', async () => {
    const { payments, overlays, loadTypes, page } = await setup();
    loadTypes();
    expect(payments.receive('confirmer', { code: 'TX-OLD', amound: '5000' })).toBe(false);
    page.selecteCT(generaliste);
    expect(payments.receive('confirmer', { code: 'TX-OLD', amound: '5000' })).toBe(false);
    await settle();
    expect(overlays.alerts.withHeader('Paiement effectuer ')).toBeUndefined();
    expect(page.etat()).toBe('NON VALIDER');
  });

  it('of another amount than this screen asked for is refused', async () => {
    const { payments, overlays, loadTypes, valider } = await setup();
    loadTypes();
    await valider(generaliste);
    expect(payments.receive('confirmer', { code: 'TX-8', amound: '8000' })).toBe(false);
    await settle();
    expect(overlays.alerts.withHeader('Paiement effectuer ')).toBeUndefined();
  });

  it('repeated for the same transaction is shown once', async () => {
    const { payments, overlays, loadTypes, valider } = await setup();
    loadTypes();
    await valider();
    expect(payments.receive('confirmer', { code: 'TX-5', amound: '5000' })).toBe(true);
    await settle();
    expect(payments.receive('confirmer', { code: 'TX-5', amound: '5000' })).toBe(true);
    await settle();
    expect(overlays.alerts.created.filter((a) => (a.options as { header: string }).header === 'Paiement effectuer ')).toHaveLength(1);
  });

  it('never sends the SOS without a chosen type', async () => {
    const { page, loadTypes } = await setup();
    loadTypes();
    await page.addConsultations();
    await settle();
  });

  it('refused by the hourly cap: shows the server\'s message, offers no resend, and asks for a new payment', async () => {
    const { payments, overlays, loadTypes, valider, http, text, page, store } = await setup();
    loadTypes();
    await valider();
    payments.receive('confirmer', { code: 'TX-77', amound: '5000' });
    await settle();
    await overlays.alerts.withHeader('Paiement effectuer ')!.press('Envoyer Mon SOS');
    const message = 'Vous avez déjà envoyé 10 SOS au cours de la dernière heure : veuillez réessayer plus tard. Votre paiement est conservé : il servira pour votre prochain SOS du même montant.';
    (await createRequest(http)).flush({ message }, { status: 429, statusText: 'Too Many Requests' });
    await settle();
    const refusal = overlays.alerts.withHeader('SOS non envoyé')!;
    expect(refusal.shown).toBe(true);
    expect(refusal.options).toMatchObject({ message: escapeHtml(message) });
    expect((refusal.options as { buttons: { text: string }[] }).buttons.map((b) => b.text)).toEqual(['OK']);
    expect(text()).not.toContain('Renvoyer Mon SOS');
    expect(page.etat()).toBe('NON VALIDER');
    // the server keeps the payment as a credit: nothing is kept on the device to send again
    expect(store.values.has(StoreKeys.consultation)).toBe(false);
    expect(store.values.has(StoreKeys.sosPaye)).toBe(false);
  });
});

describe('AlertPage, around the payment', () => {
  it('blocks the screen while the network is lost, but for the emergency call, and unblocks it when it is back', async () => {
    const { network, overlays, page, loadTypes, dialer } = await setup();
    loadTypes();
    network.disconnect();
    network.disconnect();
    await settle();
    const blocking = overlays.alerts.withHeader('Erreur de connexion')!;
    expect(overlays.alerts.created).toHaveLength(1);
    expect(blocking.options).toMatchObject({ message: 'Veuillez verifier votre connexion internet', backdropDismiss: false });
    expect(buttonTexts(blocking)).toEqual(['Appeler le 112']);
    await blocking.press('Appeler le 112');
    expect(dialer.dialed).toEqual(['112']);
    expect(blocking.shown).toBe(true);
    expect(page.blocker).toBe(true);
    network.connect();
    await settle();
    expect(blocking.dismissed).toBe(true);
    expect(page.blocker).toBe(false);
  });

  it.each([
    ['while the indicator is on screen', true],
    ['before the screen has become visible', false],
  ])('a network lost %s leaves no indicator over the connection-lost alert', async (_case, enteredFirst) => {
    const { network, overlays, page, loadTypes } = await setup();
    loadTypes();
    if (enteredFirst) page.ionViewDidEnter();
    await settle();
    network.disconnect();
    if (!enteredFirst) page.ionViewDidEnter();
    await settle();
    expect(overlays.alerts.withHeader('Erreur de connexion')?.shown).toBe(true);
    expect(overlays.loadings.shown).toEqual([]);
  });

  it.each([
    ['without contacts', [], ['Tous', 'Annuler']],
    [
      'with two contacts',
      [
        aContact({ id: '1', nom: 'Maman', numero: '699000001', utilisateur: '7' }),
        aContact({ id: '2', nom: 'Paul', numero: '699000002', utilisateur: '7' }),
      ],
      ['Tous', '699000001', '699000002', 'Annuler'],
    ],
  ])('offers the family sheet %s', async (_case, urgence, entries) => {
    const { page, overlays, loadTypes, payments, dialer, store, sms } = await setup(patient({ urgence }));
    loadTypes();
    await page.presentActionSheet();
    const sheet = overlays.actionSheets.created[0];
    const buttons = (sheet.options as { header: string; buttons: { text: string; role: string }[] }).buttons;
    expect((sheet.options as { header: string }).header).toBe('Qui voulez-vous alerter ?');
    expect(buttons.map((b) => b.text)).toEqual(entries);
    expect(buttons.at(-1)?.role).toBe('cancel');
    await sheet.press('Annuler');
    expect(sms.composed).toEqual([]);
    await page.presentActionSheet();
    await overlays.actionSheets.created[1].press('Tous');
    // the composer opens; nothing is sent, dialed or stored by the app itself
    expect(sms.composed.map((c) => c.numbers)).toEqual([urgence.map((c) => c.numero)]);
    expect([payments.sent.length, dialer.dialed.length, store.writes.length]).toEqual([2, 0, 0]);
  });

  it('alerts one contact with the name, the place and a maps link to the latest fix', async () => {
    const urgence = [
      aContact({ id: '1', nom: 'Maman', numero: '699000001', utilisateur: '7' }),
      aContact({ id: '2', nom: 'Paul', numero: '699000002', utilisateur: '7' }),
    ];
    const { page, overlays, loadTypes, positions, http, sms } = await setup(patient({ urgence }));
    loadTypes();
    page.ionViewDidEnter();
    positions.fix(3.889, 11.517);
    positions.fix(3.9, 11.52);
    await vi.advanceTimersByTimeAsync(5000);
    http.expectOne((r) => r.url.includes('reverse')).flush({ address: { suburb: 'Bastos' } });
    await settle();
    await page.presentActionSheet();
    await overlays.actionSheets.created[0].press('699000002');
    expect(sms.composed).toHaveLength(1);
    expect(sms.composed[0].numbers).toEqual(['699000002']);
    expect(sms.composed[0].body).toContain('Awa Atangana');
    expect(sms.composed[0].body).toContain('près de Bastos');
    expect(sms.composed[0].body).toContain('query=3.9%2C11.52');
  });

  it('"Annuler" closes the connection and the screen, stores nothing, and nothing listens any more', async () => {
    const { page, payments, modal, store, loadTypes, fixture, positions, network } = await setup();
    loadTypes();
    page.ionViewDidEnter();
    await valider(page);
    await page.annulerSos();
    expect(payments.isOpen).toBe(false);
    expect(modal.dismissed).toBe(true);
    expect(store.writes.filter(([operation]) => operation === 'set')).toEqual([]);
    fixture.destroy();
    expect(payments.listened).toEqual([]);
    expect([positions.running, network.running]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(10000);
  });
});

async function valider(page: AlertPage): Promise<void> {
  page.selecteCT(generaliste);
  await page.payer(generaliste.prix_matin);
}

describe('AlertPage, the emergency call', () => {
  /** where "Appeler le 112" stands: first on the screen, or after "Annuler" */
  const place = (fixture: { nativeElement: HTMLElement; detectChanges(): void }) => {
    fixture.detectChanges();
    const buttons = Array.from(fixture.nativeElement.querySelectorAll('ion-button')).map((b) => b.textContent?.trim());
    const at = buttons.indexOf('Appeler le 112');
    expect(at).toBeGreaterThanOrEqual(0);
    return at < buttons.indexOf('SOS familial') ? 'first' : 'last';
  };

  it('is always there, after "Annuler", and dials the emergency number', async () => {
    const { fixture, loadTypes, dialer } = await setup();
    loadTypes();
    expect(place(fixture)).toBe('last');
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('app-emergency-call-button ion-button')!.click();
    await settle();
    expect(dialer.dialed).toEqual(['112']);
  });

  it.each([
    ['the network is lost', (s: Awaited<ReturnType<typeof setup>>) => s.network.disconnect()],
    ['payments are switched off', (s: Awaited<ReturnType<typeof setup>>) => s.payments.receive('etatModule', 'disabled')],
    ['the payment server is silent for 10 seconds', () => vi.advanceTimersByTimeAsync(10_000)],
  ])('comes first when %s', async (_case, happen) => {
    const s = await setup();
    s.loadTypes();
    // the payment server answers at once, unless the case says otherwise
    if (!_case.includes('silent')) s.payments.receive('etatModule', 'enabled');
    await happen(s);
    await settle();
    expect(place(s.fixture)).toBe('first');
    expect(s.text()).toContain('Le 112 répond sans internet');
  });

  it('with the types not loaded for want of a network, says that they need it, the emergency number first', async () => {
    const s = await setup();
    s.http.expectOne('/api/web/consultation-type/read.php').error(new ProgressEvent('error'));
    await settle();
    s.fixture.detectChanges();
    expect(s.text()).toContain("Les types de consultation ont besoin du réseau. En cas d'urgence, appelez le 112 : il répond sans internet.");
    expect(place(s.fixture)).toBe('first');
  });

  it('says nothing of the network once the types are loaded', async () => {
    const s = await setup();
    s.loadTypes();
    await settle();
    s.fixture.detectChanges();
    expect(s.text()).not.toContain('ont besoin du réseau');
  });

  it('comes first after a send that failed', async () => {
    const { fixture, loadTypes, valider, payments: connection, overlays, http } = await setup();
    loadTypes();
    await valider();
    connection.receive('confirmer', { code: 'TX-1', amound: '5000' });
    await settle();
    await overlays.alerts.withHeader('Paiement effectuer ')!.press('Envoyer Mon SOS');
    (await createRequest(http)).flush({}, { status: 500, statusText: 'Error' });
    await settle();
    http.expectOne((r) => r.url === '/api/web/consultation/readForUser.php').flush({ records: [] });
    await settle();
    expect(place(fixture)).toBe('first');
  });

  it('is in the payment-impossible alert too, which it leaves open', async () => {
    const { payments: connection, overlays, loadTypes, dialer, modal } = await setup();
    loadTypes();
    connection.receive('etatModule', 'disabled');
    await settle();
    const impossible = overlays.alerts.withHeader('Pas disponible pour le moment ! ')!;
    expect(buttonTexts(impossible)).toEqual(['Appeler le 112', 'OK']);
    await impossible.press('Appeler le 112');
    expect(dialer.dialed).toEqual(['112']);
    expect([impossible.shown, modal.dismissed]).toEqual([true, false]);
  });

  it('opened without a network, is not hidden behind "Please wait...": nothing it waits for can come', async () => {
    const { network, page, overlays, loadTypes, fixture } = await setup();
    loadTypes();
    network.disconnect();
    page.ionViewDidEnter();
    await settle();
    expect(overlays.loadings.created).toHaveLength(0);
    expect(place(fixture)).toBe('first');
    await vi.advanceTimersByTimeAsync(5000);
    // without a fix the geocoder is not asked: the patient is asked where they are
    (TestBed.inject(HttpTestingController) as HttpTestingController).expectNone((r) => r.url.includes('nominatim'));
  });

  it('says which number to dial when the dialer cannot be opened', async () => {
    const { fixture, loadTypes, dialer, overlays } = await setup();
    loadTypes();
    dialer.failing = true;
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('app-emergency-call-button ion-button')!.click();
    await settle();
    expect(overlays.alerts.shown.at(-1)?.options).toMatchObject({
      header: 'Appel impossible ici',
      message: 'Composez le 112 depuis un téléphone.',
    });
  });
});

describe('AlertPage, a paid SOS and the network', () => {
  async function paid() {
    const s = await setup();
    s.loadTypes();
    await s.valider();
    s.payments.receive('confirmer', { code: 'TX-9', amound: '5000' });
    await settle();
    return s;
  }

  it('lost before the send: the SOS is kept to go out on the return, and can still be given up', async () => {
    const { network, overlays, store, modal } = await paid();
    network.disconnect();
    await settle();
    expect(store.values.get(StoreKeys.sosPaye)).toMatchObject({ user: '7', adresse: 'Position inconnue,0,0' });
    const blocking = overlays.alerts.withHeader('Erreur de connexion')!;
    expect(blocking.options).toMatchObject({
      subHeader: "Votre SOS payé partira dès le retour du réseau, s'il revient dans les 30 minutes.",
    });
    expect(buttonTexts(blocking)).toEqual(['Appeler le 112', 'Annuler mon SOS']);
    await blocking.press('Annuler mon SOS');
    await settle();
    expect(store.values.has(StoreKeys.sosPaye)).toBe(false);
    expect(modal.dismissed).toBe(true);
  });

  it.each([
    ['"Annuler" on "SOS non envoyé"', async (s: Awaited<ReturnType<typeof paid>>) => {
      await s.overlays.alerts.withHeader('SOS non envoyé')!.press('Annuler');
    }],
    ['the back button (the screen closed otherwise)', async (s: Awaited<ReturnType<typeof paid>>) => s.fixture.destroy()],
  ])('a send the network cut goes out by itself for 30 minutes; %s ends that, the paid SOS staying on the device', async (_case, end) => {
    const s = await paid();
    await s.overlays.alerts.withHeader('Paiement effectuer ')!.press('Envoyer Mon SOS');
    (await createRequest(s.http)).flush(null, { status: 0, statusText: 'Unknown Error' });
    await settle();
    s.http.expectOne((r) => r.url === '/api/web/consultation/readForUser.php').flush(null, { status: 0, statusText: 'Unknown Error' });
    await settle();
    expect(s.store.values.get(StoreKeys.sosPaye)).toMatchObject({ renvoiJusqua: Date.now() + 30 * 60_000 });
    expect(s.overlays.alerts.withHeader('SOS non envoyé')!.options['message']).toContain(
      'Il repartira de lui-même au retour du réseau pendant 30 minutes.',
    );
    await end(s);
    await settle();
    expect(s.store.values.get(StoreKeys.sosPaye)).toMatchObject({ user: '7', envoi: { adresse: 'Position inconnue,0,0' } });
    expect(s.store.values.get(StoreKeys.sosPaye)).not.toHaveProperty('renvoiJusqua');
  });

  it.each([
    ['a server failure', { status: 500, statusText: 'Error' }, {}, "Votre SOS n'a pas pu être envoyé. Votre paiement reste valable"],
    ['a refusal with its reason', { status: 402, statusText: 'Payment Required' }, { message: 'Aucun paiement confirmé <b>.' }, 'Aucun paiement confirmé &lt;b&gt;.'],
  ])('after %s the SOS is not sent by itself, and the patient reads why', async (_case, status, body, said) => {
    const s = await paid();
    await s.overlays.alerts.withHeader('Paiement effectuer ')!.press('Envoyer Mon SOS');
    (await createRequest(s.http)).flush(body, status);
    await settle();
    for (const lookUp of s.http.match((r) => r.url === '/api/web/consultation/readForUser.php')) lookUp.flush({ records: [] });
    await settle();
    expect(s.overlays.alerts.withHeader('SOS non envoyé')!.options['message']).toContain(said);
    expect(s.store.values.get(StoreKeys.sosPaye)).not.toHaveProperty('renvoiJusqua');
  });

  it('sent by itself on the return (an SOS under way stored): the screen closes', async () => {
    const { store, modal } = await paid();
    await store.set(StoreKeys.consultation, { id: '50' });
    await settle();
    expect(modal.dismissed).toBe(true);
  });

  it('sends once when "Envoyer Mon SOS" is pressed while the same SOS is going out by itself', async () => {
    const { overlays, http, page } = await paid();
    const renvoi = TestBed.inject(EnvoiSos).envoyer({ user: page.user(), consultationtype: generaliste, adresse: 'x,0,0' });
    await overlays.alerts.withHeader('Paiement effectuer ')!.press('Envoyer Mon SOS');
    (await createRequest(http)).flush({ consultation_id: '51' });
    await renvoi;
    await settle();
    http.expectNone((r) => r.url === '/api/web/consultation/create.php');
  });
});

describe('AlertPage, the doctors on duty', () => {
  const emergencyFirst = (fixture: { nativeElement: HTMLElement }) =>
    fixture.nativeElement.querySelector('ion-content > app-emergency-call-button:first-child') !== null;

  it.each([
    [3, '3 médecins disponibles', false],
    [1, '1 médecin disponible', false],
    [0, AUCUN_MEDECIN_DISPONIBLE, true],
  ])('with %s on duty says "%s" before "Valider", the emergency number first: %s, and still lets the SOS be paid', async (count, said, first) => {
    const { http, text, loadTypes, fixture, valider, payments, page } = await setup();
    loadTypes();
    http.expectOne(DISPONIBLES).flush({ disponibles: count });
    await settle();
    page.selecteCT(generaliste);
    const shown = text();
    expect(shown).toContain(said);
    expect(shown.indexOf(said)).toBeLessThan(shown.indexOf('Valider'));
    expect(emergencyFirst(fixture)).toBe(first);
    await valider();
    expect(payments.sent.filter(([event]) => event === 'emitIntent')).toHaveLength(1);
  });

  it.each([
    ['a backend without the count', (request: TestRequest) => request.flush({ message: 'Ressource introuvable' }, { status: 404, statusText: 'Not Found' })],
    ['an answer of another shape', (request: TestRequest) => request.flush({ disponibles: '3' })],
    ['no answer at all', () => undefined],
  ])('shows nothing and waits for nothing with %s', async (_case, answer) => {
    const { http, text, loadTypes, fixture, page } = await setup();
    loadTypes();
    answer(http.expectOne(DISPONIBLES));
    await vi.advanceTimersByTimeAsync(DISPONIBLES_TIMEOUT_MS);
    expect(text()).not.toContain('disponible');
    expect(emergencyFirst(fixture)).toBe(false);
    page.selecteCT(generaliste);
    expect(text()).toContain('Valider');
  });
});
