// Payment credits (table `credits`): confirmed payments that no screen took, kept for the
// account (or, before it had one, for the app's connection) until an intent of the same
// amount uses them.
import type { Queryable } from '../engine/index.js';

/** The amounts of the credits not used yet of an account, with those of its connection made before it had one; oldest first. */
export async function unusedAmounts(q: Queryable, accountId: number | null, channel: string): Promise<number[]> {
  const rows = await q.all<{ amound: number | string }>(
    `SELECT amound FROM credits WHERE used_by IS NULL
        AND (account_id = ? OR (account_id IS NULL AND channel = ?)) ORDER BY id`,
    [accountId, channel],
  );
  return rows.map((row) => Number(row.amound));
}
