// A rolling restart: the three nodes restarted one by one (SIGTERM, wait for
// the node to end, start it again, wait until HAProxy has it back) while reads,
// SOS creations and payments run through HAProxy: no request fails (a 503 of a
// closing node is retried by HAProxy, unseen), no payment is lost: every intent
// a node took is confirmed and reaches its phone once. (An intent sent at the
// moment its connection closes may reach no node: the phone's message is sent
// once. It is counted and printed; nobody can pay it, so nothing is lost.)
import { afterEach, describe, expect, it } from 'vitest';
import { NODE_NAMES, stopHostNode, type HostCluster } from '../../../scripts/hosts-cluster.mjs';
import type { SignedIn } from '../helpers.js';
import { appConnection, operator, pause, until, type AppConnection } from '../payment-helpers.js';
import { Counts, counted, loop, newPatient, sos, startCluster, within } from './fault-helpers.js';

const READERS = 4;
const WRITERS = 2;
const PAYERS = 2;
/** How long a payment may take, from the intent to its confirmation on the phone, across a restart. */
const PAYMENT_LIMIT_MS = 15_000;
let cluster: HostCluster | undefined;
const phones: AppConnection[] = [];
afterEach(async () => {
  for (const phone of phones.splice(0)) phone.close();
  await cluster?.stop();
  cluster = undefined;
});

describe('a rolling restart under load', () => {
  it('restarts the three nodes one by one with no failed request and no payment lost', async () => {
    cluster = await startCluster('rolling');
    const running = cluster;
    const { origin, front } = running;
    const counts = new Counts();
    const patients: SignedIn[] = await Promise.all(Array.from({ length: READERS + WRITERS + PAYERS }, () => newPatient(origin)));
    counts.requests += patients.length;
    const writers = patients.slice(READERS, READERS + WRITERS);
    const payers = patients.slice(READERS + WRITERS);
    const ownSos = await Promise.all(patients.slice(0, READERS).map((patient) => sos(counts, origin, patient)));
    for (const payer of payers) {
      const phone = appConnection(origin, { number: payer.numero, token: payer.token });
      phones.push(phone);
      expect(await phone.connected()).toBe(true);
    }

    let duplicates = 0;
    let intentsNeverTaken = 0;
    let amount = 1000;
    const reads = loop(READERS, 120_000, async (worker) => {
      await counted(counts, origin, 'consultation-type/read.php', {});
      await counted(counts, origin, 'consultation/read_one.php', { id: ownSos[worker]! }, patients[worker]!.token);
    });
    const writes = loop(WRITERS, 120_000, (worker) => sos(counts, origin, writers[worker]!));
    const payments = loop(PAYERS, 120_000, async (worker) => {
      const phone = phones[worker]!;
      const price = amount++;
      counts.payments++;
      const before = phone.confirmations.length;
      let saved = await Promise.race([phone.intent(price), pause(PAYMENT_LIMIT_MS).then(() => null)]);
      if (!saved) {
        // The phone's message or the server's answer went with a connection that closed under it
        // (Socket.IO sends a message at most once; the app waits for the confirmation, not the answer).
        // Taken by the server, the intent is still paid for and must reach the phone; not taken, no one can pay it.
        const pending = (await operator(origin, '/intents')).body as { id: string; amound: number | string }[];
        const taken = pending.find((intent) => Number(intent.amound) === price);
        if (!taken) {
          intentsNeverTaken++;
          counts.payments--;
          return;
        }
        saved = { id: taken.id, amound: String(taken.amound) };
      }
      counts.requests++;
      const confirmed = await operator(origin, `/intents/${saved.id}/confirm`, {}).catch(() => null);
      if (confirmed?.status !== 200) {
        counts.fail(`confirm ${confirmed?.status ?? 'no answer'}`);
        counts.lost++;
        return;
      }
      const reached = await until(() => phone.confirmations.some((c) => c.code === confirmed.body.code), PAYMENT_LIMIT_MS);
      if (!reached) counts.lost++;
      duplicates += phone.confirmations.slice(before).filter((c) => c.code === confirmed.body.code).length > 1 ? 1 : 0;
    });

    const restartTimes: number[] = [];
    for (const [index, name] of NODE_NAMES.entries()) {
      const started = Date.now();
      await stopHostNode(running.nodes[index]!, 'SIGTERM');
      await running.startNode(name);
      const back = await within(20_000, async () => (await front.stats())[index]!.status === 'UP');
      expect(back).not.toBeNull();
      restartTimes.push(Date.now() - started);
    }
    await Promise.all([reads.stop(), writes.stop(), payments.stop()]);
    // every confirmation seen by the phones came once
    for (const phone of phones) {
      const codes = phone.confirmations.map((c) => c.code);
      duplicates += codes.length - new Set(codes).size;
    }
    const stats = await front.stats();
    counts.print('rolling restart');
    console.log(`[rolling restart] each node back in HAProxy after ${restartTimes.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(', ')}; `
      + `HAProxy retries ${stats.reduce((n, s) => n + s.retries, 0)}, redispatches ${stats.reduce((n, s) => n + s.redispatches, 0)}; `
      + `intents that never reached a node (sent as a connection closed): ${intentsNeverTaken}`);
    expect(counts.failures).toBe(0);
    expect(counts.lost).toBe(0);
    expect(duplicates).toBe(0);
    expect(counts.payments).toBeGreaterThan(PAYERS * 3);
  });
});
