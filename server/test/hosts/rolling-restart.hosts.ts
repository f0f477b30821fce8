// A rolling restart: the three nodes restarted one by one (SIGTERM, wait for
// the node to end, start it again, wait until HAProxy has it back) while reads
// and SOS run through HAProxy, each SOS paid first as the app pays it: no request fails (a 503 of a
// closing node is retried by HAProxy, unseen), no payment is lost: every intent
// a node took is confirmed and reaches its phone once. (An intent sent at the
// moment its connection closes may reach no node: the phone's message is sent
// once. It is counted and printed; nobody can pay it, so nothing is lost.)
import { describe, expect, it } from 'vitest';
import { NODE_NAMES, stopHostNode } from '../../../scripts/hosts-cluster.mjs';
import type { SignedIn } from '../helpers.js';
import { operator, pause, until, type AppConnection } from '../payment-helpers.js';
import { Counts, clusterPerTest, counted, loop, newPatient, sos, within } from './fault-helpers.js';

const READERS = 4;
const PAYERS = 3;
/** How long a payment may take, from the intent to its confirmation on the phone, across a restart. */
const PAYMENT_LIMIT_MS = 15_000;
const test = clusterPerTest();
const { phones } = test;

describe('a rolling restart under load', () => {
  it('restarts the three nodes one by one with no failed request and no payment lost', async () => {
    const running = await test.start('rolling');
    const { origin, front } = running;
    const counts = new Counts();
    const patients: SignedIn[] = await Promise.all(Array.from({ length: READERS + PAYERS }, () => newPatient(origin)));
    counts.requests += patients.length;
    const payers = patients.slice(READERS);
    // each patient's phone, its connection kept open as the app keeps it
    for (const patient of patients) {
      const phone = test.phone(origin, { number: patient.numero, token: patient.token });
      expect(await phone.connected()).toBe(true);
    }
    const price = Number(((await counted<{ records: { prix_matin: string }[] }>(counts, origin, 'consultation-type/read.php', {}))!).records[0]!.prix_matin);

    let duplicates = 0;
    let intentsNeverTaken = 0;
    const seen = new Set<string>();
    /**
     * One SOS as the app sends it: the intent, the operator's confirmation, the confirmation on the
     * phone, then the SOS that spends it. Answers the SOS's id, or null (counted).
     */
    const paidSos = async (patient: SignedIn, phone: AppConnection): Promise<string | null> => {
      counts.payments++;
      const before = phone.confirmations.length;
      let saved = await Promise.race([phone.intent(price), pause(PAYMENT_LIMIT_MS).then(() => null)]);
      if (!saved) {
        // The phone's message or the server's answer went with a connection that closed under it
        // (Socket.IO sends a message at most once; the app waits for the confirmation, not the answer).
        // Taken by a node, the intent is still paid for and must reach the phone; not taken, no one can pay it.
        const pending = (await operator(origin, '/intents')).body as { id: string; number: number | null; amound: number }[];
        const taken = pending.find((intent) => String(intent.number) === String(Number(patient.numero)) && !seen.has(intent.id));
        if (!taken) {
          intentsNeverTaken++;
          counts.payments--;
          return null;
        }
        saved = { id: taken.id, amound: String(taken.amound) };
      }
      seen.add(saved.id);
      counts.requests++;
      const confirmed = await operator(origin, `/intents/${saved.id}/confirm`, {}).catch(() => null);
      if (confirmed?.status !== 200) {
        counts.fail(`confirm ${confirmed?.status ?? 'no answer'}`);
        counts.lost++;
        return null;
      }
      const code = String(confirmed.body.code);
      if (!await until(() => phone.confirmations.some((c) => c.code === code), PAYMENT_LIMIT_MS)) {
        counts.lost++;
        return null;
      }
      if (phone.confirmations.slice(before).filter((c) => c.code === code).length > 1) duplicates++;
      // the phone's acknowledgement taken in, and a moment, as a person pressing "Envoyer Mon SOS" takes one
      await phone.settle();
      await pause(50);
      return sos(counts, origin, patient);
    };

    const ownSos = await Promise.all(patients.slice(0, READERS).map((patient, i) => paidSos(patient, phones[i]!)));
    expect(ownSos.every(Boolean)).toBe(true);
    const reads = loop(READERS, 120_000, async (worker) => {
      await counted(counts, origin, 'consultation-type/read.php', {});
      await counted(counts, origin, 'consultation/read_one.php', { id: ownSos[worker]! }, patients[worker]!.token);
    });
    const writes = loop(PAYERS, 120_000, (worker) => paidSos(payers[worker]!, phones[READERS + worker]!));

    const restartTimes: number[] = [];
    for (const [index, name] of NODE_NAMES.entries()) {
      const started = Date.now();
      await stopHostNode(running.nodes[index]!, 'SIGTERM');
      await running.startNode(name);
      const back = await within(20_000, async () => (await front.stats())[index]!.status === 'UP');
      expect(back).not.toBeNull();
      restartTimes.push(Date.now() - started);
    }
    await Promise.all([reads.stop(), writes.stop()]);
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
