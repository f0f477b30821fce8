import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { fakeOverlays } from '../../testing/fake-overlays';
import { FakePlatform, providePlatform } from '../../testing/fake-platform';
import { MemoryLocalStore } from '../../testing/memory-local-store';
import { SETTINGS } from '../config/settings';
import { StoreKeys } from '../models/store-keys';
import { asUserId } from '../models/user-id';
import { LocalStore } from '../platform/local-store';
import { AuthenticationService } from './authentication.service';
import { BackendService } from './backend.service';
import { SessionEndService } from './session-end.service';
import { SESSION_ENDED_NOTICE, SIGNED_OUT_ELSEWHERE_NOTICE, SessionNoticeService } from './session-notice.service';
import { FakeSessionBroadcast } from '../../testing/fake-session-broadcast';
import { SessionBroadcast } from '../platform/session-broadcast.service';
import { sessionInterceptor } from './session.interceptor';

const api = '/api/web/';
const awa = { id: '7', nom: 'Atangana', prenom: 'Awa', telphone: '690112233', urgence: [] };
const sos = { id: '41', code: 'SOS-9513', etat: 'enAttente', user: awa };
const sosPaye = { user: '7', consultationtype: { id: '1', nom: 'Généraliste' }, transactionDetail: { code: 'T-1', amound: '5000' } };
const refused = { status: 401, statusText: 'Unauthorized' };

async function setup() {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const store = new MemoryLocalStore();
  store.values.set(StoreKeys.authToken, awa);
  store.values.set(StoreKeys.sessionToken, 'tok-old');
  store.values.set(StoreKeys.consultation, sos);
  store.values.set(StoreKeys.sosPaye, sosPaye);
  store.values.set(StoreKeys.carnet, '[]');
  const overlays = fakeOverlays();
  const platform = new FakePlatform();
  const otherWindows = new FakeSessionBroadcast();
  TestBed.configureTestingModule({
    providers: [
      ...overlays.providers,
      { provide: SessionBroadcast, useValue: otherWindows },
      { provide: LocalStore, useValue: store },
      { provide: SETTINGS, useValue: { ...environment, apiBaseUrl: api } },
      providePlatform(platform),
      provideHttpClient(withInterceptors([sessionInterceptor])),
      provideHttpClientTesting(),
    ],
  });
  const authentication = TestBed.inject(AuthenticationService);
  const sessionEnd = TestBed.inject(SessionEndService);
  const notice = TestBed.inject(SessionNoticeService).notice;
  const backend = TestBed.inject(BackendService);
  const http = TestBed.inject(HttpTestingController);
  platform.becomeReady();
  await settle();
  const states: boolean[] = [];
  authentication.authenticationState.subscribe((s) => states.push(s));
  const answered = async (endpoint: string, status = refused) => {
    const call = backend.get(endpoint, [['user', '7']]).catch((error) => error);
    await settle();
    http.expectOne((r) => r.url === api + endpoint).flush({ message: 'Session invalide ou expirée' }, status);
    const failure = await call;
    for (let i = 0; i < 10; i++) await settle();
    return failure;
  };
  // the session's end is loaded on its first use: it comes a moment after the refusal
  const sessionEnded = () => vi.waitFor(() => expect(states.at(-1)).toBe(false));
  /** the token the next backend request carries */
  const nextToken = async () => {
    const call = backend.get('user/session.php').catch(() => undefined);
    await settle();
    const request = http.expectOne((r) => r.url === api + 'user/session.php');
    const token = request.request.headers.get('Authorization');
    request.flush({ id: '7' });
    await call;
    return token;
  };
  return { store, overlays, authentication, sessionEnd, notice, backend, http, states, answered, sessionEnded, otherWindows, nextToken };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.restoreAllMocks();
  TestBed.inject(HttpTestingController).verify();
  TestBed.resetTestingModule();
});

