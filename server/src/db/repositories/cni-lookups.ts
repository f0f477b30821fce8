// Card look-ups (table `cni_lookups`): those of each account in the current
// window, counted for its rate limit, each with the person it found (none for a
// look-up that found nobody, or for a read of someone else's form, which counts
// too). The count lives in the database, like every state that matters, so a
// restart does not reset it.
import type { Database, Queryable } from '../engine/index.js';
import { lockForUpdate } from './users.js';

/**
 * Counts a look-up of `userId` at `now` that found `personId`, unless `max` of them were
 * made within the last `windowMs`: answers null when counted, else the moment the oldest
 * look-up of the window was made.
 */
export const take = (db: Database, userId: number, now: number, windowMs: number, max: number, personId: number | null): Promise<number | null> =>
  db.transaction(async (tx) => {
    await lockForUpdate(tx, db.dialect, userId);
    await tx.run('DELETE FROM cni_lookups WHERE user_id = ? AND at <= ?', [userId, now - windowMs]);
    const counted = await tx.get<{ n: number | string; first: number | string | null }>(
      'SELECT COUNT(*) AS n, MIN(at) AS first FROM cni_lookups WHERE user_id = ? AND at > ?',
      [userId, now - windowMs],
    );
    if (counted && Number(counted.n) >= max) return Number(counted.first);
    await tx.run('INSERT INTO cni_lookups (user_id, at, person_id) VALUES (?, ?, ?)', [userId, now, personId]);
    return null;
  });

/** `userId` found `personId` by a card look-up since `since`. */
export const found = async (q: Queryable, userId: number, personId: number, since: number): Promise<boolean> =>
  Boolean(await q.get('SELECT 1 AS found FROM cni_lookups WHERE user_id = ? AND person_id = ? AND at > ? LIMIT 1', [userId, personId, since]));
