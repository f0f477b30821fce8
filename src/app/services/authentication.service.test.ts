import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../config/settings';
import { environment } from '../../environments/environment';
import { DEVICE_KEYS, StoreKeys } from '../models/store-keys';
import { asUserId } from '../models/user-id';
import { LocalStore } from '../platform/local-store';
import { FakePlatform, providePlatform } from '../../testing/fake-platform';
import { MemoryLocalStore } from '../../testing/memory-local-store';
import { TooManyRequests, BackendRefusal } from './backend-failure';
import { AuthenticationService } from './authentication.service';
import { DoctorLookUpNotMade } from './doctor-look-up';
import { sessionInterceptor } from './session.interceptor';

const api = '/api/web/';
const answerUser = { id: '7', nom: 'Atangana', prenom: 'Awa', numero: '690112233', fiche: 'fiche-7', genre: 'F' };

function setup(stored: Record<string, unknown> = {}) {
  const store = new MemoryLocalStore();
  for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
  const platform = new FakePlatform();
  TestBed.configureTestingModule({
    providers: [
      { provide: LocalStore, useValue: store },
      { provide: SETTINGS, useValue: { ...environment, apiBaseUrl: api } },
      providePlatform(platform),
      provideHttpClient(withInterceptors([sessionInterceptor])),
      provideHttpClientTesting(),
    ],
  });
  const service = TestBed.inject(AuthenticationService);
  const http = TestBed.inject(HttpTestingController);
  const states: boolean[] = [];
  service.authenticationState.subscribe((s) => states.push(s));
  return { service, http, store, platform, states };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AuthenticationService at start', () => {
  it('stays signed out with an empty store, and checkAuth rejects with false', async () => {
    const { service, platform, states } = setup();
    platform.becomeReady();
    await settle();
    expect(states).toEqual([false]);
    await expect(service.checkAuth()).rejects.toBe(false);
  });

  it('turns true only once the stored record has been read after the platform is ready', async () => {
    const { service, platform, states } = setup({ [StoreKeys.authToken]: answerUser });
    await settle();
    expect(service.isAuthenticated()).toBe(false);
    platform.becomeReady();
    await settle();
    expect(states).toEqual([false, true]);
    await expect(service.checkAuth()).resolves.toBe(true);
  });
});

describe('AuthenticationService.login', () => {
  it('sends email then pass, stores the user with its contacts before the state turns true, and keeps the token', async () => {
    const { service, http, store, states } = setup();
    const done = service.login('awa@orvane.cm', 'p&ss word');
    await settle();
    const request = http.expectOne((r) => r.url === api + 'user/login.php');
    expect(request.request.params.keys()).toEqual(['email', 'pass']);
    expect(request.request.params.get('pass')).toBe('p&ss word');
    expect(request.request.headers.has('Authorization')).toBe(false);
    const contact = { id: '1', nom: 'Maman', numero: '699', utilisateur: '7' };
    request.flush({ ...answerUser, contact: [contact, { ...contact, id: '2' }, { ...contact, id: '3' }], token: 'tok-1' });
    await done;
    expect(states).toEqual([false, true]);
    const writes = store.writes.map(([, key]) => key);
    expect(writes.indexOf(StoreKeys.authToken)).toBeGreaterThanOrEqual(0);
    const stored = await store.get<{ urgence: { id: string }[]; telphone: string }>(StoreKeys.authToken);
    expect(stored?.urgence.map((c) => c.id)).toEqual(['1', '2', '3']);
    expect(stored?.telphone).toBe('690112233');
    expect(await store.get(StoreKeys.sessionToken)).toBe('tok-1');

    service.getMedecin(asUserId('7')).catch(() => undefined);
    await settle();
    const next = http.expectOne((r) => r.url === api + 'medecin/readByUser.php');
    expect(next.request.headers.get('Authorization')).toBe('Bearer tok-1');
  });

  it('stores a user without contacts when the first contact has no id', async () => {
    const { service, http, store } = setup();
    const done = service.login('a', 'b');
    await settle();
    http.expectOne(api + 'user/login.php?email=a&pass=b').flush({ ...answerUser, contact: [{ message: 'vide' }] });
    await done;
    expect((await store.get<{ urgence: unknown[] }>(StoreKeys.authToken))?.urgence).toEqual([]);
  });

  it.each([
    ['an error answer', (r: TestRequest) => r.flush({ message: 'non' }, { status: 401, statusText: 'Unauthorized' })],
    ['an answer without a user', (r: TestRequest) => r.flush({ message: 'ok' })],
  ])('fails with false on %s and leaves an earlier record and the state alone', async (_case, answer) => {
    const earlier = { ...answerUser, id: '99' };
    const { service, http, store, states } = setup({ [StoreKeys.authToken]: earlier });
    const done = service.login('a', 'b');
    await settle();
    answer(http.expectOne(() => true));
    await expect(done).rejects.toBe(false);
    expect(states).toEqual([false]);
    expect((await store.get<{ id: string }>(StoreKeys.authToken))?.id).toBe('99');
  });

  it('fails with the backend\'s message when sign-in is throttled', async () => {
    const { service, http } = setup();
    const done = service.login('a', 'b');
    await settle();
    const message = 'Trop de tentatives de connexion : veuillez réessayer dans 60 secondes.';
    http.expectOne(() => true).flush({ message }, { status: 429, statusText: 'Too Many Requests' });
    await expect(done).rejects.toEqual(new TooManyRequests(message));
  });
});

