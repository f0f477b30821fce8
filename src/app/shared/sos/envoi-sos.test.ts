/*
 * Exercises EnvoiSos.envoyer with an in-memory store, a fake HTTP backend and fake timers. The
 * store holds the SOS under way under one key and the paid SOS under another, and the tests vary
 * the two to see whether a create request goes out, the SOS under way is returned, or the call is
 * refused. The last test leaves the create unanswered and follows the fallback to a lookup.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLocalStore } from '../../../testing/memory-local-store';
import type { SosPaye } from '../../models/sos-paye';
import { StoreKeys } from '../../models/store-keys';
import type { User } from '../../models/user';
import { LocalStore } from '../../platform/local-store';
import { AutreSosEnCours, EnvoiSos, type DemandeSos } from './envoi-sos';
import { aConsultationType, aSosPaye, aUser } from '../../../testing/records';

const awa: User = aUser({ id: '7', nom: 'Atangana', prenom: 'Awa' });
const type = aConsultationType({ id: '1', prix_matin: '5000', nom: 'Généraliste' });
const demande: DemandeSos = { user: awa, consultationtype: type, adresse: 'Bastos,3.88,11.5' };
const paye: SosPaye = aSosPaye({ user: '7', consultationtype: type, transactionDetail: { code: 'TX-2', amound: '5000' } });
const envoye = { id: '40', code: 'SOS-9513', dateAlert: 'Tue Feb 03 2026 09:05:00 GMT+0000', etat: 'enAttente' };

function setup() {
  vi.useFakeTimers();
  const store = new MemoryLocalStore();
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: LocalStore, useValue: store }],
  });
  const http = TestBed.inject(HttpTestingController);
  // match also takes the requests it returns off the pending list, so a test keeps the result
  // instead of asking twice for the same request.
  const creates = () => http.match((r) => r.url === '/api/web/consultation/create.php');
  const lookUps = () => http.match((r) => r.url === '/api/web/consultation/readForUser.php');
  return { envoi: TestBed.inject(EnvoiSos), store, http, creates, lookUps };
}

/**
 * Runs pending promise callbacks without moving the fake clock; a plain setTimeout wait would hang
 * here.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

afterEach(() => {
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('EnvoiSos, what the store holds', () => {
  it('creates the SOS when another window deleted the one this window sent (the store, not this window\u2019s memory)', async () => {
    const { envoi, store, creates } = setup();
    // Written through set, while the two changes below go straight to values, which leaves this
    // window with outdated knowledge.
    await store.set(StoreKeys.consultation, envoye);
    // another window deleted it and paid a new SOS: this window heard neither write
    store.values.delete(StoreKeys.consultation);
    store.values.set(StoreKeys.sosPaye, paye);
    // Not awaited yet: the promise can only settle once the create request below has been
    // answered.
    const sent = envoi.envoyer(demande);
    await settle();
    const [create, ...others] = creates();
    expect(others).toEqual([]);
    create.flush({ consultation_id: '41' });
    expect((await sent).id).toBe('41');
    expect(store.values.has(StoreKeys.sosPaye)).toBe(false);
  });

  // In the second case the paid record carries the code and dateAlert of the SOS under way, so
  // both are the same SOS although the address is empty. In the third it has no envoi, so
  // returning SOS 40 would pass off a different one as sent.
  it.each([
    ['no paid SOS left (another window sent it)', null, 'sent'],
    ['this very SOS, sent once by another window', { ...paye, envoi: { code: envoye.code, dateAlert: envoye.dateAlert, adresse: '' } }, 'sent'],
    ['another SOS, with this paid one never sent', paye, 'refused'],
  ] as const)('with an SOS under way in the store and %s: no create, %s', async (_case, sosPaye, outcome) => {
    const { envoi, store, creates } = setup();
    store.values.set(StoreKeys.consultation, envoye);
    if (sosPaye) store.values.set(StoreKeys.sosPaye, sosPaye);
    const sent = envoi.envoyer(demande);
    if (outcome === 'sent') await expect(sent).resolves.toMatchObject({ id: '40' });
    else await expect(sent).rejects.toBeInstanceOf(AutreSosEnCours);
    expect(creates()).toEqual([]);
    // the payment of a paid SOS not sent is still on the device; one sent is forgotten
    expect(store.values.get(StoreKeys.sosPaye) ?? null).toEqual(outcome === 'sent' ? null : sosPaye);
  });
});

describe('EnvoiSos, a create that never answers', () => {
  it('gives it up after the time limit, then looks for the SOS on the backend and follows it', async () => {
    const { envoi, store, creates, lookUps } = setup();
    store.values.set(StoreKeys.sosPaye, paye);
    const sent = envoi.envoyer(demande);
    await settle();
    const [create] = creates();
    // The request was taken before the clock moves, so its cancellation and its parameters can
    // still be read afterwards.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(create.cancelled).toBe(true);
    const [lookUp] = lookUps();
    // The record repeats the code and dateAlert that the create sent, which ties it to this SOS.
    // Its consultationtype is empty, yet the result must carry the full type known on the device.
    lookUp.flush({
      records: [{ id: '45', code: create.request.params.get('code'), dateAlert: create.request.params.get('dateAlert'), etat: 'enAttente', consultationtype: {}, medecin: {} }],
    });
    expect(await sent).toMatchObject({ id: '45', consultationtype: type });
    expect(store.values.get(StoreKeys.consultation)).toMatchObject({ id: '45' });
  });
});
