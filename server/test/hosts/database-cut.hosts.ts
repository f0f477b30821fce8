// A node cut off from PostgreSQL (nftables drops every packet between its host
// and the database's) under a load of SOS creations through HAProxy: its
// /health turns 503 within 5 s, HAProxy stops sending it requests, no
// acknowledged SOS is lost, and once the link is back the node serves again
// without a restart.
import { describe, expect, it } from 'vitest';
import type { SignedIn } from '../helpers.js';
import { pause } from '../payment-helpers.js';
import { Counts, clusterPerTest, counted, hosts, loop, newPatient, sos, within } from './fault-helpers.js';

const WORKERS = 6;
const CUT_MS = 6000;
const test = clusterPerTest(() => hosts.heal('n1'));

const health = async (origin: string) => (await fetch(`${origin}/health`, { signal: AbortSignal.timeout(4000) })).status;

describe('a node cut off from PostgreSQL', () => {
  it('is taken out by HAProxy within 5 s, loses no acknowledged SOS, and serves again once the link is back', async () => {
    // the writes are SOS sent with payments off (each would else need a payment first)
    const cluster = await test.start('cut', { ORVANE_PAYMENTS_ENABLED: '0' });
    const { origin, front } = cluster;
    const [cut] = cluster.nodes;
    const counts = new Counts();
    const patients: SignedIn[] = await Promise.all(Array.from({ length: WORKERS }, () => newPatient(origin)));
    counts.requests += patients.length;
    const acknowledged: { id: string; patient: SignedIn }[] = [];
    const load = loop(WORKERS, 60_000, async (worker) => {
      const patient = patients[worker]!;
      const id = await sos(counts, origin, patient);
      if (id) acknowledged.push({ id, patient });
    });
    await pause(1000);

    hosts.cut('n1', 'db');
    const cutAt = Date.now();
    const unhealthyAfter = await within(5000, async () => (await health(cut!.origin)) === 503);
    const outAfter = await within(10_000, async () => (await front.stats())[0]!.status.startsWith('DOWN'));
    expect(unhealthyAfter).not.toBeNull();
    expect(outAfter).not.toBeNull();
    // taken out: no more requests reach it, while the load goes on through the others
    const sessionsOut = (await front.stats())[0]!.sessions;
    const answeredBefore = acknowledged.length;
    await pause(Math.max(0, CUT_MS - (Date.now() - cutAt)));
    expect((await front.stats())[0]!.sessions).toBe(sessionsOut);
    expect(acknowledged.length).toBeGreaterThan(answeredBefore);

    hosts.heal('n1');
    const backAfter = await within(30_000, async () => (await front.stats())[0]!.status === 'UP');
    expect(backAfter).not.toBeNull();
    const sessionsBack = (await front.stats())[0]!.sessions;
    await pause(1500);
    await load.stop();
    expect((await front.stats())[0]!.sessions).toBeGreaterThan(sessionsBack);
    // straight to the node, not through HAProxy: it answers with the database's data again
    expect(await counted(counts, cut!.origin, 'consultation-type/read.php', {})).not.toBeNull();

    // every SOS the API acknowledged is there, read through HAProxy
    const missing = [];
    for (const { id, patient } of acknowledged) {
      const read = await fetch(`${origin}/api/web/consultation/read_one.php?id=${id}`, { headers: { authorization: `Bearer ${patient.token}` } });
      if (read.status !== 200) missing.push(id);
    }
    counts.lost = missing.length;
    counts.print('node cut off from PostgreSQL');
    console.log(`[node cut off from PostgreSQL] /health 503 after ${unhealthyAfter} ms, out of HAProxy after ${outAfter} ms, back ${backAfter} ms after the link`);
    expect(missing).toEqual([]);
    expect(acknowledged.length).toBeGreaterThan(WORKERS * 10);
  });
});
