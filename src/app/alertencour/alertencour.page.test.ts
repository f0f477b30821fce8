import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Router } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeNetworkEvents } from '../../testing/fake-network-events';
import { dispatchFakes } from '../../testing/fake-dispatch-connection';
import { FakeDialer } from '../../testing/fake-dialer';
import { Dialer } from '../platform/dialer.service';
import { fakeOverlays, type FakeOverlay } from '../../testing/fake-overlays';
import { FakeQrRenderer } from '../../testing/fake-qr-renderer';
import { screenTestBed } from '../../testing/screen-test-bed';
import type { Consultation } from '../models/consultation';
import { StoreKeys } from '../models/store-keys';
import type { User } from '../models/user';
import { NetworkEvents } from '../platform/network-events.service';
import { QrRenderer } from '../platform/qr-renderer.service';
import { AlertencourPage } from './alertencour.page';
import { aConsultationType, aUser, type UserFields } from '../../testing/records';

function patient(extra: UserFields = {}): User {
  return aUser({ id: '7', nom: 'Atangana', prenom: 'Awa', genre: 'femme', telphone: '690112233', ...extra });
}

function consultation(extra: Partial<Consultation> = {}): Consultation {
  return {
    id: '41',
    code: 'SOS-1450011',
    etat: 'enAttente',
    adresse: 'Bastos,3.8867,11.5167',
    note: '',
    dateAlert: new Date(2026, 11, 22, 14, 50, 30).toString(),
    consultationtype: aConsultationType({ id: '1', prix_matin: '5000', delai: '30', nom: 'Généraliste' }),
    dateDebut: '',
    dateFin: '',
    user: patient(),
    ...extra,
  };
}

const settle = () => vi.advanceTimersByTimeAsync(0);
/** the messages of the alerts shown because no call could be placed */
const callAlerts = (overlays: ReturnType<typeof fakeOverlays>) =>
  overlays.alerts.shown.filter((alert) => alert.options['header'] === 'Appel impossible ici').map((alert) => alert.options['message']);
const READ = '/api/web/consultation/read_one.php';
const DELETE = '/api/web/consultation/delete.php';

async function setup(stored: Consultation | null = consultation(), user: User = patient()) {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 22, 15, 5, 10));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const qr = new FakeQrRenderer();
  const network = new FakeNetworkEvents();
  const dispatch = dispatchFakes();
  const dialer = new FakeDialer();
  const { overlays, store, http } = screenTestBed(user, [
    { provide: QrRenderer, useValue: qr },
    { provide: NetworkEvents, useValue: network },
    { provide: Dialer, useValue: dialer },
    ...dispatch.providers,
  ]);
  if (stored) store.values.set(StoreKeys.consultation, stored);
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const modal = await overlays.modals.create({});
  await modal.present();
  const fixture = TestBed.createComponent(AlertencourPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  /** the screen becomes visible and the backend answers the read */
  const open = async (answer: object | 'error' = { medecin: {}, rapport: '' }) => {
    const entering = page.ionViewDidEnter();
    await settle();
    const request = http.expectOne((r) => r.url === READ);
    expect(request.request.params.get('id')).toBe('41');
    if (answer === 'error') request.flush({ message: 'introuvable' }, { status: 404, statusText: 'Not Found' });
    else request.flush(answer);
    await entering;
    await settle();
  };
  const element = () => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  return { fixture, page, overlays, store, qr, http, navigate, modal, open, element, network, channel: dispatch.connection, dialer };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  try {
    TestBed.inject(HttpTestingController).verify();
  } finally {
    TestBed.resetTestingModule();
  }
});

const doctor = { id: '2', prenom: 'Paul', nom: 'Mbarga', numero: '677001122', genre: 'M' };

