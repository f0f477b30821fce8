// The events that the abuse limits count (table `limit_events`): each a kind, a
// hashed key and the moment it happened. The window and the counting rules are
// the limits' own (src/api/limit-events.ts); here are only the statements.
import type { Queryable } from '../engine/index.js';

// PostgreSQL: takers of one key wait for each other on a lock of the pair
// (class, key's hash); the two-number form keeps these locks apart from the migrations'.
const KEY_LOCK = 'SELECT pg_advisory_xact_lock(1332901487, hashtext(?)) AS locked';

/** The events of a key since `since`: how many, and when the oldest happened. */
export type KeyCount = { n: number; first: number | null };

/** PostgreSQL only: holds the key's lock until the transaction ends. */
export async function lockKey(tx: Queryable, key: string): Promise<void> {
  await tx.get(KEY_LOCK, [key]);
}

export async function count(q: Queryable, kind: string, key: string, since: number): Promise<KeyCount> {
  const row = await q.get<{ n: number | string; first: number | string | null }>(
    'SELECT COUNT(*) AS n, MIN(at) AS first FROM limit_events WHERE kind = ? AND key = ? AND at > ?', [kind, key, since],
  );
  return { n: Number(row?.n ?? 0), first: row?.first === null || row?.first === undefined ? null : Number(row.first) };
}

/** Records an event; answers its id. */
export async function add(q: Queryable, kind: string, key: string, at: number): Promise<number> {
  const { lastId } = await q.run('INSERT INTO limit_events (kind, key, at) VALUES (?, ?, ?) RETURNING id', [kind, key, at]);
  if (lastId === null) throw new Error('limit event without an id');
  return lastId;
}

/** Forgets the events of a kind that happened at `until` or before. */
export async function sweep(q: Queryable, kind: string, until: number): Promise<void> {
  await q.run('DELETE FROM limit_events WHERE at <= ? AND kind = ?', [until, kind]);
}

export async function remove(q: Queryable, id: number): Promise<void> {
  await q.run('DELETE FROM limit_events WHERE id = ?', [id]);
}

export async function clear(q: Queryable, kind: string, key: string): Promise<void> {
  await q.run('DELETE FROM limit_events WHERE kind = ? AND key = ?', [kind, key]);
}
