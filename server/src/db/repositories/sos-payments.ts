// The payments that SOS spend (tables `payment_intents` and `credits`): an SOS is paid by
// a confirmed payment of its price of its account not spent yet (the ones its screen
// received first, then those still on their way: an acknowledgement that came too late,
// a link that dropped before the confirmation, another phone of the same account), or
// else by an unused credit of that price. Spending is one conditional statement: of two
// SOS racing for one payment, through any nodes, the second finds it spent. The spent
// payment names its SOS, so that a waiting SOS its patient deletes gives that payment
// back as a credit, once.
import type { Queryable } from '../engine/index.js';
import * as credits from './credits.js';

/**
 * How many times a spending that lost a race looks for another payment. Each lost race
 * means another SOS spent one, so a burst of SOS of one account, all aiming at the same
 * newest payment, needs as many tries as the burst has SOS; past this it is a runaway.
 */
const TRIES = 100;

const SPEND_CONFIRMED = `
  UPDATE payment_intents SET sos_at = ?, sos_id = ?
   WHERE id = (SELECT id FROM payment_intents
                WHERE account_id = ? AND amound = ? AND status = 'confirmed'
                  AND credited_at IS NULL AND sos_at IS NULL
                ORDER BY (delivered_at IS NULL), delivered_at DESC, id DESC LIMIT 1)
     AND credited_at IS NULL AND sos_at IS NULL`;

const SPEND_CREDIT = `
  UPDATE credits SET sos_at = ?, sos_id = ?
   WHERE id = (SELECT id FROM credits WHERE account_id = ? AND amound = ? AND used_by IS NULL AND sos_at IS NULL ORDER BY id LIMIT 1)
     AND used_by IS NULL AND sos_at IS NULL`;

const UNSPENT_CONFIRMED = `SELECT 1 AS found FROM payment_intents WHERE account_id = ? AND amound = ? AND status = 'confirmed'
  AND credited_at IS NULL AND sos_at IS NULL LIMIT 1`;
const UNUSED_CREDIT = 'SELECT 1 AS found FROM credits WHERE account_id = ? AND amound = ? AND used_by IS NULL AND sos_at IS NULL LIMIT 1';

/** Spends one payment of `amount` of the account on the SOS `sosId`; answers false when it has none. */
export async function spend(q: Queryable, accountId: number, amount: number, sosId: number, at: string): Promise<boolean> {
  for (const [statement, left] of [[SPEND_CONFIRMED, UNSPENT_CONFIRMED], [SPEND_CREDIT, UNUSED_CREDIT]] as const) {
    for (let tries = 0; tries < TRIES; tries++) {
      if ((await q.run(statement, [at, sosId, accountId, amount])).changes === 1) return true;
      // none left, or another SOS took the one found: look again while there are some
      if (!await q.get(left, [accountId, amount])) break;
    }
  }
  return false;
}

/**
 * The amounts an SOS of the account could spend now, one per payment: its confirmed payments
 * not spent, then its unused credits, oldest first.
 */
export async function unspentAmounts(q: Queryable, accountId: number): Promise<number[]> {
  const rows = await q.all<{ amound: number | string }>(
    `SELECT amound FROM (
       SELECT amound, 0 AS kind, id FROM payment_intents WHERE account_id = ? AND status = 'confirmed'
          AND credited_at IS NULL AND sos_at IS NULL
       UNION ALL
       SELECT amound, 1 AS kind, id FROM credits WHERE account_id = ? AND used_by IS NULL AND sos_at IS NULL
     ) payable ORDER BY kind, id`,
    [accountId, accountId],
  );
  return rows.map((row) => Number(row.amound));
}

/** What gives back the payment of a deleted SOS: the amount now a credit of its account. */
export type GivenBack = { amound: number };

/**
 * The payment the SOS `sosId` spent, back as an unused credit of its account that names that
 * SOS (inside the deletion's transaction): a credit that paid is unused again, a confirmed
 * payment becomes a credit. Each step is conditional on the payment still naming the SOS, and a
 * credit names a deleted SOS at most once, so a repeated or racing deletion gives nothing more.
 * Undefined when the SOS spent none (payments were off, or it was made before payments named
 * their SOS).
 */
export async function giveBack(q: Queryable, sosId: number, at: string): Promise<GivenBack | undefined> {
  const credit = await q.get<{ id: number; amound: number | string }>('SELECT id, amound FROM credits WHERE sos_id = ? AND sos_at IS NOT NULL', [sosId]);
  if (credit) {
    const unspent = await q.run(
      'UPDATE credits SET sos_at = NULL, sos_id = NULL, cancelled_sos = ? WHERE id = ? AND sos_id = ? AND sos_at IS NOT NULL AND used_by IS NULL',
      [sosId, credit.id, sosId],
    );
    return unspent.changes === 1 ? { amound: Number(credit.amound) } : undefined;
  }
  const intent = await q.get<{ id: number; account_id: number | null; channel: string; amound: number | string; code: string | null }>(
    'SELECT id, account_id, channel, amound, code FROM payment_intents WHERE sos_id = ? AND sos_at IS NOT NULL AND credited_at IS NULL',
    [sosId],
  );
  if (!intent) return undefined;
  const credited = await q.run(
    'UPDATE payment_intents SET sos_at = NULL, sos_id = NULL, credited_at = ? WHERE id = ? AND sos_id = ? AND sos_at IS NOT NULL AND credited_at IS NULL',
    [at, intent.id, sosId],
  );
  if (credited.changes !== 1) return undefined;
  await credits.add(q, { ...intent, amound: Number(intent.amound) }, at, sosId);
  return { amound: Number(intent.amound) };
}