describe('AlertencourPage, what it shows', () => {
  it('draws the compact QR payload and shows the stored SOS with the time elapsed since it', async () => {
    const { qr, open, element, page } = await setup();
    await open();
    expect(qr.drawn).toEqual(['{"user":"7","consultation":"41","code":"SOS-1450011"}']);
    expect(page.tempsEcouler()).toBe('0 h 14 m 40 s .');
    const text = element().textContent?.replace(/\s+/g, ' ') ?? '';
    for (const expected of [
      'Alert En Cours',
      'Madame',
      'Awa Atangana',
      'Faite scaner le code par le medecin.',
      `Date : ${consultation().dateAlert}`,
      'Type de besoin : Généraliste',
      'Numero : 690112233',
      'Temps Restant : 0 h 14 m 40 s .',
      'Supprimer Alerte !',
    ]) {
      expect(text).toContain(expected);
    }
    expect(element().querySelector('img.qr')?.getAttribute('src')).toContain(encodeURIComponent('"consultation":"41"'));
  });

  it.each([
    ['texts', '7', '41', '{"user":"7","consultation":"41","code":"SOS-1450011"}'],
    ['numbers', 7, 41, '{"user":7,"consultation":41,"code":"SOS-1450011"}'],
  ])('keeps stored ids written as %s with their JSON type in the QR payload', async (_case, userId, id, payload) => {
    const { qr } = await setup(consultation({ id: id as string, user: patient({ id: userId as string }) }));
    await settle();
    expect(qr.drawn).toEqual([payload]);
  });

  it.each([
    ['homme', 'Monsieur'],
    ['femme', 'Madame'],
    ['M', undefined],
  ])('greets a patient whose genre is %j with %j', async (genre, salutation) => {
    const { open, element } = await setup(consultation({ user: patient({ genre }) }));
    await open();
    expect(element().querySelector('ion-card-subtitle')?.textContent).toBe(salutation);
  });

  it('asks nothing and draws nothing when no consultation is stored', async () => {
    const { page, qr, http } = await setup(null);
    await page.ionViewDidEnter();
    await settle();
    http.expectNone(READ);
    expect(qr.drawn).toEqual([]);
  });
});

