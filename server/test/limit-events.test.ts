// The shared counter of the abuse limits, straight on the database: takers on
// separate connections (two nodes) never pass a limit together.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/open.js';
import { createLimitEvents } from '../src/api/limit-events.js';
import { cniLookUpLimiter } from '../src/api/cni-look-ups.js';
import { migrate } from '../src/db/engine/migrate.js';
import { migrations } from '../src/db/migrations.js';
import * as users from '../src/db/repositories/users.js';
import { ENGINES, freshDatabase } from './db/engines.js';
import { freshDataDir } from './helpers.js';
import { engineSettings, onPostgres } from './engine-env.js';

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const db of opened.splice(0).reverse()) await db.close();
});

const WINDOWS = { login_account: 60_000, login_address: 60_000, write: 60_000, sos: 3600_000 };

/** Two connections to one fresh database on PostgreSQL (two nodes); SQLite serves one process through one. */
async function twoConnections() {
  const where = engineSettings(freshDataDir());
  const first = await openDatabase(where);
  opened.push(first);
  if (!onPostgres) return [first, first];
  const second = await openDatabase(where);
  opened.push(second);
  return [first, second];
}

describe('limit events', () => {
  it('takes at once over two connections let exactly the limit through, and each key on its own', async () => {
    const dbs = await twoConnections();
    // every connection of the pools open first, so that the takes truly run side by side
    if (onPostgres) await Promise.all(dbs.flatMap((db) => Array.from({ length: 10 }, () => db.get('SELECT pg_sleep(0.05) AS slept'))));
    const counters = dbs.map((db) => createLimitEvents(db, WINDOWS));
    const keyOf = (i: number) => (i % 4 === 3 ? 'other' : 'patient');
    const takes = await Promise.all(Array.from({ length: 40 }, (_, i) => counters[i % 2]!.take('sos', keyOf(i), 3)));
    const passed = (key: string) => takes.filter((t, i) => t.taken && keyOf(i) === key).length;
    expect([passed('patient'), passed('other')]).toEqual([3, 3]);
    expect(takes.find((t) => !t.taken)).toEqual({ taken: false, retryAfter: 3600 });
  });

  it('gives back a released event, forgets a cleared key, and lets an event leave its window', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const [db] = await twoConnections();
    const events = createLimitEvents(db!, WINDOWS);
    const take = (key = 'jeton') => events.take('write', key, 1);
    const first = await take();
    if (!first.taken) throw new Error('first take refused');
    expect(await take()).toEqual({ taken: false, retryAfter: 60 });
    await events.release(first.id);
    expect((await take()).taken).toBe(true);
    await events.clear('write', 'jeton');
    expect((await take()).taken).toBe(true);
    // the same key of another kind is another key
    expect((await events.take('sos', 'jeton', 1)).taken).toBe(true);
    vi.setSystemTime(Date.now() + 45_500);
    expect(await take()).toEqual({ taken: false, retryAfter: 15 });
    vi.setSystemTime(Date.now() + 14_500);
    expect((await take()).taken).toBe(true);
  });

  it('sweeps away the events that have left their kind\'s window, and only those', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const [db] = await twoConnections();
    const events = createLimitEvents(db!, WINDOWS);
    await events.take('write', 'jeton', 5);
    await events.take('sos', 'patient', 5);
    vi.setSystemTime(Date.now() + 61_000);
    await events.take('write', 'autre jeton', 5);
    const kinds = await db!.all<{ kind: string; n: number }>('SELECT kind, COUNT(*) AS n FROM limit_events GROUP BY kind ORDER BY kind');
    expect(kinds).toEqual([{ kind: 'sos', n: 1 }, { kind: 'write', n: 1 }]);
  });
});

describe.each(ENGINES)('card look-ups counted before they were limit events ($kind)', ({ kind, skip }) => {
  it.skipIf(skip)('keep counting, and keep naming whom they found, once migrated', async () => {
    const db = (await freshDatabase(kind)).open();
    await migrate(db, migrations.filter((step) => step.version <= 9));
    const user = (at: string) => ({
      prenom: 'Paul', nom: 'Ndongo', date_naissance: '1990-01-01', lieu_naissance: 'Douala', genre: 'M', avatar: '', numero: '690000000',
      poids: '', adresse: '', cni: at, taille: '', email: `${at}@exemple.cm`, pass_hash: 'x', created_at: new Date().toISOString(),
    });
    const doctor = await users.insertWithForm(db, user('111'), '[]');
    const patient = await users.insertWithForm(db, user('222'), '[]');
    const now = Date.now();
    await db.run('INSERT INTO cni_lookups (user_id, at, person_id) VALUES (?, ?, ?), (?, ?, ?)', [doctor, now - 1000, patient, doctor, now - 500, null]);
    expect(await migrate(db, migrations)).toEqual(migrations.filter((step) => step.version > 9).map((step) => step.version));
    const lookUps = cniLookUpLimiter(db, { cniLookUps: { max: 3, windowMinutes: 10 } });
    expect([await lookUps.lookedUp(doctor, patient), await lookUps.lookedUp(patient, doctor)]).toEqual([true, false]);
    await lookUps.take(doctor, null);
    await expect(lookUps.take(doctor, null)).rejects.toMatchObject({ status: 429 });
  });
});
