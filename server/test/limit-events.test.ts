// The shared counter of the abuse limits, straight on the database: takers on
// separate connections (two nodes) never pass a limit together.
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open.js';
import { createLimitEvents } from '../src/api/limit-events.js';
import { freshDataDir } from './helpers.js';
import { engineSettings, onPostgres } from './engine-env.js';

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const db of opened.splice(0).reverse()) await db.close();
});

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
  it('40 takes at once over two connections let exactly the limit through, and each key on its own', async () => {
    const counters = (await twoConnections()).map((db) => createLimitEvents(db, 3600_000));
    const takes = await Promise.all(Array.from({ length: 40 }, (_, i) =>
      counters[i % 2]!.take('sos', i % 4 === 3 ? 'other' : 'patient', 3, 3600_000)));
    const passed = (key: string) => takes.filter((t, i) => t.taken && (i % 4 === 3 ? 'other' : 'patient') === key).length;
    expect([passed('patient'), passed('other')]).toEqual([3, 3]);
    const refused = takes.find((t) => !t.taken);
    expect(refused).toEqual({ taken: false, retryAfter: 3600 });
  });

  it('gives back a released event and forgets a cleared key', async () => {
    const [db] = await twoConnections();
    const events = createLimitEvents(db!, 60_000);
    const first = await events.take('write', 'jeton', 1, 60_000);
    expect((await events.take('write', 'jeton', 1, 60_000)).taken).toBe(false);
    if (!first.taken) throw new Error('first take refused');
    await events.release(first.id);
    expect((await events.take('write', 'jeton', 1, 60_000)).taken).toBe(true);
    await events.add('login_account', 'awa@orvane.cm');
    expect((await events.count('login_account', 'awa@orvane.cm', 60_000)).count).toBe(1);
    await events.clear('login_account', 'awa@orvane.cm');
    expect(await events.count('login_account', 'awa@orvane.cm', 60_000)).toEqual({ count: 0, retryAfter: 0 });
  });
});