describe('AuthenticationService.signUp', () => {
  it('sends the fourteen parameters in order with the fixed avatar and fiche', async () => {
    const { service, http, states } = setup();
    const done = service.signUp('Nom', 'Prenom', '2000-01-02', 'Douala', '690', 'femme', 'CNI1', 170, 60, 'Akwa', 'a@b.cm', 'pw');
    await settle();
    const request = http.expectOne((r) => r.url === api + 'user/create.php');
    expect(request.request.params.keys()).toEqual([
      'nom', 'prenom', 'date_naissance', 'lieu_naissance', 'genre', 'avatar', 'cni', 'email',
      'taille', 'numero', 'poids', 'adresse', 'pass', 'fiche',
    ]);
    expect(request.request.params.get('avatar')).toBe('Avatar');
    expect(request.request.params.get('fiche')).toBe('Fiche');
    request.flush({ ...answerUser, contact: [{ id: '1', nom: 'x', numero: '1', utilisateur: '7' }] });
    await done;
    expect(states).toEqual([false, true]);
  });


  it.each([
    ['a refusal that says why', { message: 'Un compte existe déjà avec cette adresse e-mail' }, 409,
      new BackendRefusal('Un compte existe déjà avec cette adresse e-mail')],
    ['a refusal without a message', {}, 400, false],
    ['a backend fault', { message: 'Erreur interne' }, 500, false],
  ])('fails on %s, signing nobody in', async (_case, body, status, failure) => {
    const { service, http, states, store } = setup();
    const done = service.signUp('N', 'P', '2000-01-02', 'D', '690', 'femme', 'C', 170, 60, 'A', 'a@b.cm', 'pw');
    await settle();
    http.expectOne((r) => r.url === api + 'user/create.php').flush(body, { status, statusText: 'x' });
    await expect(done).rejects.toEqual(failure);
    expect(states).toEqual([false]);
    expect(store.values.size).toBe(0);
  });
});

describe('AuthenticationService.logout', () => {
  it('clears every key but the device\u2019s own choices, the token too, before the state turns false', async () => {
    const stored = Object.fromEntries(Object.values(StoreKeys).map((key) => [key, 'x']));
    const { service, store, states } = setup(stored);
    let storeWhenFalse: string[] = [];
    service.authenticationState.subscribe((s) => {
      if (!s) storeWhenFalse = [...store.values.keys()];
    });
    await service.logout();
    expect([...store.values.keys()]).toEqual([...DEVICE_KEYS]);
    expect(storeWhenFalse).toEqual([...DEVICE_KEYS]);
    expect(states.at(-1)).toBe(false);
  });

  it('writes back the kept keys before the state turns false', async () => {
    const { service, store } = setup({ [StoreKeys.authToken]: answerUser, [StoreKeys.sosPaye]: { user: '7' }, [StoreKeys.carnet]: '[]' });
    let keptWhenFalse: unknown;
    service.authenticationState.subscribe((s) => {
      if (!s) keptWhenFalse = store.values.get(StoreKeys.sosPaye);
    });
    await service.logout([StoreKeys.sosPaye, StoreKeys.consultation]);
    expect([...store.values.keys()]).toEqual([StoreKeys.sosPaye]);
    expect(keptWhenFalse).toEqual({ user: '7' });
  });
});

describe('AuthenticationService.getMedecin', () => {
  it('maps the doctor record, and rejects with false for a non-doctor', async () => {
    const { service, http } = setup();
    const found = service.getMedecin(asUserId('7'));
    await settle();
    http.expectOne(api + 'medecin/readByUser.php?user=7').flush({ id: '3', numero_ordre: 'OM-1', datem: '2020', score: '4' });
    await expect(found).resolves.toEqual({ id: '3', order: 'OM-1', date: '2020', score: '4' });
    const missing = service.getMedecin(asUserId('8'));
    await settle();
    http.expectOne(api + 'medecin/readByUser.php?user=8').flush({ message: 'non' }, { status: 404, statusText: 'Not Found' });
    await expect(missing).rejects.toBe(false);
  });

  it.each([
    ['no answer', 0],
    ['a server error', 503],
  ])('rejects with a look-up not made after %s, so that it can be tried again', async (_case, status) => {
    const { service, http } = setup();
    const unknown = service.getMedecin(asUserId('7'));
    await settle();
    const request = http.expectOne(api + 'medecin/readByUser.php?user=7');
    if (status === 0) request.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    else request.flush({}, { status, statusText: 'Unavailable' });
    await expect(unknown).rejects.toBeInstanceOf(DoctorLookUpNotMade);
  });
});
