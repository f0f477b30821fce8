// A waiting SOS that its patient deletes gives the payment it spent back as a credit of the
// account, once, for the next SOS: the spent payment names its SOS, and the deletion and the
// giving back are one transaction that no doctor's take, second tab or request sent again can
// split. A taken SOS cannot be deleted, so its payment stays spent. The ledger check that
// follows every test (closing.ts) holds each time.
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from './closing.js';
import { newSosDate, paySos, signInEveryone, type Answer, type People, type Settings, type SignedIn, type TestServer } from './helpers.js';
import { appConnection, until } from './payment-helpers.js';
import { checkLedger } from '../src/payment/ledger-check.js';

const after = closeAfterEach();

async function setup(overrides: Partial<Settings> = {}) {
  const server = await after.server({ sosPerHour: 0, writesPerMinute: 0, ...overrides });
  const people = await signInEveryone(server.client);
  const price = Number((await server.client.get('consultation-type/read.php')).body.records[0].prix_matin);
  const create = (who: SignedIn = people.awa): Promise<Answer> => server.client.get('consultation/create.php', [
    ['user', who.id], ['code', 'SOS-1'], ['adresse', 'Bastos,3.895,11.511'], ['consultationtype', '1'], ['dateAlert', newSosDate()],
  ], who.token);
  /** A paid SOS of the patient: its id. */
  const paidSos = async (who: SignedIn = people.awa) => {
    await paySos(server.client, who);
    const made = await create(who);
    expect(made.status).toBe(200);
    return String(made.body.consultation_id);
  };
  const remove = (id: string, who: SignedIn = people.awa) => server.client.get('consultation/delete.php', { id }, who.token);
  const take = (id: string) => server.client.get('consultation/update.php',
    [['id', id], ['medecin', people.mbarga.medecin.id], ['etat', 'EnCours']], people.mbarga.token);
  const credits = async (who: SignedIn = people.awa) => Number((await server.db.get(
    'SELECT COUNT(*) AS n FROM credits WHERE account_id = ? AND used_by IS NULL AND sos_at IS NULL', [Number(who.id)],
  ))!.n);
  const ledger = () => checkLedger(server.db, server.settings.deliverySeconds);
  return { server, people, price, create, paidSos, remove, take, credits, ledger };
}

type Setup = Awaited<ReturnType<typeof setup>>;