describe('AlertencourPage, refreshing the SOS', () => {
  it.each([
    ['waiting (no doctor, no report)', { medecin: { prenom: '' }, rapport: '' }, []],
    ['taken by a doctor', { medecin: doctor, rapport: '' }, ['Medeci Assigné!']],
    ['ended', { medecin: doctor, rapport: 'Paludisme simple' }, ['Votre Consultation vient de se terminer !']],
    ['without a rapport field', { medecin: doctor }, ['Medeci Assigné!']],
    ['unreadable', 'error', []],
  ] as const)('shows the right alert for an answer %s, and closes the indicator', async (_case, answer, headers) => {
    const { open, overlays } = await setup();
    await open(answer as object | 'error');
    expect(overlays.alerts.created.map((a) => (a.options as { header: string }).header)).toEqual(headers);
    expect(overlays.loadings.created[0].options).toMatchObject({ message: 'Please wait...', duration: 5000 });
    expect(overlays.loadings.shown).toHaveLength(0);
  });

  it('names the doctor in bold with the phone number, escaping what the backend sent', async () => {
    const { open, overlays } = await setup();
    await open({ medecin: { ...doctor, nom: 'Mbarga <i>', prenom: 'Paul & fils' }, rapport: '' });
    const alert = overlays.alerts.withHeader('Medeci Assigné!')!;
    expect((alert.options as { message: string }).message).toBe(
      '<center><b> Dr Mbarga &lt;i&gt; Paul &amp; fils<br></b> <br> <span class="sur-une-ligne">Numero:677001122</span></center>',
    );
    expect((alert.options as { buttons: string[] }).buttons).toEqual(['Annuler', 'OK']);
  });

  it('"OK" of the ended alert clears the consultation before closing the screen', async () => {
    const { open, overlays, store, modal, navigate } = await setup();
    await open({ medecin: doctor, rapport: 'Paludisme simple' });
    await overlays.alerts.withHeader('Votre Consultation vient de se terminer !')!.press('OK');
    await settle();
    expect(store.values.get(StoreKeys.consultation)).toBeNull();
    expect(store.writes).toEqual([['set', 'consultation']]);
    expect(modal.dismissed).toBe(true);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('"Annuler" of the ended alert clears the consultation and shows the tabs, leaving the screen open', async () => {
    const { open, overlays, store, modal, navigate } = await setup();
    await open({ medecin: doctor, rapport: 'Paludisme simple' });
    await overlays.alerts.withHeader('Votre Consultation vient de se terminer !')!.press('Annuler');
    await settle();
    expect(store.values.get(StoreKeys.consultation)).toBeNull();
    expect(navigate).toHaveBeenCalledWith(['tabs']);
    expect(modal.dismissed).toBe(false);
  });
});

describe('AlertencourPage, deleting the SOS', () => {
  async function confirmDeletion(s: Awaited<ReturnType<typeof setup>>): Promise<void> {
    await s.open();
    await s.page.presentAlertConfirm();
    const confirm = s.overlays.alerts.withHeader('Supression!')!;
    expect((confirm.options as { message: string }).message).toBe('Voulez-vous vraiment suprimer votre Alert Santé ?');
    await confirm.press('Supprimer');
    await settle();
  }

  it('deletes on the backend, removes the stored SOS and then closes the screen', async () => {
    const s = await setup();
    await confirmDeletion(s);
    const request = s.http.expectOne((r) => r.url === DELETE);
    expect(request.request.params.keys().map((k) => [k, request.request.params.get(k)])).toEqual([['id', '41']]);
    request.flush({ message: 'supprimé' });
    await settle();
    expect(s.store.writes).toEqual([['remove', 'consultation']]);
    expect(s.modal.dismissed).toBe(true);
  });

  it.each<[string, object | string, string | null]>([
    ['the payment kept as a credit', { message: 'Consultation supprimée', credit: { amound: 5000 } },
      'Votre paiement de 5000 XAF est gardé pour votre prochain SOS : vous n\'aurez pas à payer à nouveau.'],
    ['nothing of the payment, as the first backend answers', { message: 'Consultation supprimée' }, null],
    ['a credit of no amount', { message: 'Consultation supprimée', credit: {} }, null],
    ['a credit whose amount is not a number', { credit: { amound: '<b>5000</b>' } }, null],
    ['a credit that is not an object', { credit: true }, null],
    ['no JSON object at all', 'ok', null],
  ])('told %s, removes the stored SOS and says of the payment only what the backend said', async (_, answer, told) => {
    const s = await setup();
    await confirmDeletion(s);
    s.http.expectOne((r) => r.url === DELETE).flush(answer);
    await settle();
    expect(s.store.values.has(StoreKeys.consultation)).toBe(false);
    const word = s.overlays.alerts.withHeader('SOS annulé');
    if (told === null) {
      expect(word).toBeUndefined();
      expect(s.modal.dismissed).toBe(true);
      return;
    }
    expect(word!.shown).toBe(true);
    expect((word!.options as { message: string }).message).toBe(told);
    // the screen stays until the patient has read it
    expect(s.modal.dismissed).toBe(false);
    await word!.press('OK');
    await settle();
    expect(s.modal.dismissed).toBe(true);
  });

  it('"Annuler mon SOS" of the no-answer word asks the same confirmation and deletes', async () => {
    const s = await setup();
    await s.open();
    // the SOS was sent at 14:50:30 and the screen opened at 15:05:10: past the second delay
    for (let turn = 0; turn < 2; turn++) {
      s.element();
      await vi.advanceTimersByTimeAsync(1000);
    }
    const cancel = Array.from(s.element().querySelectorAll('app-attente-sos ion-button')).find((button) => button.textContent?.trim() === 'Annuler mon SOS');
    expect(cancel).toBeDefined();
    (cancel as HTMLElement).click();
    await settle();
    await s.overlays.alerts.withHeader('Supression!')!.press('Supprimer');
    await settle();
    s.http.expectOne((r) => r.url === DELETE).flush({ message: 'Consultation supprimée', credit: { amound: 5000 } });
    await settle();
    expect(s.overlays.alerts.withHeader('SOS annulé')!.shown).toBe(true);
  });

  it('"Annuler" in the confirmation changes nothing', async () => {
    const s = await setup();
    await s.open();
    await s.page.presentAlertConfirm();
    await s.overlays.alerts.withHeader('Supression!')!.press('Annuler');
    await settle();
    s.http.expectNone(DELETE);
    expect(s.store.writes).toEqual([]);
  });

  it('after a failed deletion frees the SOS button, says so with a countdown and closes 3 seconds later', async () => {
    const s = await setup();
    await confirmDeletion(s);
    s.http.expectOne((r) => r.url === DELETE).flush({}, { status: 500, statusText: 'Error' });
    await settle();
    expect(s.store.values.has(StoreKeys.consultation)).toBe(false);
    const failure = s.overlays.alerts.created.at(-1) as FakeOverlay & { buttons?: { text: string }[] };
    expect(failure.options).toMatchObject({ message: 'Erreur lors de la suppression !', backdropDismiss: false });
    const label = () => (failure.buttons ?? (failure.options as { buttons: { text: string }[] }).buttons)[0].text;
    expect(label()).toBe('Annuler(3)');
    await vi.advanceTimersByTimeAsync(1000);
    expect(label()).toBe('Annuler(2)');
    await vi.advanceTimersByTimeAsync(1000);
    expect(label()).toBe('Annuler(1)');
    expect(s.modal.dismissed).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(failure.dismissed).toBe(true);
    expect(s.modal.dismissed).toBe(true);
  });

  it('keeps the SOS a doctor has already taken (409), says so, and leaves the screen open', async () => {
    const s = await setup();
    await confirmDeletion(s);
    s.http.expectOne((r) => r.url === DELETE).flush(
      { message: 'Un médecin a déjà pris en charge cette consultation : elle ne peut plus être supprimée' },
      { status: 409, statusText: 'Conflict' },
    );
    await settle();
    expect(s.store.writes).toEqual([]);
    expect(s.store.values.get(StoreKeys.consultation)).toEqual(consultation());
    const refusal = s.overlays.alerts.withHeader('Suppression impossible')!;
    expect(refusal.shown).toBe(true);
    expect((refusal.options as { message: string }).message).toBe(
      'Un médecin a déjà pris en charge votre SOS : il ne peut plus être supprimé.',
    );
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.modal.dismissed).toBe(false);
  });

  it('sends one deletion when "Supprimer" is pressed twice', async () => {
    const s = await setup();
    await confirmDeletion(s);
    await s.page.presentAlertConfirm();
    await s.overlays.alerts.withHeader('Supression!')!.press('Supprimer');
    await settle();
    s.http.expectOne((r) => r.url === DELETE).flush({});
    await settle();
  });
});

describe('AlertencourPage, live status while open', () => {
  const waiting = { medecin: {}, rapport: '' };
  const taken = { medecin: doctor, rapport: '' };
  const ended = { medecin: doctor, rapport: 'Paludisme simple' };
  const headers = (overlays: ReturnType<typeof fakeOverlays>) =>
    overlays.alerts.created.map((a) => (a.options as { header: string }).header);

  /** 10 seconds pass; the read then asked is answered (or left waiting) */
  async function tenSeconds(s: Awaited<ReturnType<typeof setup>>, answer?: object) {
    await vi.advanceTimersByTimeAsync(10_000);
    const reads = s.http.match((r) => r.url === READ);
    if (answer) reads.forEach((read) => read.flush(answer));
    await settle();
    return reads.length;
  }

  it('reads the SOS every 10 s without the indicator, and shows each alert once per state', async () => {
    const s = await setup();
    await s.open(waiting);
    expect(await tenSeconds(s, waiting)).toBe(1);
    expect(headers(s.overlays)).toEqual([]);
    expect(await tenSeconds(s, taken)).toBe(1);
    expect(await tenSeconds(s, taken)).toBe(1);
    expect(headers(s.overlays)).toEqual(['Medeci Assigné!']);
    expect(s.overlays.loadings.created).toHaveLength(1);
    expect(await tenSeconds(s, ended)).toBe(1);
    expect(await tenSeconds(s)).toBe(0);
    expect(headers(s.overlays)).toEqual(['Medeci Assigné!', 'Votre Consultation vient de se terminer !']);
  });

  it('does not show again the assigned alert of the opening', async () => {
    const s = await setup();
    await s.open(taken);
    expect(await tenSeconds(s, taken)).toBe(1);
    expect(headers(s.overlays)).toEqual(['Medeci Assigné!']);
  });

  it('asks one read at a time, and goes on past a read that never answers', async () => {
    const s = await setup();
    await s.open(waiting);
    await vi.advanceTimersByTimeAsync(20_000);
    const reads = s.http.match((r) => r.url === READ);
    // the read of the 10th second is still waiting at the 20th
    expect(reads).toHaveLength(1);
    // given up at its time limit (the 30th second): the poll asks again
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads[0].cancelled).toBe(true);
    expect(await tenSeconds(s, waiting)).toBe(1);
  });

  it('asks nothing in the background or offline, and again once back', async () => {
    const s = await setup();
    await s.open(waiting);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    expect(await tenSeconds(s)).toBe(0);
    visibility.mockReturnValue('visible');
    s.network.disconnect();
    expect(await tenSeconds(s)).toBe(0);
    s.network.connect();
    expect(await tenSeconds(s, waiting)).toBe(1);
  });

  it('asks nothing after the screen has closed', async () => {
    const s = await setup();
    await s.open(waiting);
    s.fixture.destroy();
    expect(await tenSeconds(s)).toBe(0);
    expect(s.network.running).toBe(0);
  });
});