describe('SessionEndService', () => {
  it('turns a 401 into a sign-out that keeps the SOS, closes the modal screens and leaves the notice', async () => {
    const { store, overlays, notice, states, answered, sessionEnded } = await setup();
    const sosScreen = await overlays.modals.create({});
    await sosScreen.present();
    const confirmation = await overlays.alerts.create({});
    await confirmation.present();
    const closed: string[] = [];
    void confirmation.onDidDismiss().then(() => closed.push('alert'));
    void sosScreen.onDidDismiss().then(() => closed.push('modal'));
    const failure = await answered('consultation/create.php');
    await sessionEnded();
    // the caller still gets its failure
    expect(failure).toMatchObject({ status: 401 });
    expect(states).toEqual([true, false]);
    expect(closed).toEqual(['alert', 'modal']);
    expect(notice()).toBe(SESSION_ENDED_NOTICE);
    expect([...store.values.keys()].sort()).toEqual([StoreKeys.consultation, StoreKeys.sosPaye].sort());
    expect(store.values.get(StoreKeys.sosPaye)).toEqual(sosPaye);
    expect(store.values.get(StoreKeys.consultation)).toEqual(sos);
  });

  it('tells the other windows of a sign-out, kept SOS and all', async () => {
    const { otherWindows, answered, sessionEnded } = await setup();
    await answered('consultation/read_one.php');
    await sessionEnded();
    expect(otherWindows.posted).toEqual([{ kind: 'signed-out' }]);
  });

  it('after a sign-out in another window, closes its screens and shows the login screen, writing nothing', async () => {
    const { store, overlays, sessionEnd, states, notice } = await setup();
    const sosScreen = await overlays.modals.create({});
    await sosScreen.present();
    // the other window has cleared the store they share
    store.values.clear();
    const writes = store.writes.length;
    await sessionEnd.followOtherWindow({ kind: 'signed-out' });
    expect(sosScreen.dismissed).toBe(true);
    expect(states).toEqual([true, false]);
    expect(notice()).toBe(SIGNED_OUT_ELSEWHERE_NOTICE);
    expect(store.writes.length).toBe(writes);
  });

  it('after another user signed in elsewhere, follows to that user with that user\u2019s token', async () => {
    const { store, overlays, sessionEnd, states, nextToken } = await setup();
    const sosScreen = await overlays.modals.create({});
    await sosScreen.present();
    store.values.set(StoreKeys.authToken, { ...awa, id: '8' });
    store.values.set(StoreKeys.sessionToken, 'tok-paul');
    await sessionEnd.followOtherWindow({ kind: 'signed-in', user: asUserId('8') });
    expect(sosScreen.dismissed).toBe(true);
    expect(states).toEqual([true, false, true]);
    expect(await nextToken()).toBe('Bearer tok-paul');
  });

  it('after the same user signed in again elsewhere, only takes the new token', async () => {
    const { store, sessionEnd, states, nextToken, notice } = await setup();
    expect(await nextToken()).toBe('Bearer tok-old');
    store.values.set(StoreKeys.sessionToken, 'tok-new');
    await sessionEnd.followOtherWindow({ kind: 'signed-in', user: asUserId('7') });
    expect(states).toEqual([true]);
    expect(notice()).toBe('');
    expect(await nextToken()).toBe('Bearer tok-new');
  });

  it('signed out here, follows a sign-in elsewhere to the tab host, and ignores a sign-out', async () => {
    const { store, sessionEnd, authentication, states } = await setup();
    await authentication.logout();
    await sessionEnd.followOtherWindow({ kind: 'signed-out' });
    expect(states).toEqual([true, false]);
    store.values.set(StoreKeys.authToken, awa);
    await sessionEnd.followOtherWindow({ kind: 'signed-in', user: asUserId('7') });
    expect(states).toEqual([true, false, true]);
  });

  it('ends the session once for several refusals at once', async () => {
    const { backend, http, states, sessionEnded } = await setup();
    const calls = ['medecin/readByUser.php', 'consultation/read_one.php'].map((e) => backend.get(e).catch(() => undefined));
    await settle();
    http.match(() => true).forEach((request) => request.flush({}, refused));
    await Promise.all(calls);
    await sessionEnded();
    for (let i = 0; i < 10; i++) await settle();
    expect(states).toEqual([true, false]);
  });

  it.each([
    ['a wrong password at the sign-in', 'user/login.php', refused],
    ['another refusal', 'consultation/delete.php', { status: 409, statusText: 'Conflict' }],
    ['no network', 'consultation/read_one.php', { status: 0, statusText: 'Unknown Error' }],
  ])('leaves the session alone for %s', async (_case, endpoint, status) => {
    const { states, notice, store, answered } = await setup();
    await answered(endpoint, status);
    expect(states).toEqual([true]);
    expect(notice()).toBe('');
    expect(store.values.has(StoreKeys.authToken)).toBe(true);
  });

  it.each([
    ['accepts', 200, true, [true]],
    ['refuses', 401, false, [true, false]],
    ['cannot be reached', 0, true, [true]],
  ])('before a payment, answers whether the backend still takes the session: it %s', async (_case, status, valide, after) => {
    const { sessionEnd, http, states, sessionEnded } = await setup();
    const answer = sessionEnd.sessionValide();
    await settle();
    const check = http.expectOne((r) => r.url === api + 'user/session.php');
    expect(check.request.headers.get('Authorization')).toBe('Bearer tok-old');
    if (status === 200) check.flush({ id: '7' });
    else check.flush({}, { status, statusText: 'x' });
    expect(await answer).toBe(valide);
    if (!valide) await sessionEnded();
    for (let i = 0; i < 10; i++) await settle();
    expect(states).toEqual(after);
  });

  it('does not keep a payment waiting on a slow session check: past 2 s it answers that the session holds', async () => {
    const { sessionEnd, http } = await setup();
    vi.useFakeTimers();
    try {
      let answered: boolean | undefined;
      void sessionEnd.sessionValide().then((valide) => (answered = valide));
      await vi.advanceTimersByTimeAsync(0);
      const check = http.expectOne((r) => r.url === api + 'user/session.php');
      await vi.advanceTimersByTimeAsync(1900);
      expect(answered).toBeUndefined();
      await vi.advanceTimersByTimeAsync(100);
      expect(answered).toBe(true);
      check.flush({ id: '7' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('clears the notice once signed in again, and gives the kept SOS to its own user only', async () => {
    const { store, notice, authentication, http, answered, sessionEnded } = await setup();
    await answered('consultation/read_one.php');
    await sessionEnded();
    const paul = authentication.login('paul@orvane.cm', 'secret');
    await settle();
    http.expectOne((r) => r.url === api + 'user/login.php').flush({ id: '8', nom: 'Essomba', prenom: 'Paul', token: 'tok-paul' });
    await paul;
    expect(notice()).toBe('');
    expect(store.values.has(StoreKeys.consultation)).toBe(false);
    expect(store.values.has(StoreKeys.sosPaye)).toBe(false);
  });

  it('keeps the SOS for the same user signing in again', async () => {
    const { store, authentication, http, answered, sessionEnded } = await setup();
    await answered('consultation/read_one.php');
    await sessionEnded();
    const again = authentication.login('awa@orvane.cm', 'secret');
    await settle();
    http.expectOne((r) => r.url === api + 'user/login.php').flush({ ...awa, numero: awa.telphone, token: 'tok-new' });
    await again;
    expect(store.values.get(StoreKeys.sosPaye)).toEqual(sosPaye);
    expect(store.values.get(StoreKeys.consultation)).toEqual(sos);
  });
});
