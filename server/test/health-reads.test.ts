// The record of who read whose health data: a doctor's read of a form, a bystander's
// look-up and partial read appear for that patient only, latest first; one's own
// reads are not recorded; nobody reads another's record; old reads are removed.
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from './closing.js';
import { demoAccounts, freshDataDir, signInEveryone, startServer, type ApiClient, type SignedIn, type TestServer } from './helpers.js';
import { nodeProcesses } from './node-processes.js';
import { onPostgres } from './engine-env.js';

/**
 * Reads health data as one account, then asks for the record as another to see what was noted and
 * who may see it. The helpers below wrap the three calls involved: reading a form, looking someone
 * up by card, and listing the reads. Most tests run on a server of their own inside this process,
 * the last one on two separate processes over one database. The process starter is declared first
 * because the clean-up on the next line uses it.
 */
const nodes = nodeProcesses();
const after = closeAfterEach(() => nodes.killAll());

const LECTURES = 'user/lectures_carnet.php';
const DOCTOR_NAME = `${demoAccounts.mbarga.prenom} ${demoAccounts.mbarga.nom}`;

/**
 * The same call gives different results by caller: a doctor's read is recorded as complete, a
 * bystander's as partial, and a bystander who has not looked the owner up first gets 404.
 */
const readForm = (client: ApiClient, who: SignedIn, owner: SignedIn) => client.get('rep_fiche/res.php', { fiche: owner.fiche }, who.token);
const lookUp = (client: ApiClient, who: SignedIn, cni: string) => client.get('user/read_one_by_cni.php', { cni }, who.token);
/**
 * Checks for 200 itself, so it suits callers with a live session; the test without one calls the
 * client directly.
 */
const lectures = async (client: ApiClient, who: SignedIn, query: Record<string, string> = {}) => {
  const answer = await client.get(LECTURES, query, who.token);
  expect(answer.status).toBe(200);
  return answer.body.records as { medecin: string | null; vue: string; date: string }[];
};

describe('the record of reads of health data', () => {
  it('lists a doctor\'s read and a bystander\'s look-up and partial read for the patient read, the latest first', async () => {
    const server = await after.server();
    const { awa, paul, mbarga } = await signInEveryone(server.client);
    const began = Date.now();
    expect((await readForm(server.client, mbarga, awa)).status).toBe(200);
    // Paul has to look awa up before the next line, or her form would be answered 404 and no
    // partial read recorded.
    expect((await lookUp(server.client, paul, demoAccounts.awa.cni)).status).toBe(200);
    expect((await readForm(server.client, paul, awa)).status).toBe(200);

    const record = await lectures(server.client, awa);
    // The entries come in the reverse of the order in which they were made. The patient is given
    // the doctor's name, while a bystander's entries carry null in its place.
    expect(record.map(({ medecin, vue }) => ({ medecin, vue }))).toEqual([
      { medecin: null, vue: 'partiel' },
      { medecin: null, vue: 'recherche' },
      { medecin: DOCTOR_NAME, vue: 'complet' },
    ]);
    // The second of slack keeps a small difference between the clock readings from failing the
    // test.
    for (const { date } of record) expect(Date.parse(date)).toBeGreaterThanOrEqual(began - 1000);
    // nobody else was read
    for (const other of [paul, mbarga]) expect(await lectures(server.client, other)).toEqual([]);
  });

  it('records no read of one\'s own form or card, nor a look-up that found nobody, nor a form it refused', async () => {
    const server = await after.server();
    const { awa, paul } = await signInEveryone(server.client);
    expect((await readForm(server.client, awa, awa)).status).toBe(200);
    expect((await lookUp(server.client, awa, demoAccounts.awa.cni)).status).toBe(200);
    expect((await lookUp(server.client, paul, '000000000')).status).toBe(404);
    // paul has not looked awa up: her form is as unknown to him as a missing one
    expect((await readForm(server.client, paul, awa)).status).toBe(404);
    // Her list is read last, so it covers all four attempts above, the two that succeeded as well
    // as the two answered 404.
    expect(await lectures(server.client, awa)).toEqual([]);
  });

  it('gives each caller his own record only, whatever he asks, and nothing without a session', async () => {
    const server = await after.server();
    const { awa, paul, mbarga } = await signInEveryone(server.client);
    await readForm(server.client, mbarga, awa);
    // The query names awa in three different ways. The record must follow the token and ignore
    // them, or paul would see the doctor's read of her form.
    expect(await lectures(server.client, paul, { user: awa.id, id: awa.id, patient: awa.id })).toEqual([]);
    expect((await server.client.get(LECTURES)).status).toBe(401);
    // Shows that there was an entry to find, so the empty answer paul got means something.
    expect(await lectures(server.client, awa)).toHaveLength(1);
  });

  it('keeps reads for the setting\'s days, then removes them', async () => {
    const first = await startServer({ healthReadsKeepDays: 30 });
    const { awa, mbarga } = await signInEveryone(first.client);
    // The count may come back as a number or as a string, as the type says, so it is converted
    // before being compared.
    const count = async (server: TestServer) => Number((await server.db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM health_reads'))?.n);
    try {
      await readForm(first.client, mbarga, awa);
      // 31 days back, one more than the 30 kept. The row is written by SQL so that it can carry a
      // past date.
      const old = new Date(Date.now() - 31 * 24 * 3600_000).toISOString();
      await first.db.run("INSERT INTO health_reads (patient_id, reader_id, vue, at) VALUES (?, ?, 'complet', ?)", [Number(awa.id), Number(mbarga.id), old]);
      // past its time a read is no longer shown, even before it is removed
      expect(await lectures(first.client, awa)).toHaveLength(1);
      // Both rows are still stored although one is shown: the listing leaves out old reads by
      // itself and does not depend on the removal.
      expect(await count(first)).toBe(2);
    } finally {
      await first.close();
    }
    // each node removes them when it starts, and once an hour
    const again = await after.server({ dataDir: first.settings.dataDir, healthReadsKeepDays: 30 });
    // The second server opens the same data folder. The count is taken without a wait, so the old
    // row has to be gone by the time the server has started, leaving the recent one.
    expect(await count(again)).toBe(1);
  });
});

describe.skipIf(!onPostgres)('the record of reads on two nodes', () => {
  it('a read through node A is in the patient\'s record through node B, and only there', async () => {
    const dataDir = freshDataDir();
    const a = await nodes.start(dataDir);
    const b = await nodes.start(dataDir);
    // Awa signs in through the second node, the two readers through the first, so her record has
    // to cross from one process to the other.
    const [awa, paul, mbarga] = await Promise.all([b.client.login('awa'), a.client.login('paul'), a.client.login('mbarga')]);
    expect((await readForm(a.client, mbarga, awa)).status).toBe(200);
    expect((await lookUp(a.client, paul, demoAccounts.awa.cni)).status).toBe(200);
    expect((await lectures(b.client, awa)).map(({ medecin, vue }) => ({ medecin, vue }))).toEqual([
      { medecin: null, vue: 'recherche' },
      { medecin: DOCTOR_NAME, vue: 'complet' },
    ]);
    // Paul's token was issued by the first node and is accepted by the second, and his own record
    // stays empty although he did the looking up.
    expect(await lectures(b.client, paul)).toEqual([]);
  });
});