describe('AlertencourPage, following the dispatch channel', () => {
  const waiting = { medecin: {}, rapport: '' };
  const taken = { id: '41', medecin: doctor, rapport: '' };
  const ended = { id: '41', medecin: doctor, rapport: 'Paludisme simple' };
  const headers = (overlays: ReturnType<typeof fakeOverlays>) =>
    overlays.alerts.created.map((a) => (a.options as { header: string }).header);
  const statusLine = (element: () => HTMLElement) =>
    element().querySelector('[role=status]')?.textContent?.replace(/\s+/g, ' ').trim();

  it('tells where the SOS stands as sos:etat pushes it, each alert once, without waiting for a read', async () => {
    const s = await setup();
    s.channel.connects();
    await s.open(waiting);
    expect(statusLine(s.element)).toBe("En attente d'un médecin…");
    s.channel.receive('sos:etat', taken);
    s.channel.receive('sos:etat', taken);
    await settle();
    expect(statusLine(s.element)).toContain('Médecin assigné : Dr Mbarga Paul');
    expect(headers(s.overlays)).toEqual(['Medeci Assigné!']);
    // once the alert is closed, the QR code and the doctor are still in view
    await s.overlays.alerts.withHeader('Medeci Assigné!')!.press('OK');
    expect(s.element().querySelector('img.qr')).not.toBeNull();
    expect(statusLine(s.element)).toContain('Dr Mbarga Paul');
    s.channel.receive('sos:etat', ended);
    await settle();
    expect(statusLine(s.element)).toBe('Consultation terminée : retrouvez-la dans votre carnet.');
    expect(headers(s.overlays)).toEqual(['Medeci Assigné!', 'Votre Consultation vient de se terminer !']);
  });

  it('never moves back: a read answered after a pushed state, or after the end, changes nothing', async () => {
    const s = await setup();
    s.channel.connects();
    const entering = s.page.ionViewDidEnter();
    await settle();
    const opening = s.http.expectOne((r) => r.url === READ);
    // the opening read is held while the doctor takes the SOS
    s.channel.receive('sos:etat', taken);
    await settle();
    opening.flush(waiting);
    await entering;
    await settle();
    expect(statusLine(s.element)).toContain('Médecin assigné : Dr Mbarga Paul');
    expect(s.element().textContent).toContain('Appeler le médecin');
    s.channel.receive('sos:etat', ended);
    await settle();
    // a read of a reconnection, answered with what stood before the report
    s.channel.drops();
    s.channel.connects();
    await settle();
    s.http.match((r) => r.url === READ).forEach((read) => read.flush(taken));
    await settle();
    expect(statusLine(s.element)).toBe('Consultation terminée : retrouvez-la dans votre carnet.');
    expect(headers(s.overlays)).toEqual(['Medeci Assigné!', 'Votre Consultation vient de se terminer !']);
  });

  it('ignores the state of another SOS', async () => {
    const s = await setup();
    s.channel.connects();
    await s.open(waiting);
    s.channel.receive('sos:etat', { ...taken, id: '42' });
    await settle();
    expect(headers(s.overlays)).toEqual([]);
    expect(statusLine(s.element)).toContain('En attente');
  });

  it.each([
    ['a phone', false, false, ['677001122'], []],
    ['a device that cannot call', true, false, [], ['Composez le 677001122 depuis un téléphone.']],
    ['a phone whose dialer does not open', false, true, ['677001122'], ['Composez le 677001122 depuis un téléphone.']],
  ])('"Appeler le médecin" on %s calls the doctor assigned or shows the number', async (_case, noPhone, failing, dialed, shown) => {
    const s = await setup();
    s.dialer.noPhone = noPhone;
    s.dialer.failing = failing;
    await s.open(taken);
    const button = Array.from(s.element().querySelectorAll('ion-button')).find((b) => b.textContent?.includes('Appeler le médecin'));
    (button as HTMLElement).click();
    await settle();
    expect(s.dialer.dialed).toEqual(dialed);
    expect(callAlerts(s.overlays)).toEqual(shown);
  });

  it('asks every 10 s only while the channel is down, and once at each (re)connection', async () => {
    const s = await setup();
    s.channel.connects();
    await s.open(waiting);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.http.match((r) => r.url === READ)).toHaveLength(0);
    s.channel.drops();
    await vi.advanceTimersByTimeAsync(10_000);
    s.http.match((r) => r.url === READ).forEach((read) => read.flush(waiting));
    await settle();
    s.channel.connects();
    await settle();
    const again = s.http.match((r) => r.url === READ);
    expect(again).toHaveLength(1);
    again[0].flush(taken);
    await settle();
    expect(statusLine(s.element)).toContain('Dr Mbarga Paul');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.http.match((r) => r.url === READ)).toHaveLength(0);
  });

  it('holds the channel while the screen lives, and lets it go when it closes', async () => {
    const s = await setup();
    expect(s.channel.holders).toBe(1);
    s.fixture.destroy();
    expect(s.channel.holders).toBe(0);
    expect(s.channel.listened).toEqual([]);
  });
});

