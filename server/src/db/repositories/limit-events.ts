// The events that the abuse limits count (table `limit_events`): each a kind, a
// hashed key, the moment it happened and, for a card look-up, the person it found.
// The windows and the counting rules are the limits' own (src/api/limit-events.ts);
// here are the statements and the keys' hashing. Keys are stored as hashes, so no
// address, e-mail or session token lies there in the clear, and every key fits an index.
import crypto from 'node:crypto';
import type { Queryable } from '../engine/index.js';

/** The stored form of a key of a kind. */
export const keyHash = (kind: string, key: string): string =>
  crypto.createHash('sha256').update(`${kind}:${key}`).digest('base64url');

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

/** Records an event, about a person or none; answers its id. */
export async function add(q: Queryable, kind: string, key: string, at: number, personId: number | null = null): Promise<number> {
  const { lastId } = await q.run(
    'INSERT INTO limit_events (kind, key, at, person_id) VALUES (?, ?, ?, ?) RETURNING id', [kind, key, at, personId],
  );
  if (lastId === null) throw new Error('limit event without an id');
  return lastId;
}

/** The key has an event about the person since `since`. */
export const hasAbout = async (q: Queryable, kind: string, key: string, personId: number, since: number): Promise<boolean> =>
  Boolean(await q.get(
    'SELECT 1 AS found FROM limit_events WHERE kind = ? AND key = ? AND person_id = ? AND at > ? LIMIT 1', [kind, key, personId, since],
  ));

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
