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
import type { User } from '../models/user';
import { LocalStore } from '../platform/local-store';
import { NetworkEvents } from '../platform/network-events.service';
import { escapeHtml } from '../shared/texts/alert-text';
import { EnvoiSos } from '../shared/sos/envoi-sos';
import { RenvoiSos, decisionRenvoi } from './renvoi-sos';
import { aConsultationType, aSosPaye, aUser } from '../../testing/records';

const awa: User = aUser({ id: '7', nom: 'Atangana', prenom: 'Awa', telphone: '690112233' });
const type = aConsultationType({ id: '1', prix_matin: '5000', nom: 'Généraliste' });
const NOW = new Date(2026, 1, 3, 9, 5, 0).getTime();
const asked: SosPaye = aSosPaye({
  user: '7', consultationtype: type, transactionDetail: { code: 'TX-1', amound: '5000' }, adresse: 'Bastos,3.88,11.5', renvoiJusqua: NOW + 60_000,
});
/** A paid SOS sent once whose answer was lost: a re-send sends the same code and date text. */
const sentOnce: SosPaye = { ...asked, envoi: { code: 'SOS-9513', dateAlert: 'Tue Feb 03 2026 09:05:00 GMT+0000', adresse: 'Bastos,3.88,11.5' } };
const enCours = { id: '40' } as Consultation;

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const creates = (http: HttpTestingController) => http.match((r) => r.url === '/api/web/consultation/create.php');
const lookUps = (http: HttpTestingController) => http.match((r) => r.url === '/api/web/consultation/readForUser.php');
const cut = { status: 0, statusText: 'Unknown Error' };

