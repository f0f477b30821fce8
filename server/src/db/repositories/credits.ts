// Credits (table `credits`): confirmed payments that no screen received, kept for
// the account (or, made before it had one, for its connection) to confirm a later
// intent of the same amount or to pay an SOS.
import type { Queryable } from '../engine/index.js';

/** The intent a credit comes from, as it keeps it. */
export type CreditedIntent = { id: number; account_id: number | null; channel: string; amound: number; code: string | null };

/** A new credit of the intent's money; `cancelledSos`: the deleted SOS whose payment it gives back. */
export async function add(q: Queryable, intent: CreditedIntent, at: string, cancelledSos: number | null = null): Promise<void> {
  await q.run(
    'INSERT INTO credits (intent_id, account_id, channel, amound, code, created_at, cancelled_sos) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [intent.id, intent.account_id, intent.channel, intent.amound, intent.code, at, cancelledSos],
  );
}

/** The oldest unused credit of this amount of the account, or of its connection from before it had one. */
export const firstUnused = (q: Queryable, amound: number, accountId: number | null, channel: string): Promise<{ id: number; code: string } | undefined> =>
  q.get<{ id: number; code: string }>(
    `SELECT id, code FROM credits WHERE used_by IS NULL AND sos_at IS NULL AND amound = ?
        AND (account_id = ? OR (account_id IS NULL AND channel = ?)) ORDER BY id LIMIT 1`,
    [amound, accountId, channel],
  );

/** Spends a credit on an intent; false when another intent or an SOS took it first. */
export const use = async (q: Queryable, creditId: number, intentId: number, at: string): Promise<boolean> => (await q.run(
  'UPDATE credits SET used_by = ?, used_at = ? WHERE id = ? AND used_by IS NULL AND sos_at IS NULL', [intentId, at, creditId],
)).changes === 1;

/** A credit that a pending intent took (and had no other use for), unused again. */
export const unuse = async (q: Queryable, creditId: number, intentId: number): Promise<boolean> => (await q.run(
  'UPDATE credits SET used_by = NULL, used_at = NULL WHERE id = ? AND used_by = ?', [creditId, intentId],
)).changes === 1;

/**
 * The credit that confirmed an intent, unused again, now that the intent's own money has come:
 * answers it (its account or connection, its amount), or undefined when no credit confirmed the intent.
 */
export async function giveBack(q: Queryable, intentId: number): Promise<{ account_id: number | null; channel: string; amound: number } | undefined> {
  const found = await q.get<{ id: number; account_id: number | null; channel: string; amound: number }>(
    'SELECT id, account_id, channel, amound FROM credits WHERE used_by = ?', [intentId],
  );
  // another confirmation of the same intent, racing, gave it back first
  return found && await unuse(q, found.id, intentId) ? found : undefined;
}
