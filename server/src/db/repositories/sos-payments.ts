// The payments that SOS spend (tables `payment_intents` and `credits`): an SOS is paid by
// a confirmed payment of its price of its account not spent yet (the ones its screen
// received first, then those still on their way: an acknowledgement that came too late,
// a link that dropped before the confirmation, another phone of the same account), or
// else by an unused credit of that price. Spending is one conditional statement: of two
// SOS racing for one payment, through any nodes, the second finds it spent.
import type { Queryable } from '../engine/index.js';

/**
 * How many times a spending that lost a race looks for another payment. Each lost race
 * means another SOS spent one, so a burst of SOS of one account, all aiming at the same
 * newest payment, needs as many tries as the burst has SOS; past this it is a runaway.
 */
const TRIES = 100;

const SPEND_CONFIRMED = `
  UPDATE payment_intents SET sos_at = ?
   WHERE id = (SELECT id FROM payment_intents
                WHERE account_id = ? AND amound = ? AND status = 'confirmed'
                  AND credited_at IS NULL AND sos_at IS NULL
                ORDER BY (delivered_at IS NULL), delivered_at DESC, id DESC LIMIT 1)
     AND credited_at IS NULL AND sos_at IS NULL`;

const SPEND_CREDIT = `
  UPDATE credits SET sos_at = ?
   WHERE id = (SELECT id FROM credits WHERE account_id = ? AND amound = ? AND used_by IS NULL AND sos_at IS NULL ORDER BY id LIMIT 1)
     AND used_by IS NULL AND sos_at IS NULL`;

const UNSPENT_CONFIRMED = `SELECT 1 AS found FROM payment_intents WHERE account_id = ? AND amound = ? AND status = 'confirmed'
  AND credited_at IS NULL AND sos_at IS NULL LIMIT 1`;
const UNUSED_CREDIT = 'SELECT 1 AS found FROM credits WHERE account_id = ? AND amound = ? AND used_by IS NULL AND sos_at IS NULL LIMIT 1';

/** Spends one payment of `amount` of the account on an SOS; answers false when it has none. */
export async function spend(q: Queryable, accountId: number, amount: number, at: string): Promise<boolean> {
  for (const [statement, left] of [[SPEND_CONFIRMED, UNSPENT_CONFIRMED], [SPEND_CREDIT, UNUSED_CREDIT]] as const) {
    for (let tries = 0; tries < TRIES; tries++) {
      if ((await q.run(statement, [at, accountId, amount])).changes === 1) return true;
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
