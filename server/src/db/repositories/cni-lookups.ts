// Card look-ups (table `cni_lookups`): those of each account in the current
// window, counted for its rate limit. The count lives in the database, like
// every state that matters, so a restart does not reset it.
import type { Database } from '../engine/index.js';
import { lockForUpdate } from './users.js';

/**
 * Counts a look-up of `userId` at `now`, unless `max` of them were made within
 * the last `windowMs`: answers null when counted, else the moment the oldest
 * look-up of the window was made.
 */
export const take = (db: Database, userId: number, now: number, windowMs: number, max: number): Promise<number | null> =>
  db.transaction(async (tx) => {
    await lockForUpdate(tx, db.dialect, userId);
    await tx.run('DELETE FROM cni_lookups WHERE user_id = ? AND at <= ?', [userId, now - windowMs]);
    const counted = await tx.get<{ n: number; first: number | null }>(
      'SELECT COUNT(*) AS n, MIN(at) AS first FROM cni_lookups WHERE user_id = ? AND at > ?',
      [userId, now - windowMs],
    );
    if (counted && counted.n >= max) return Number(counted.first);
    await tx.run('INSERT INTO cni_lookups (user_id, at) VALUES (?, ?)', [userId, now]);
    return null;
  });