function setup(stored: Partial<Record<string, unknown>> = { [StoreKeys.authToken]: awa, [StoreKeys.sosPaye]: asked }, online = false) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const store = new MemoryLocalStore();
  for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
  const network = new FakeNetworkEvents();
  network.online.set(online);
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
  vi.useRealTimers();
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('the rules of the send on the network\u2019s return', () => {
  it.each([
    ['the paid SOS of the user signed in, asked for, nothing under way', awa, asked, null, 'envoyer'],
    ['nobody signed in', null, asked, null, 'aucun'],
    ['no paid SOS (sent, or given up with "Annuler")', awa, null, null, 'aucun'],
    ['the paid SOS of another user of the phone', aUser({ ...awa, id: '8' }), asked, null, 'autre utilisateur'],
    ['a paid SOS whose send was never asked for, or given up', awa, { ...asked, renvoiJusqua: undefined }, null, 'pas demande'],
    ['a paid SOS whose send failed longer ago than the limit', awa, { ...asked, renvoiJusqua: NOW - 1 }, null, 'trop tard'],
    ['an SOS already under way (it went out)', awa, asked, enCours, 'deja en cours'],
  ] as const)('%s: %s', (_case, user, sosPaye, consultation, decision) => {
    expect(decisionRenvoi(user, sosPaye, consultation, NOW)).toBe(decision);
  });

  it('compares the users by their ids whatever their JSON types', () => {
    expect(decisionRenvoi(aUser({ ...awa, id: 7 as unknown as string }), asked, null, NOW)).toBe('envoyer');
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
    ['another user is signed in', { [StoreKeys.authToken]: aUser({ ...awa, id: '8' }), [StoreKeys.sosPaye]: asked }],
    ['the patient gave it up', { [StoreKeys.authToken]: awa }],
    ['an SOS is under way', { [StoreKeys.authToken]: awa, [StoreKeys.sosPaye]: asked, [StoreKeys.consultation]: enCours }],
  ])('sends nothing when %s', async (_case, stored) => {
    const { network, http } = setup(stored);
    network.connect();
    await settle();
    expect(creates(http)).toEqual([]);
  });

  it('keeps the paid SOS for the next return when the network cuts the answer, and sends the same SOS then', async () => {
    const { network, http, store, overlays } = setup();
    network.connect();
    await settle();
    const [first] = creates(http);
    first.flush(null, cut);
    await settle();
    // the backend may have made it: looked for, in vain while the network is out
    lookUps(http)[0].flush(null, cut);
    await settle();
    expect(store.values.get(StoreKeys.sosPaye)).toMatchObject({ renvoiJusqua: asked.renvoiJusqua, envoi: { code: first.request.params.get('code') } });
    expect(overlays.toasts.created.at(-1)?.options).toMatchObject({
      message: escapeHtml("Votre SOS n'a pas pu être envoyé : il repartira au prochain retour du réseau."),
      color: 'danger',
    });
    network.connect();
    await settle();
    lookUps(http)[0].flush({ records: [] });
    await settle();
    const [again] = creates(http);
    expect(again.request.params.get('dateAlert')).toBe(first.request.params.get('dateAlert'));
    again.flush({ consultation_id: '42' });
    await settle();
    expect(store.values.get(StoreKeys.consultation)).toMatchObject({ id: '42' });
  });

  it('follows the SOS that the backend made when the answer to its create was lost', async () => {
    const { network, http, store, overlays } = setup();
    network.connect();
    await settle();
    const [create] = creates(http);
    create.flush(null, cut);
    await settle();
    const code = create.request.params.get('code');
    const dateAlert = create.request.params.get('dateAlert');
    lookUps(http)[0].flush({
      records: [
        { id: '39', code, etat: 'terminer', dateAlert: 'Mon Feb 02 2026 10:00:00 GMT+0000', consultationtype: {}, medecin: {} },
        { id: '44', code, etat: 'enAttente', adresse: 'Bastos,3.88,11.5', dateAlert, consultationtype: {}, medecin: {} },
      ],
    });
    await settle();
    expect(store.values.get(StoreKeys.consultation)).toMatchObject({ id: '44', code, dateAlert, etat: 'enAttente', consultationtype: type });
    expect(store.values.has(StoreKeys.sosPaye)).toBe(false);
    expect(overlays.toasts.created.at(-1)?.options).toMatchObject({ color: 'success' });
    network.connect();
    await settle();
    expect(creates(http)).toEqual([]);
  });

  it.each([
    ['a server failure', { message: 'x' }, { status: 503, statusText: 'Unavailable' }, "Votre SOS n'a pas pu être envoyé."],
    ['a refusal with its reason', { message: 'Aucun paiement confirmé.' }, { status: 402, statusText: 'Payment Required' }, "Votre SOS n'a pas pu être envoyé : Aucun paiement confirmé."],
  ])('after %s says so and sends no more by itself, keeping the payment', async (_case, body, status, said) => {
    const { network, http, store, overlays } = setup();
    network.connect();
    await settle();
    creates(http)[0].flush(body, status);
    await settle();
    for (const lookUp of lookUps(http)) lookUp.flush({ records: [] });
    await settle();
    expect(overlays.toasts.created.at(-1)?.options['message']).toBe(
      escapeHtml(`${said} Votre paiement reste valable : renvoyez votre SOS avec le bouton SOS, sans payer à nouveau.`),
    );
    expect(store.values.get(StoreKeys.sosPaye)).toMatchObject({ user: '7' });
    expect(store.values.get(StoreKeys.sosPaye)).not.toHaveProperty('renvoiJusqua');
    network.connect();
    await settle();
    expect(creates(http)).toEqual([]);
  });

  it('sends nothing after the limit, says so once, and keeps the payment for the SOS screen', async () => {
    const { network, http, store, overlays } = setup({ [StoreKeys.authToken]: awa, [StoreKeys.sosPaye]: { ...asked, renvoiJusqua: NOW - 1 } });
    network.connect();
    await settle();
    network.connect();
    await settle();
    expect(creates(http)).toEqual([]);
    expect(store.values.get(StoreKeys.sosPaye)).not.toHaveProperty('renvoiJusqua');
    expect(overlays.toasts.created.map((toast) => toast.options['message'])).toEqual([
      escapeHtml("Votre SOS n'est pas reparti de lui-même : plus de 30 minutes ont passé. Votre paiement reste valable : renvoyez votre SOS avec le bouton SOS, sans payer à nouveau."),
    ]);
  });

  it.each([
    ['armed: looked up, then sent again with the same code', sentOnce, [{ records: [] }], 1],
    ['not armed: looked up only', { ...sentOnce, renvoiJusqua: undefined }, [{ records: [] }], 0],
  ])('at start online, a paid SOS sent once is %s', async (_case, sosPaye, answers, sent) => {
    const { http } = setup({ [StoreKeys.authToken]: awa, [StoreKeys.sosPaye]: sosPaye }, true);
    await settle();
    for (const answer of answers) lookUps(http)[0].flush(answer);
    await settle();
    const made = creates(http);
    expect(made).toHaveLength(sent);
    for (const create of made) {
      expect(create.request.params.get('code')).toBe('SOS-9513');
      create.flush({ consultation_id: '47' });
    }
    await settle();
  });

  it('at start online, a paid SOS sent once that the backend has is followed, not sent again', async () => {
    const { http, store } = setup({ [StoreKeys.authToken]: awa, [StoreKeys.sosPaye]: { ...sentOnce, renvoiJusqua: undefined } }, true);
    await settle();
    lookUps(http)[0].flush({ records: [{ id: '48', code: 'SOS-9513', etat: 'EnCours', dateAlert: sentOnce.envoi!.dateAlert, consultationtype: {}, medecin: {} }] });
    await settle();
    expect(creates(http)).toEqual([]);
    expect(store.values.get(StoreKeys.consultation)).toMatchObject({ id: '48', etat: 'EnCours' });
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
    await settle();
    const [create, ...others] = creates(http);
    expect(others).toEqual([]);
    create.flush({ consultation_id: '43' });
    expect((await duScreen).id).toBe('43');
    // and after it, the SOS under way is the proof: no second one
    expect((await TestBed.inject(EnvoiSos).envoyer({ user: awa, consultationtype: type, adresse: '' })).id).toBe('43');
    expect(creates(http)).toEqual([]);
  });
});
