import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeDialer } from '../../testing/fake-dialer';
import { Dialer } from '../platform/dialer.service';
import { SosEnCours } from '../services/sos-en-cours.service';
import { dispatchFakes } from '../../testing/fake-dispatch-connection';
import { Router, provideRouter } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeNetworkEvents } from '../../testing/fake-network-events';
import { fakeOverlays } from '../../testing/fake-overlays';
import { MemoryLocalStore } from '../../testing/memory-local-store';
import { StoreKeys } from '../models/store-keys';
import type { User } from '../models/user';
import { LocalStore } from '../platform/local-store';
import { NetworkEvents } from '../platform/network-events.service';
import { AuthenticationService } from '../services/authentication.service';
import { DoctorLookUpNotMade } from '../services/doctor-look-up';
import { RenvoiSos } from './renvoi-sos';
import { SosButtonService } from '../shared/sos/sos-button.service';
import { TabsPage } from './tabs.page';
import { aContact, aMedecin, aUser, type UserFields } from '../../testing/records';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const buttonTexts = (alert: { options: { buttons?: unknown[] } }) =>
  (alert.options.buttons ?? []).map((button) => (typeof button === 'string' ? button : (button as { text: string }).text));
const contact = aContact({ id: '1', nom: 'Maman', numero: '699000001', utilisateur: '7' });

function patient(extra: UserFields = {}): User {
  return aUser({ id: '7', nom: 'Atangana', prenom: 'Awa', telphone: '690112233', ...extra });
}

interface Options {
  user?: User | null;
  /** how the first doctor look-ups end, in order; later ones follow `doctor` */
  lookUps?: ('doctor' | 'not a doctor' | 'not made')[];
  consultation?: unknown;
  doctor?: boolean;
  contactInformation?: string;
}

async function setup({ user = patient(), consultation, doctor = false, contactInformation, lookUps = [] }: Options = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const overlays = fakeOverlays();
  const store = new MemoryLocalStore();
  if (user) store.values.set(StoreKeys.authToken, user);
  if (consultation !== undefined) store.values.set(StoreKeys.consultation, consultation);
  if (contactInformation) store.values.set(StoreKeys.contactInformation, contactInformation);
  const authentication = {
    checkAuth: vi.fn(async () => {
      if (await store.get(StoreKeys.authToken)) return true;
      throw false;
    }),
    getMedecin: vi.fn((id: string) => {
      const outcome = lookUps.shift() ?? (doctor ? 'doctor' : 'not a doctor');
      if (outcome === 'doctor') return Promise.resolve(aMedecin({ id: 'M' + id, order: 'OM-1' }));
      return Promise.reject(outcome === 'not made' ? new DoctorLookUpNotMade() : false);
    }),
  };
  const dispatch = dispatchFakes();
  const network = new FakeNetworkEvents();
  TestBed.configureTestingModule({
    providers: [
      ...overlays.providers,
      ...dispatch.providers,
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: Dialer, useValue: new FakeDialer() },
      { provide: LocalStore, useValue: store },
      { provide: AuthenticationService, useValue: authentication },
      { provide: NetworkEvents, useValue: network },
      // the send on the network's return has tests of its own
      { provide: RenvoiSos, useValue: { start: () => undefined } },
    ],
  });
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const fixture = TestBed.createComponent(TabsPage);
  fixture.detectChanges();
  await settle();
  const page = fixture.componentInstance;
  const element = () => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  /** the face of the SOS button: its text, or "timer" */
  const face = () => {
    const buttons = element().querySelectorAll('ion-fab-button');
    expect(buttons).toHaveLength(1);
    return buttons[0].querySelector('ion-icon[name=timer]') ? 'timer' : buttons[0].textContent?.trim();
  };
  const tabs = () => Array.from(element().querySelectorAll('ion-tab-button')).map((b) => b.textContent?.trim() ?? '');
  const reminder = () => overlays.alerts.withHeader('Important');
  return {
    fixture, page, overlays, store, authentication, network, navigate, face, tabs, reminder,
    channel: dispatch.connection, haptics: dispatch.haptics, sound: dispatch.sound, duty: dispatch.duty, push: dispatch.push, busy: dispatch.busy,
    http: TestBed.inject(HttpTestingController),
  };
}

afterEach(() => vi.restoreAllMocks());

