// Transactions (table `transactions`): the operator's confirmations, each with its
// own code.
import type { Queryable } from '../engine/index.js';

export const codeTaken = async (q: Queryable, code: string): Promise<boolean> =>
  Boolean(await q.get('SELECT 1 AS taken FROM transactions WHERE code = ?', [code]));

export async function add(q: Queryable, intentId: number, code: string, amound: number, at: string): Promise<void> {
  await q.run('INSERT INTO transactions (intent_id, code, amound, created_at) VALUES (?, ?, ?, ?)', [intentId, code, amound, at]);
}

/** The intent has a transaction of its own: the operator's money for it has come. */
export const ofIntent = async (q: Queryable, intentId: number): Promise<boolean> =>
  (await q.get('SELECT 1 AS found FROM transactions WHERE intent_id = ?', [intentId])) !== undefined;