describe('AlertencourPage, the emergency call', () => {
  /** whether "Appeler le 112" stands above the SOS's card */
  const heads = (element: () => HTMLElement) => {
    const buttons = element().querySelectorAll('app-emergency-call-button');
    expect(buttons).toHaveLength(1);
    const card = element().querySelector('ion-card')!;
    return Boolean(buttons[0].compareDocumentPosition(card) & Node.DOCUMENT_POSITION_FOLLOWING);
  };

  it('is at the end while online, first while the network is down, and dials the emergency number', async () => {
    const { open, element, network } = await setup();
    await open();
    expect(heads(element)).toBe(false);
    network.disconnect();
    expect(heads(element)).toBe(true);
    expect(element().textContent).toContain('Le 112 répond sans internet');
    element().querySelector<HTMLElement>('app-emergency-call-button ion-button')!.click();
    await settle();
    expect((TestBed.inject(Dialer) as FakeDialer).dialed).toEqual(['112']);
    network.connect();
    expect(heads(element)).toBe(false);
  });

  it('reads "Appeler le 112" and, where no call can be placed, says in an alert to dial it from a phone', async () => {
    const { open, element, dialer, overlays } = await setup();
    dialer.noPhone = true;
    await open();
    const button = element().querySelector<HTMLElement>('app-emergency-call-button ion-button')!;
    expect(button.textContent?.trim()).toBe('Appeler le 112');
    button.click();
    await settle();
    expect(dialer.dialed).toEqual([]);
    expect(callAlerts(overlays)).toEqual(['Composez le 112 depuis un téléphone.']);
  });
});