describe('TabsPage, the SOS button', () => {
  it.each([
    ['nothing stored', undefined, 'SOS'],
    ['a stored null (an ended SOS)', null, 'SOS'],
    ['a stored consultation', { id: '41', code: 'SOS-9513' }, 'timer'],
  ])('shows its face for %s', async (_case, consultation, expected) => {
    const { face } = await setup({ consultation });
    expect(face()).toBe(expected);
  });

  it('shows "SOS" when no sign-in is stored, whatever the consultation key holds', async () => {
    const { face } = await setup({ user: null, consultation: { id: '41' } });
    expect(face()).toBe('SOS');
  });

  it.each([
    ['a sent SOS (the screen stored it)', (store: MemoryLocalStore) => store.set(StoreKeys.consultation, { id: '41' }), 'timer'],
    ['a request closed without sending', async () => undefined, 'SOS'],
  ])('after the request screen is dismissed: %s', async (_case, meanwhile, expected) => {
    const { page, overlays, store, face } = await setup();
    await page.lancerSos();
    const modal = overlays.modals.created[0];
    expect((modal.options as { component: { name: string } }).component.name).toContain('AlertPage');
    await meanwhile(store);
    await modal.dismiss();
    await settle();
    expect(face()).toBe(expected);
  });

  it.each([
    ['the end acknowledged (null stored)', (store: MemoryLocalStore) => store.set(StoreKeys.consultation, null), 'SOS'],
    ['the SOS deleted (key removed)', (store: MemoryLocalStore) => store.remove(StoreKeys.consultation), 'SOS'],
    ['the screen closed with the SOS still going', async () => undefined, 'timer'],
  ])('after the in-progress screen is dismissed: %s', async (_case, meanwhile, expected) => {
    const { page, overlays, store, face } = await setup({ consultation: { id: '41' } });
    await page.sosEnCours();
    const modal = overlays.modals.created[0];
    expect((modal.options as { component: { name: string } }).component.name).toContain('AlertencourPage');
    await meanwhile(store);
    await modal.dismiss();
    await settle();
    expect(face()).toBe(expected);
  });

  it.each([
    ['a sent SOS stored while the request screen is still open', 'lancerSos', undefined, (store: MemoryLocalStore) => store.set(StoreKeys.consultation, { id: '41' }), 'timer'],
    ['an ended SOS (null stored) while the in-progress screen is open', 'sosEnCours', { id: '41' }, (store: MemoryLocalStore) => store.set(StoreKeys.consultation, null), 'SOS'],
    ['a deleted SOS (key removed) while the in-progress screen is open', 'sosEnCours', { id: '41' }, (store: MemoryLocalStore) => store.remove(StoreKeys.consultation), 'SOS'],
    ['the whole store cleared', 'sosEnCours', { id: '41' }, (store: MemoryLocalStore) => store.clear(), 'SOS'],
  ] as const)('changes its face on the store write, before any dismissal: %s', async (_case, open, consultation, write, expected) => {
    const { page, overlays, store, face } = await setup({ consultation });
    await page[open]();
    await write(store);
    expect(overlays.modals.created[0].dismissed).toBe(false);
    expect(face()).toBe(expected);
    expect(page.consultation?.id).toBe('41');
  });

  it('keeps the stored record of a write, as a check would', async () => {
    const { page, store, face } = await setup();
    await store.set(StoreKeys.consultation, { id: '45', code: 'SOS-1052' });
    expect(face()).toBe('timer');
    expect(page.consultation).toEqual({ id: '45', code: 'SOS-1052' });
  });

  it.each([
    ['no SOS stored', undefined, 'AlertPage'],
    ['an SOS under way', { id: '41' }, 'AlertencourPage'],
  ])('a press of the home tab\u2019s SOS picture with %s opens what the button opens: %s', async (_case, consultation, screen) => {
    const { overlays } = await setup({ consultation });
    TestBed.inject(SosButtonService).press();
    await vi.waitFor(() => expect(overlays.modals.created).toHaveLength(1));
    expect((overlays.modals.created[0].options as { component: { name: string } }).component.name).toContain(screen);
  });

  it('opens one request screen when the button is pressed twice at once', async () => {
    const { page, overlays } = await setup();
    await Promise.all([page.lancerSos(), page.lancerSos()]);
    expect(overlays.modals.created).toHaveLength(1);
  });
});

