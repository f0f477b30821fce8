// A node's LISTEN connections (its own and the Socket.IO adapter's) die without a word: their
// packets are dropped (nftables, on the node's host, those connections' ports only) for 60 s,
// while its other connections to PostgreSQL go on and SOS are created through another node.
// The node finds out by its heartbeat, listens again on new connections and forgets what it
// kept: each new SOS is on its open list within 10 s. Meanwhile, a session that it has just
// checked and that ends through the other node is refused by it at once: the sign-out waits
// out what it may have kept, and it keeps nothing while it does not hear its own beats.
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { apiClient } from '../helpers.js';
import { pause } from '../payment-helpers.js';
import { Counts, clusterPerTest, counted, hosts, newPatient, sos, within } from './fault-helpers.js';

const CUT_MS = 60_000;
const SOS_EVERY_MS = 3000;
const RIGHT_WITHIN_MS = 10_000;
const test = clusterPerTest(() => hosts.heal('n1'));

/** The ports on the node's side of its connections that listen, as PostgreSQL sees them. */
async function listeningPorts(schema: string, address: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: hosts.description.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ port: number }>(
      `SELECT client_port AS port FROM pg_stat_activity
        WHERE application_name LIKE $1 AND host(client_addr) = $2 AND query LIKE 'LISTEN%'`,
      [`orvane-${schema}%`, address],
    );
    return rows.map((row) => row.port);
  } finally {
    await client.end();
  }
}

describe('a node whose LISTEN connections die without a word', () => {
  it('notices within seconds and has every SOS created through another node on its open list within 10 s', async () => {
    const cluster = await test.start('listen_cut', { ORVANE_PAYMENTS_ENABLED: '0' });
    const [cut, other] = cluster.nodes;
    const counts = new Counts();
    const patient = await newPatient(cluster.origin);
    const doctor = await apiClient(cut!.origin).login('mbarga');
    const openOnCut = async () => ((await counted<{ records: { id: string }[] }>(counts, cut!.origin, 'consultation/readEnCours.php', {}, doctor.token))
      ?.records ?? []).map((record) => record.id);
    await openOnCut();

    const ports = await listeningPorts(cluster.schema!, cut!.address);
    // its own listener and the Socket.IO adapter's
    expect(ports).toHaveLength(2);
    hosts.cutPorts('n1', 'db', ports);
    const started = Date.now();
    const accepted: string[] = [];
    const signOuts: string[] = [];
    for (let round = 0; round < 6; round++) {
      const awa = await apiClient(other!.origin).login('awa');
      const read = () => apiClient(cut!.origin).get('consultation/readForUser.php', { user: awa.id }, awa.token);
      expect((await read()).status).toBe(200);
      const signingOut = Date.now();
      expect((await apiClient(other!.origin).get('user/logout.php', {}, awa.token)).status).toBe(200);
      signOuts.push(`${Date.now() - signingOut} ms`);
      const status = (await read()).status;
      if (status !== 401) accepted.push(`${Date.now() - started} ms after the cut: ${status}`);
    }
    console.log(`[LISTEN connections cut] sign-outs through another node in the first seconds took ${signOuts.join(', ')}; `
      + `the cut node accepted the token after them ${accepted.length} times of ${signOuts.length}`);
    const delays: (number | null)[] = [];
    const created: string[] = [];
    while (Date.now() - started < CUT_MS) {
      const id = await sos(counts, other!.origin, patient);
      expect(id).not.toBeNull();
      created.push(id!);
      delays.push(await within(RIGHT_WITHIN_MS + 5000, async () => {
        const open = await openOnCut();
        return created.every((made) => open.includes(made));
      }));
      await pause(Math.max(0, SOS_EVERY_MS - (delays.at(-1) ?? 0)));
    }
    hosts.heal('n1');
    const silentSeen = (cut!.output.match(/LISTEN connection silent/g) ?? []).length;
    counts.print('LISTEN connections cut');
    console.log(`[LISTEN connections cut] ${created.length} SOS through another node during ${CUT_MS / 1000} s; on the cut node's open list after `
      + `${delays.map((ms) => (ms === null ? 'never' : `${ms} ms`)).join(', ')}; silent connections found by the heartbeat: ${silentSeen}`);
    expect(accepted).toEqual([]);
    for (const ms of delays) expect(ms).not.toBeNull();
    expect(Math.max(...delays.map(Number))).toBeLessThanOrEqual(RIGHT_WITHIN_MS);
    expect(counts.failures).toBe(0);
  });
});
