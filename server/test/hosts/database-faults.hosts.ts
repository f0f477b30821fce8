// The database goes away and comes back under a load of reads, SOS and payments through
// HAProxy: PostgreSQL restarted at once (`pg_ctl restart -m fast`), and stalled for 10 s
// (every process of it stopped). No node exits, nothing acknowledged is lost (every SOS
// answered is there, every confirmed payment in one state), and each node answers from the
// database again within 5 s of its return. Through the stall HAProxy keeps the nodes in
// rotation: what they hold in memory (the consultation types) is answered all along, and the
// phones' payment and dispatch connections stay open.
import { describe, expect, it } from 'vitest';
import { PostgresDatabase } from '../../src/db/engine/postgres-engine.js';
import { checkLedger } from '../../src/payment/ledger-check.js';
import { dispatchConnection, type DispatchConnection } from '../dispatch-helpers.js';
import type { SignedIn } from '../helpers.js';
import { pause, until, type AppConnection } from '../payment-helpers.js';
import { Counts, clusterPerTest, counted, hosts, loop, newPatient, sos, within } from './fault-helpers.js';

const WORKERS = 4;
const STALL_MS = 10_000;
/** How long a payment may take, from the intent to its confirmation on the phone. */
const PAYMENT_LIMIT_MS = 15_000;
/** Each node must answer from the database again within this after its return. */
const BACK_WITHIN_MS = 5000;
const closing: DispatchConnection[] = [];
const test = clusterPerTest(() => {
  hosts.database.resume();
  for (const channel of closing.splice(0)) channel.close();
});

async function underLoad(name: string, fault: (load: { origin: string; memoryReads: Counts }) => Promise<void>) {
  // the simulator confirms every intent by itself after a second, as the operator would
  const cluster = await test.start(name.replace(/\W+/g, '_'), { ORVANE_AUTO_CONFIRM_SECONDS: '1' });
  const { origin } = cluster;
  const counts = new Counts();
  const memoryReads = new Counts();
  const patients: SignedIn[] = await Promise.all(Array.from({ length: WORKERS }, () => newPatient(origin)));
  const phones: AppConnection[] = [];
  const dispatch: DispatchConnection[] = [];
  for (const patient of patients) {
    const phone = test.phone(origin, { number: patient.numero, token: patient.token });
    expect(await phone.connected()).toBe(true);
    await phone.settle();
    phones.push(phone);
    const channel = dispatchConnection(origin, patient.token);
    closing.push(channel);
    expect(await channel.connected()).toBe(true);
    dispatch.push(channel);
  }
  const price = Number((await counted<{ records: { prix_matin: string }[] }>(counts, origin, 'consultation-type/read.php', {}))!.records[0]!.prix_matin);
  const acknowledged: { id: string; patient: SignedIn }[] = [];
  let unconfirmed = 0;
  const load = loop(WORKERS, 120_000, async (worker) => {
    const [patient, phone] = [patients[worker]!, phones[worker]!];
    counts.payments++;
    const before = phone.confirmations.length;
    const saved = await Promise.race([phone.intent(price), pause(PAYMENT_LIMIT_MS).then(() => null)]);
    if (!saved || !await until(() => phone.confirmations.length > before, PAYMENT_LIMIT_MS)) {
      unconfirmed++;
      return;
    }
    await phone.settle();
    const id = await sos(counts, origin, patient);
    if (id) acknowledged.push({ id, patient });
    await counted(counts, origin, 'consultation/readForUser.php', { user: patient.id }, patient.token);
  });
  const memory = loop(2, 120_000, () => counted(memoryReads, origin, 'consultation-type/read.php', {}));
  await pause(2000);

  await fault({ origin, memoryReads });
  // the database is back: each node answers from it again (straight to the node, not through HAProxy)
  const back = await Promise.all(cluster.nodes.map((node) => within(15_000, async () => {
    const res = await fetch(`${node.origin}/api/web/consultation/readForUser.php?user=${patients[0]!.id}`, {
      headers: { authorization: `Bearer ${patients[0]!.token}` }, signal: AbortSignal.timeout(1000),
    });
    return res.status === 200;
  })));
  await pause(3000);
  await Promise.all([load.stop(), memory.stop()]);

  const exited = cluster.nodes.filter((node) => node.child.exitCode !== null || node.child.signalCode !== null).length;
  const missing: string[] = [];
  for (const { id, patient } of acknowledged) {
    const read = await fetch(`${origin}/api/web/consultation/read_one.php?id=${id}`, { headers: { authorization: `Bearer ${patient.token}` } });
    if (read.status !== 200) missing.push(id);
  }
  const db = new PostgresDatabase({ url: hosts.description.databaseUrl!, schema: cluster.schema });
  const ledger = await checkLedger(db, 60).finally(() => db.close());
  counts.lost = missing.length + ledger.unsound;
  counts.print(name);
  memoryReads.print(`${name}, answers held in memory`);
  console.log(`[${name}] nodes exited ${exited}; each node answering from the database again `
    + `${back.map((ms) => (ms === null ? 'never' : `${ms} ms`)).join(', ')} after its return; payments not confirmed on the phone ${unconfirmed}; `
    + `payment connections closed ${phones.reduce((n, phone) => n + phone.reasons.length, 0)} of ${phones.length}, `
    + `dispatch connections closed ${dispatch.filter((channel) => channel.ended() !== null).length} of ${dispatch.length}; ledger ${JSON.stringify(ledger)}`);
  expect(exited).toBe(0);
  expect(missing).toEqual([]);
  expect(ledger.unsound).toBe(0);
  for (const ms of back) expect(ms).not.toBeNull();
  for (const ms of back) expect(ms!).toBeLessThanOrEqual(BACK_WITHIN_MS);
  expect(acknowledged.length).toBeGreaterThan(WORKERS);
  return { phones, dispatch, memoryReads };
}

describe('PostgreSQL going away and coming back', () => {
  it('restarted at once: no node exits, nothing is lost, every node answers again within 5 s', async () => {
    await underLoad('database restart', async () => {
      hosts.database.restart();
    });
  });

  it('stalled for 10 s: the nodes stay in rotation and answer what they hold, and answer again within 5 s', async () => {
    let duringStall: Counts | undefined;
    const { phones, dispatch } = await underLoad('database stall', async ({ memoryReads }) => {
      hosts.database.pause();
      const failedBefore = memoryReads.failures;
      const requestsBefore = memoryReads.requests;
      await pause(STALL_MS);
      duringStall = new Counts();
      duringStall.requests = memoryReads.requests - requestsBefore;
      duringStall.failures = memoryReads.failures - failedBefore;
      hosts.database.resume();
    });
    duringStall!.print('database stall, answers held in memory during the stall');
    expect(duringStall!.requests).toBeGreaterThan(20);
    expect(duringStall!.failures).toBe(0);
    expect(phones.map((phone) => phone.reasons)).toEqual(phones.map(() => []));
    expect(dispatch.map((channel) => channel.ended())).toEqual(dispatch.map(() => null));
  });
});