describe('TabsPage, the tab bar', () => {
  it.each([
    [false, ['Accueil', 'Carnet', 'parametre', '']],
    [true, ['Accueil', 'Carnet', 'Consultations', 'parametre', '']],
  ])('shows "Consultations" only to a doctor (%s)', async (doctor, expected) => {
    const { tabs, page, authentication } = await setup({ doctor });
    expect(authentication.getMedecin).toHaveBeenCalledWith('7');
    expect(tabs()).toEqual(expected);
    expect(page.user?.medecin?.id).toBe(doctor ? 'M7' : undefined);
  });
});

describe('TabsPage, a doctor starting offline', () => {
  it('gets the "Consultations" tab once the network is back, and the look-up stops there', async () => {
    const { tabs, network, authentication, fixture } = await setup({ doctor: true, lookUps: ['not made', 'not made'] });
    expect(tabs()).not.toContain('Consultations');
    network.connect();
    await settle();
    expect(tabs()).not.toContain('Consultations');
    network.connect();
    await settle();
    expect(tabs()).toContain('Consultations');
    expect(network.running).toBe(0);
    network.connect();
    expect(authentication.getMedecin).toHaveBeenCalledTimes(3);
    fixture.destroy();
  });

  it('asks no more once the backend has said that the user is no doctor', async () => {
    const { tabs, network, authentication } = await setup({ lookUps: ['not made', 'not a doctor'] });
    network.connect();
    await settle();
    network.connect();
    await settle();
    expect(authentication.getMedecin).toHaveBeenCalledTimes(2);
    expect(network.running).toBe(0);
    expect(tabs()).not.toContain('Consultations');
  });

  it('watches nothing for a user whom the backend answered at once, and stops watching when the tab host goes', async () => {
    const answered = await setup();
    expect(answered.network.running).toBe(0);
    TestBed.resetTestingModule();
    const offline = await setup({ lookUps: ['not made'] });
    expect(offline.network.running).toBe(1);
    offline.fixture.destroy();
    expect(offline.network.running).toBe(0);
  });
});

describe('TabsPage, the emergency-contact reminder', () => {
  it.each([
    ['a user without contacts', {}, true],
    ['a user with a contact', { user: patient({ urgence: [contact] }) }, false],
    ['a switched-off reminder', { contactInformation: 'disabled' }, false],
    ['any stored value', { contactInformation: 'oui' }, false],
  ] as [string, Options, boolean][])('is shown to %s: %s', async (_case, options, shown) => {
    const { page, reminder } = await setup(options);
    await page.ionViewDidEnter();
    expect(reminder() !== undefined).toBe(shown);
  });

  it('has its texts and its checkbox, and "OK" with the box ticked switches it off for good', async () => {
    const { page, reminder, store } = await setup();
    await page.ionViewDidEnter();
    const alert = reminder()!;
    expect(alert.options).toMatchObject({
      message: "Vous avez toujours pas ajouté de contacte d'urgence veuillez le faire dans <br>parametre -> information -> informations",
      inputs: [{ type: 'checkbox', label: 'Ne plus afficher le message.', value: 'disabled', checked: false }],
    });
    await alert.press('OK', ['disabled']);
    await settle();
    expect(store.values.get(StoreKeys.contactInformation)).toBe('disabled');
  });

  it('"OK" without the box stores nothing, and the reminder comes again next time', async () => {
    const { page, overlays, store } = await setup();
    await page.ionViewDidEnter();
    await overlays.alerts.withHeader('Important')!.press('OK', []);
    await page.ionViewDidEnter();
    expect(store.writes).toEqual([]);
    expect(overlays.alerts.created).toHaveLength(2);
  });

  it('goes to login without considering the reminder when the sign-in is gone', async () => {
    const { page, store, navigate, reminder, face } = await setup({ consultation: { id: '41' } });
    await store.clear();
    await page.ionViewDidEnter();
    await settle();
    expect(navigate).toHaveBeenCalledWith(['login']);
    expect(reminder()).toBeUndefined();
    expect(face()).toBe('SOS');
  });
});

