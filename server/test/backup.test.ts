// Backup and restore on the suite's engine (SQLite, or PostgreSQL under
// `npm run test:postgres`): a backup taken while SOS, payments and form saves go on
// holds everything acknowledged before it began and keeps the payments' rule; one
// taken at rest comes back table for table; a database that holds tables is never
// written over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from './closing.js';
import { adminQuery } from './db/engines.js';
import { testDatabaseUrl } from './engine-env.js';
import { dump, freshDataDir, raiseSos, signInEveryone, type SignedIn, type TestServer } from './helpers.js';
import { backupDatabase, restoreDatabase, type BackupPlace } from '../src/db/backup/index.js';
import { openEngine, type Engine } from '../src/db/engine/index.js';
import * as ledger from '../src/db/repositories/ledger.js';
import * as operations from '../src/db/repositories/operations.js';

const after = closeAfterEach();

/** A question of a form, as read and as saved back (the editor names the choices `responsesPossible`). */
interface Question { designation: string; reponse_possible: string[]; reponse: string; categorie: string; sous_question?: Question[] }
const asSaved = (q: Question): unknown => ({
  designation: q.designation, responsesPossible: q.reponse_possible, reponse: q.reponse, categorie: q.categorie,
  ...(q.sous_question ? { sous_question: q.sous_question.map(asSaved) } : {}),
});

/** An empty database of the suite's engine, to restore into; removed after the test. */
async function emptyPlace(source: BackupPlace): Promise<BackupPlace> {
  const dataDir = freshDataDir();
  after.later(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  if (!testDatabaseUrl) return { dataDir, databaseUrl: null, databaseSchema: null };
  const name = `restore_${crypto.randomBytes(6).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  after.later(() => adminQuery(`DROP DATABASE ${name} WITH (FORCE)`));
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return { dataDir, databaseUrl: url.toString(), databaseSchema: source.databaseSchema };
}

function opened(place: BackupPlace): Engine {
  const db = openEngine({ dataDir: place.dataDir, databaseUrl: place.databaseUrl, schema: place.databaseSchema ?? undefined });
  after.later(() => db.close());
  return db;
}

/** Saves the patient's form again and again, each time with another answer to its first free question. */
async function saveForm(server: TestServer, patient: SignedIn, turn: number): Promise<void> {
  const items = (await server.client.get('rep_fiche/res.php', { fiche: patient.fiche }, patient.token)).body as Question[];
  const free = items.findIndex((q) => q.reponse_possible[0] === '');
  items[free]!.reponse = `réponse ${turn}`;
  const saved = await server.client.postForm('user/updateFiche.php', { fiche: JSON.stringify(items.map(asSaved)), ficheName: patient.fiche }, patient.token);
  if (saved.status !== 200) throw new Error(`form save: ${saved.status}`);
}

/** SOS (each paid first) and form saves, until stopped; answers what was acknowledged, and when. */
function load(server: TestServer, patients: SignedIn[]) {
  let running = true;
  const sos: { id: string; at: number }[] = [];
  const forms: { patient: SignedIn; turn: number; at: number }[] = [];
  const loops = patients.flatMap((patient) => [
    (async () => {
      while (running) sos.push({ id: await raiseSos(server.client, patient), at: Date.now() });
    })(),
    (async () => {
      for (let turn = 0; running; turn++) {
        await saveForm(server, patient, turn);
        forms.push({ patient, turn, at: Date.now() });
      }
    })(),
  ]);
  return {
    sos,
    forms,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

async function whenCounted(count: () => number, atLeast: number): Promise<void> {
  const end = Date.now() + 30_000;
  while (count() < atLeast) {
    if (Date.now() > end) throw new Error('the load made too little progress');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('backup and restore', () => {
  it('a backup under load holds what was acknowledged before it, consistent; one at rest comes back table for table', async () => {
    const server = await after.server({ sosPerHour: 0, writesPerMinute: 0 });
    const { awa, paul } = await signInEveryone(server.client);
    const file = path.join(freshDataDir(), 'orvane.backup');
    after.later(() => fs.rmSync(path.dirname(file), { recursive: true, force: true }));

    const running = load(server, [awa, paul]);
    let began: number;
    try {
      await whenCounted(() => running.sos.length, 4);
      began = Date.now();
      await backupDatabase(server.settings, file);
      // the load goes on after the backup too, so that the copy is known to have been taken under it
      const done = running.sos.length;
      await whenCounted(() => running.sos.length, done + 2);
    } finally {
      await running.stop();
    }

    const underLoad = await emptyPlace(server.settings);
    await restoreDatabase(underLoad, file);
    const restored = opened(underLoad);
    const kept = new Set((await restored.all<{ id: number | string }>('SELECT id FROM consultations')).map((row) => String(row.id)));
    const before = running.sos.filter((sos) => sos.at < began).map((sos) => sos.id);
    expect(before.length).toBeGreaterThan(0);
    expect(before.filter((id) => !kept.has(id))).toEqual([]);
    for (const patient of [awa, paul]) {
      const lastSaved = running.forms.filter((form) => form.patient === patient && form.at < began).at(-1);
      const row = await restored.get<{ items: string }>('SELECT items FROM forms WHERE name = ?', [patient.fiche]);
      const turn = Number(/"réponse (\d+)"/.exec(row?.items ?? '')?.[1] ?? -1);
      expect(turn).toBeGreaterThanOrEqual(lastSaved?.turn ?? -1);
    }
    // every SOS of the copy spent its payment, and every payment of the copy is in one state
    const sosCount = Number((await restored.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM consultations'))?.n);
    expect((await operations.paymentTotals(restored)).spent).toBe(sosCount);
    expect(ledger.unsound(await ledger.counts(restored, new Date(0).toISOString()))).toBe(0);

    const atRest = path.join(path.dirname(file), 'at-rest.backup');
    await backupDatabase(server.settings, atRest);
    const place = await emptyPlace(server.settings);
    await restoreDatabase(place, atRest);
    expect(await dump(opened(place))).toEqual(await dump(server.db));
  });

  it('refuses to restore into a database that holds tables, and leaves it as it was', async () => {
    const server = await after.server();
    const file = path.join(freshDataDir(), 'orvane.backup');
    after.later(() => fs.rmSync(path.dirname(file), { recursive: true, force: true }));
    await backupDatabase(server.settings, file);
    await raiseSos(server.client, (await signInEveryone(server.client)).awa);
    const was = await dump(server.db);
    await expect(restoreDatabase(server.settings, file)).rejects.toThrow(/n'est pas vide/);
    expect(await dump(server.db)).toEqual(was);
  });

  it('refuses a file that is no backup', async () => {
    const server = await after.server();
    const file = path.join(freshDataDir(), 'not-a-backup');
    after.later(() => fs.rmSync(path.dirname(file), { recursive: true, force: true }));
    fs.writeFileSync(file, 'rien à voir');
    const place = await emptyPlace(server.settings);
    await expect(restoreDatabase(place, file)).rejects.toThrow();
    if (!place.databaseUrl) expect(fs.existsSync(path.join(place.dataDir, 'orvane.sqlite'))).toBe(false);
  });
});