describe('AlertencourPage, the doctor on his way', () => {
  const taken = { id: '41', medecin: doctor, rapport: '', dateDebut: new Date(2026, 11, 22, 14, 55).toISOString() };
  const at = new Date(2026, 11, 22, 15, 5, 0).toISOString();
  // the SOS is at 3.8867, 11.5167; the doctor 2.4 km north, then 800 m
  const north = (km: number) => ({ latitude: 3.8867 + km / 111.195, longitude: 11.5167 });
  const text = (element: () => HTMLElement) => element().textContent?.replace(/\s+/g, ' ') ?? '';

  it('shows how far the doctor is, when he may be there and where, as he moves, then that he has arrived', async () => {
    const { open, element, channel } = await setup();
    channel.connects();
    channel.answer = async (event) => (event === 'approche:lire' ? { position: { ...north(2.4), at } } : { message: 'non' });
    await open(taken);
    expect(channel.asked).toEqual([{ event: 'approche:lire', payload: { id: '41' } }]);
    expect(text(element)).toContain('Dr Mbarga est à 2,4 km');
    expect(text(element)).toContain('arrivée estimée vers 15 h 16');
    expect(text(element)).toContain('estimation');
    const link = element().querySelector<HTMLAnchorElement>('.approche a');
    expect(link?.href).toContain(`query=${north(2.4).latitude}%2C11.5167`);

    channel.receive('approche:position', { id: '41', ...north(0.8), at: new Date(2026, 11, 22, 15, 9).toISOString() });
    expect(text(element)).toContain('Dr Mbarga est à 800 m');
    expect(text(element)).toContain('position de 15 h 09');
    channel.receive('approche:position', { id: '40', ...north(0.1), at: new Date(2026, 11, 22, 15, 10).toISOString() });
    expect(text(element)).toContain('Dr Mbarga est à 800 m');
    // the doctor stops sharing, then shares again
    channel.receive('approche:arret', { id: '41' });
    expect(text(element)).not.toContain('Dr Mbarga est à');
    channel.receive('approche:position', { id: '41', ...north(0.8), at: new Date(2026, 11, 22, 15, 10).toISOString() });
    expect(text(element)).toContain('Dr Mbarga est à 800 m');

    const arrived = new Date(2026, 11, 22, 15, 12);
    channel.receive('sos:etat', { ...taken, dateArrivee: arrived.toISOString() });
    expect(text(element)).toContain('Le médecin est arrivé à 15 h 12');
    expect(text(element)).not.toContain('Dr Mbarga est à');
    const steps = Array.from(element().querySelectorAll('app-sos-timeline li'))
      .map((li) => Array.from(li.children).map((part) => part.textContent?.trim()).join(' '));
    expect(steps).toEqual(['14 h 50 SOS envoyé', '14 h 55 Pris en charge par Dr Mbarga Paul', '15 h 12 Médecin arrivé']);
  });

  it('shows nothing of the kind without the channel, or before a doctor has taken the SOS', async () => {
    const waiting = await setup();
    waiting.channel.connects();
    await waiting.open();
    waiting.channel.receive('approche:position', { id: '41', ...north(1), at });
    expect(waiting.channel.asked).toEqual([]);
    expect(text(waiting.element)).not.toContain('est à');
    TestBed.resetTestingModule();

    const down = await setup();
    await down.open(taken);
    expect(down.channel.asked).toEqual([]);
    expect(text(down.element)).toContain('Médecin assigné');
    expect(text(down.element)).not.toContain('est à');
  });
});