describe('TabsPage, a doctor notices a new SOS', () => {
  const nouveau = (id: string, patientId = '30') => ({ id, user: { id: patientId, nom: 'Ngono', prenom: 'Awa' }, consultationType: { nom: 'Généraliste' } });
  const badge = (element: HTMLElement) => element.querySelector('.nouveaux-sos')?.textContent?.trim() ?? null;

  it('counts the new SOS on the "Consultations" tab while another tab is shown, with a sound and a vibration each; showing the tab clears it', async () => {
    const { page, fixture, channel, haptics, sound } = await setup({ doctor: true });
    page.tabChanged('tab1');
    channel.receive('sos:nouveau', nouveau('50'));
    channel.receive('sos:nouveau', nouveau('51'));
    // the same SOS told twice is one new SOS
    channel.receive('sos:nouveau', nouveau('51'));
    await settle();
    fixture.detectChanges();
    expect(badge(fixture.nativeElement)).toBe('2 nouveaux SOS');
    expect([haptics.vibrations, sound.plays]).toEqual([2, 2]);
    page.tabChanged('consultations');
    fixture.detectChanges();
    expect(badge(fixture.nativeElement)).toBeNull();
    channel.receive('sos:nouveau', nouveau('52'));
    await settle();
    fixture.detectChanges();
    // on the tab itself: the sound and the vibration, no count
    expect(badge(fixture.nativeElement)).toBeNull();
    expect([haptics.vibrations, sound.plays]).toEqual([3, 3]);
  });

  it('makes no sound for the doctor\u2019s own SOS as a patient, and none at all once the device turned the sound off', async () => {
    const { fixture, channel, haptics, sound, store } = await setup({ doctor: true, user: patient({ id: '31' }) });
    channel.receive('sos:nouveau', nouveau('60', '31'));
    await settle();
    expect([haptics.vibrations, sound.plays]).toEqual([0, 0]);
    store.values.set(StoreKeys.sonNouveauSos, 'off');
    channel.receive('sos:nouveau', nouveau('61'));
    await settle();
    fixture.detectChanges();
    expect([haptics.vibrations, sound.plays]).toEqual([1, 0]);
    expect(badge(fixture.nativeElement)).toBe('1 nouveau SOS');
  });

  it('off duty, hears, feels and counts nothing of a new SOS; back on duty, he does', async () => {
    const { page, fixture, channel, haptics, sound, duty } = await setup({ doctor: true });
    page.tabChanged('tab1');
    duty.disponible.set(false);
    channel.receive('sos:nouveau', nouveau('70'));
    await settle();
    fixture.detectChanges();
    expect([haptics.vibrations, sound.plays, badge(fixture.nativeElement)]).toEqual([0, 0, null]);
    duty.disponible.set(true);
    channel.receive('sos:nouveau', nouveau('71'));
    await settle();
    fixture.detectChanges();
    expect([haptics.vibrations, sound.plays, badge(fixture.nativeElement)]).toEqual([1, 1, '1 nouveau SOS']);
  });

  it('busy with an SOS he holds, hears nothing of a new SOS; whether he is busy is learnt at the start and at each (re)connection', async () => {
    const { page, fixture, channel, haptics, sound, busy } = await setup({ doctor: true });
    // the doctor record of user 7
    expect(busy.charges).toEqual(['M7']);
    channel.connects();
    channel.drops();
    channel.connects();
    expect(busy.charges).toEqual(['M7', 'M7', 'M7']);
    page.tabChanged('tab1');
    busy.occupe.set(true);
    channel.receive('sos:nouveau', nouveau('75'));
    await settle();
    fixture.detectChanges();
    expect([haptics.vibrations, sound.plays, badge(fixture.nativeElement)]).toEqual([0, 0, null]);
    busy.occupe.set(false);
    channel.receive('sos:nouveau', nouveau('76'));
    await settle();
    fixture.detectChanges();
    expect([haptics.vibrations, sound.plays, badge(fixture.nativeElement)]).toEqual([1, 1, '1 nouveau SOS']);
  });

  it('sounds an SOS nobody took once more when the backend calls it out again, once, and not one never listed', async () => {
    const { channel, haptics, sound } = await setup({ doctor: true });
    channel.receive('sos:nouveau', nouveau('80'));
    await settle();
    for (const id of ['80', '80', '99']) channel.receive('sos:relance', { id, at: '2027-01-05T10:03:00.000Z' });
    await settle();
    expect([haptics.vibrations, sound.plays]).toEqual([2, 2]);
  });

  it('opens the consultations tab with the SOS of a push tapped on a phone', async () => {
    const { push, navigate } = await setup({ doctor: true });
    push.tap('90');
    expect(navigate).toHaveBeenCalledWith(['/tabs/consultations'], { queryParams: { sos: '90' } });
  });

  it('follows nothing for a patient, and lets the channel go with the tab host', async () => {
    const patientHost = await setup();
    expect(patientHost.channel.holders).toBe(0);
    TestBed.resetTestingModule();
    const doctorHost = await setup({ doctor: true });
    expect(doctorHost.channel.holders).toBe(1);
    doctorHost.fixture.destroy();
    expect(doctorHost.channel.holders).toBe(0);
    expect(doctorHost.channel.listened).toEqual([]);
  });
});

