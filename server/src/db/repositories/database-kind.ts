// What the database is for (table `database_kind`, one row): a demonstration, with the demo
// accounts and their known password, or real accounts. Decided once; never changes.
import type { Queryable } from '../engine/index.js';

export type DatabaseKind = 'demo' | 'real';

export async function kind(q: Queryable): Promise<DatabaseKind | null> {
  const row = await q.get<{ demo: number | string }>('SELECT demo FROM database_kind WHERE id = 1');
  if (!row) return null;
  return Number(row.demo) === 1 ? 'demo' : 'real';
}

/** Records the kind unless one is recorded (another node may have been first); answers the one that stands. */
export async function decide(q: Queryable, chosen: DatabaseKind, at: string): Promise<DatabaseKind> {
  await q.run('INSERT INTO database_kind (id, demo, decided_at) VALUES (1, ?, ?) ON CONFLICT (id) DO NOTHING',
    [chosen === 'demo' ? 1 : 0, at]);
  return (await kind(q)) ?? chosen;
}