describe('deleting an SOS', () => {
  it.each<[string, number, number, (s: Setup) => Promise<{ id: string; who?: (p: People) => SignedIn }>]>([
    ['a waiting SOS, by its patient', 200, 1, async (s) => ({ id: await s.paidSos() })],
    ['a waiting SOS that a credit had paid for, by its patient', 200, 1, async (s) => {
      // the first SOS's payment, given back, pays the second
      expect((await s.remove(await s.paidSos())).status).toBe(200);
      const made = await s.create();
      expect(made.status).toBe(200);
      return { id: String(made.body.consultation_id) };
    }],
    ['an SOS a doctor has taken', 409, 0, async (s) => {
      const id = await s.paidSos();
      expect((await s.take(id)).status).toBe(200);
      return { id };
    }],
    ['someone else\u2019s waiting SOS', 403, 0, async (s) => ({ id: await s.paidSos(), who: (p) => p.paul })],
  ])('%s: answers %s, and leaves %s credit for the next SOS', async (_, status, credit, before) => {
    const s = await setup();
    const { id, who } = await before(s);
    const res = await s.remove(id, who?.(s.people));
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toEqual({ message: 'Consultation supprimée', credit: { amound: s.price } });
    else expect(res.body.credit).toBeUndefined();
    expect(await s.credits()).toBe(credit);
    expect(await s.credits(s.people.paul)).toBe(0);
    // the next SOS is paid by that credit, once; without one it asks for a payment
    const next = [(await s.create()).status, (await s.create()).status];
    expect(next).toEqual(credit ? [200, 402] : [402, 402]);
    expect(await s.ledger()).toMatchObject({ none: 0, unsound: 0, credit: 0 });
  });

  it('sent again after its answer was lost, or from two tabs at once: one deletion, one credit', async () => {
    const s = await setup();
    const id = await s.paidSos();
    const answers = await Promise.all([s.remove(id), s.remove(id), s.remove(id)]);
    const again = await s.remove(id);
    const statuses = [...answers, again].map((res) => res.status);
    console.log(`three deletions at once and one more: ${statuses.join(', ')}`);
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status !== 200).every((status) => status === 404)).toBe(true);
    expect([...answers, again].filter((res) => res.body.credit)).toHaveLength(1);
    expect(await s.credits()).toBe(1);
    expect(await s.ledger()).toMatchObject({ payments: 1, credit: 1, spent: 0, unsound: 0 });
  });

  it('racing a doctor\u2019s take: either deleted with its credit or taken with its payment spent, never both', async () => {
    const s = await setup();
    const rounds = 8;
    let deleted = 0;
    let taken = 0;
    for (let round = 0; round < rounds; round++) {
      const id = await s.paidSos();
      // each round starts the other one first
      const [removal, take] = round % 2 === 0
        ? await Promise.all([s.remove(id), s.take(id)])
        : await Promise.all([s.take(id), s.remove(id)]).then(([taking, removing]) => [removing, taking] as const);
      expect([removal.status, take.status].sort()).toEqual(removal.status === 200 ? [200, 404] : [200, 409]);
      if (removal.status === 200) deleted++;
      if (take.status === 200) taken++;
      // the round's SOS spends a credit, if it left one, so that each round starts without
      if (removal.status === 200) expect((await s.create()).status).toBe(200);
    }
    console.log(`deletion against take, ${rounds} rounds: ${deleted} deleted, ${taken} taken`);
    expect(deleted + taken).toBe(rounds);
    expect(await s.credits()).toBe(0);
    expect(await s.ledger()).toMatchObject({ payments: rounds, spent: rounds, credit: 0, unsound: 0 });
  });

  it('gives a credit that the next payment screen\u2019s intent is confirmed from at once, so nothing is paid twice', async () => {
    const s = await setup();
    expect((await s.remove(await s.paidSos())).status).toBe(200);
    const screen = appConnection(s.server.origin, { number: s.people.awa.numero, token: s.people.awa.token });
    after.later(() => screen.close());
    expect(await screen.connected()).toBe(true);
    await screen.intent(s.price);
    expect(await until(() => screen.confirmations.length === 1)).toBe(true);
    await screen.settle();
    expect([(await s.create()).status, (await s.create()).status]).toEqual([200, 402]);
    expect(await s.ledger()).toMatchObject({ payments: 1, spent: 1, unsound: 0 });
  });

  it('with payments switched off: deleted, and no credit is made of nothing', async () => {
    const s = await setup({ paymentsEnabled: false });
    const made = await s.create();
    const res = await s.remove(String(made.body.consultation_id));
    expect(res.body).toEqual({ message: 'Consultation supprimée' });
    expect(await s.credits()).toBe(0);
  });

  it('under the legacy path too, as the sign-out sends it', async () => {
    const s = await setup();
    const id = await s.paidSos();
    const res = await fetchLegacy(s.server, id, s.people.awa.token);
    expect(res).toEqual({ status: 200, body: { message: 'Consultation supprimée', credit: { amound: s.price } } });
    expect(await s.credits()).toBe(1);
  });
});

describe('the ledger check', () => {
  // each fault is made on the one credit (given back, then spent) or on the payments, and mended after
  it.each<[string, string, string]>([
    ['a credit given back for an SOS that still stands', 'credits', 'cancelled_sos = (SELECT MAX(id) FROM consultations)'],
    ['a payment spent on an SOS that is gone', 'payment_intents', 'sos_id = sos_id + 1000'],
    ['two payments spent on one SOS', 'credits', 'sos_id = (SELECT MAX(id) FROM consultations)'],
  ])('finds %s in no state', async (_, table, fault) => {
    const s = await setup();
    expect((await s.remove(await s.paidSos())).status).toBe(200);
    // one SOS paid by that credit, one by a payment of its own
    expect((await s.create()).status).toBe(200);
    await s.paidSos();
    expect(await s.ledger()).toMatchObject({ payments: 2, spent: 2, unsound: 0 });
    const before = await s.server.db.all<{ id: number; sos_id: number | null; extra: number | null }>(
      `SELECT id, sos_id, ${table === 'credits' ? 'cancelled_sos' : 'NULL'} AS extra FROM ${table}`);
    await s.server.db.run(`UPDATE ${table} SET ${fault} WHERE sos_id IS NOT NULL`);
    expect((await s.ledger()).unsound).toBeGreaterThan(0);
    // mended before the check that follows every test
    for (const row of before) {
      await s.server.db.run(`UPDATE ${table} SET sos_id = ? WHERE id = ?`, [row.sos_id, row.id]);
      if (table === 'credits') await s.server.db.run('UPDATE credits SET cancelled_sos = ? WHERE id = ?', [row.extra, row.id]);
    }
    expect(await s.ledger()).toMatchObject({ payments: 2, spent: 2, unsound: 0 });
  });
});

/** The deletion under the legacy path, as the settings tab sends it at sign-out. */
async function fetchLegacy(server: TestServer, id: string, token: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${server.origin}/legacy/web/consultation/delete.php?id=${id}`, { headers: { Authorization: `Bearer ${token}` } });
  return { status: res.status, body: await res.json() };
}