describe('TabsPage, the SOS under way while its screen is closed', () => {
  const READ = '/api/web/consultation/read_one.php';
  const toubib = { id: '12', nom: 'Mbarga', prenom: 'Jean', numero: '677001122' };
  const alertHeaders = (overlays: ReturnType<typeof fakeOverlays>) =>
    overlays.alerts.shown.map((alert) => (alert.options as { header?: string }).header);

  it('tells on any screen that a doctor took it, with his name, "Appeler le médecin", a vibration and a sound, and names him', async () => {
    const s = await setup({ consultation: { id: '41', code: 'SOS-9513' }, contactInformation: 'disabled' });
    s.http.expectOne((r) => r.url === READ && r.params.get('id') === '41').flush({ id: '41', medecin: {}, rapport: '' });
    await settle();
    expect(alertHeaders(s.overlays)).toEqual([]);
    s.channel.receive('sos:etat', { id: '41', medecin: toubib, rapport: '' });
    await settle();
    const assigne = s.overlays.alerts.withHeader('Medeci Assigné!')!;
    expect(assigne.shown).toBe(true);
    expect(assigne.options['message']).toContain('Dr Mbarga Jean');
    expect(buttonTexts(assigne)).toEqual(['Appeler le médecin', 'OK']);
    expect([s.haptics.vibrations, s.sound.plays]).toEqual([1, 1]);
    expect(TestBed.inject(SosEnCours).medecin()?.nom).toBe('Mbarga');
    // told once: the same state pushed again says nothing more
    s.channel.receive('sos:etat', { id: '41', medecin: toubib, rapport: '' });
    await settle();
    expect(s.overlays.alerts.created.filter((a) => a.options['header'] === 'Medeci Assigné!')).toHaveLength(1);
    await assigne.press('Appeler le médecin');
    expect((TestBed.inject(Dialer) as FakeDialer).dialed).toEqual(['677001122']);
  });

  it('tells that it has ended and gives the SOS button back at once', async () => {
    const s = await setup({ consultation: { id: '41', code: 'SOS-9513' }, contactInformation: 'disabled' });
    s.http.expectOne((r) => r.url === READ).flush({ id: '41', medecin: toubib, rapport: '' });
    await settle();
    expect(s.face()).toBe('timer');
    s.channel.receive('sos:etat', { id: '41', medecin: toubib, rapport: 'Symptome: toux' });
    await settle();
    await settle();
    expect(s.overlays.alerts.withHeader('Votre Consultation vient de se terminer !')?.shown).toBe(true);
    expect(await s.store.get(StoreKeys.consultation)).toBeNull();
    expect(s.face()).toBe('SOS');
    expect(TestBed.inject(SosEnCours).medecin()).toBeNull();
    expect(s.haptics.vibrations).toBe(2);
  });

  it('says nothing itself while the SOS in progress screen is open, which tells it', async () => {
    const s = await setup({ consultation: { id: '41', code: 'SOS-9513' }, contactInformation: 'disabled' });
    s.http.expectOne((r) => r.url === READ).flush({ id: '41', medecin: {}, rapport: '' });
    await settle();
    await s.page.sosEnCours();
    s.channel.receive('sos:etat', { id: '41', medecin: toubib, rapport: '' });
    await settle();
    expect(s.overlays.alerts.withHeader('Medeci Assigné!')).toBeUndefined();
    expect(s.haptics.vibrations).toBe(0);
  });
});
