import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeNetworkEvents } from '../../testing/fake-network-events';
import { fakeOverlays } from '../../testing/fake-overlays';
import { MemoryLocalStore } from '../../testing/memory-local-store';
import type { Consultation } from '../models/consultation';
import type { SosPaye } from '../models/sos-paye';
import { StoreKeys } from '../models/store-keys';
import { emptyUser, type User } from '../models/user';
import { LocalStore } from '../platform/local-store';
import { NetworkEvents } from '../platform/network-events.service';
import { escapeHtml } from '../shared/texts/alert-text';
import { EnvoiSos } from '../shared/sos/envoi-sos';
import { RenvoiSos, decisionRenvoi } from './renvoi-sos';

const awa: User = { ...emptyUser(), id: '7', nom: 'Atangana', prenom: 'Awa', telphone: '690112233' };
const type = { id: '1', prix_matin: '5000', prix_soir: '', prix_nuit: '', delai: '', nom: 'Généraliste', description: '' };
const asked: SosPaye = { user: '7', consultationtype: type, transactionDetail: { code: 'TX-1', amound: '5000' }, adresse: 'Bastos,3.88,11.5' };
const enCours = { id: '40' } as Consultation;

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const creates = (http: HttpTestingController) => http.match((r) => r.url === '/api/web/consultation/create.php');

function setup(stored: Partial<Record<string, unknown>> = { [StoreKeys.authToken]: awa, [StoreKeys.sosPaye]: asked }) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const store = new MemoryLocalStore();
  for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
  const network = new FakeNetworkEvents();
  const overlays = fakeOverlays();
  TestBed.configureTestingModule({
    providers: [
      ...overlays.providers,
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: LocalStore, useValue: store },
      { provide: NetworkEvents, useValue: network },
    ],
  });
  const renvoi = TestBed.inject(RenvoiSos);
  renvoi.start();
  return { renvoi, store, network, overlays, http: TestBed.inject(HttpTestingController) };
}

afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('the rules of the send on the network\u2019s return', () => {
  it.each([
    ['the paid SOS of the user signed in, asked for, nothing under way', awa, asked, null, 'envoyer'],
    ['nobody signed in', null, asked, null, 'aucun'],
    ['no paid SOS (sent, or given up with "Annuler")', awa, null, null, 'aucun'],
    ['the paid SOS of another user of the phone', { ...awa, id: '8' }, asked, null, 'autre utilisateur'],
    ['a paid SOS whose send was never asked for', awa, { ...asked, adresse: undefined }, null, 'pas demande'],
    ['an SOS already under way (it went out)', awa, asked, enCours, 'deja en cours'],
  ] as const)('%s: %s', (_case, user, sosPaye, consultation, decision) => {
    expect(decisionRenvoi(user, sosPaye, consultation)).toBe(decision);
  });

  it('compares the users by their ids whatever their JSON types', () => {
    expect(decisionRenvoi({ ...awa, id: 7 as unknown as string }, asked, null)).toBe('envoyer');
  });
});

describe('RenvoiSos', () => {
  it('sends the paid SOS once when the network returns, even when it says so twice, and says it was sent', async () => {
    const { network, http, store, overlays } = setup();
    network.disconnect();
    network.connect();
    network.connect();
    await settle();
    const [create, ...others] = creates(http);
    expect(others).toEqual([]);
    expect([...create.request.params.keys()]).toEqual(['user', 'code', 'adresse', 'consultationtype', 'dateAlert']);
    expect(create.request.params.get('adresse')).toBe('Bastos,3.88,11.5');
    create.flush({ consultation_id: '41' });
    await settle();
    expect(store.values.get(StoreKeys.consultation)).toMatchObject({ id: '41', etat: 'enAttente', consultationtype: type });
    expect(store.values.has(StoreKeys.sosPaye)).toBe(false);
    expect(overlays.toasts.created.at(-1)?.options).toMatchObject({ message: escapeHtml('Le réseau est revenu : votre SOS a été envoyé.') });
    network.connect();
    await settle();
    expect(creates(http)).toEqual([]);
  });

  it.each([
    ['another user is signed in', { [StoreKeys.authToken]: { ...awa, id: '8' }, [StoreKeys.sosPaye]: asked }],
    ['the patient gave it up', { [StoreKeys.authToken]: awa }],
    ['an SOS is under way', { [StoreKeys.authToken]: awa, [StoreKeys.sosPaye]: asked, [StoreKeys.consultation]: enCours }],
  ])('sends nothing when %s', async (_case, stored) => {
    const { network, http } = setup(stored);
    network.connect();
    await settle();
    expect(creates(http)).toEqual([]);
  });

  it('keeps the paid SOS for the next return when the send fails, and says so', async () => {
    const { network, http, store, overlays } = setup();
    network.connect();
    await settle();
    creates(http)[0].flush({}, { status: 503, statusText: 'Unavailable' });
    await settle();
    expect(store.values.get(StoreKeys.sosPaye)).toEqual(asked);
    expect(overlays.toasts.created.at(-1)?.options).toMatchObject({
      message: escapeHtml("Votre SOS n'a pas pu être envoyé : il repartira au prochain retour du réseau."),
      color: 'danger',
    });
    network.connect();
    await settle();
    creates(http)[0].flush({ consultation_id: '42' });
    await settle();
    expect(store.values.get(StoreKeys.consultation)).toMatchObject({ id: '42' });
  });

  it('forgets the paid SOS that the backend refuses as one too many, with the backend\u2019s reason', async () => {
    const { network, http, store, overlays } = setup();
    network.connect();
    await settle();
    creates(http)[0].flush({ message: 'Trop de SOS en une heure.' }, { status: 429, statusText: 'Too Many Requests' });
    await settle();
    expect(store.values.has(StoreKeys.sosPaye)).toBe(false);
    expect(overlays.toasts.created.at(-1)?.options).toMatchObject({ message: escapeHtml('Trop de SOS en une heure.') });
  });

  it('creates one SOS when the screen sends the same one at the same moment', async () => {
    const { network, http } = setup();
    network.connect();
    await settle();
    const duScreen = TestBed.inject(EnvoiSos).envoyer({ user: awa, consultationtype: type, adresse: 'Bastos,3.88,11.5' });
    const [create, ...others] = creates(http);
    expect(others).toEqual([]);
    create.flush({ consultation_id: '43' });
    expect((await duScreen).id).toBe('43');
    // and after it, the SOS under way is the proof: no second one
    expect((await TestBed.inject(EnvoiSos).envoyer({ user: awa, consultationtype: type, adresse: '' })).id).toBe('43');
    expect(creates(http)).toEqual([]);
  });
});
