// The payments' ledger (tables `transactions`, `payment_intents` and `credits`): every
// payment the operator confirmed ends in exactly one state. It is spent by one SOS, or
// held for its account (a credit, or a confirmation its screen received and no SOS has
// spent yet), or still being delivered to the screen that asked for it, for a bounded
// time. A payment moves from its intent to a credit, and from a credit to the intent that
// credit confirmed; each step is counted as `passed`, only the last one holds the money.
// One payment pays for one SOS: a spent payment names an SOS that stands, which no other
// payment names; the deletion of a waiting SOS gives its payment back as a credit that names
// that SOS, gone, and the payment no longer names it.
import type { Queryable } from '../engine/index.js';

/**
 * The payment spent by `holder` (an alias of `payment_intents` or `credits`) is not the one
 * payment of a standing SOS: its SOS is gone, or another payment names it too.
 */
const NOT_ONE_PAYMENT_OF_ITS_SOS = (holder: string) => `${holder}.sos_id IS NOT NULL AND (
          NOT EXISTS (SELECT 1 FROM consultations s WHERE s.id = ${holder}.sos_id)
          OR (SELECT COUNT(*) FROM payment_intents j WHERE j.sos_id = ${holder}.sos_id)
           + (SELECT COUNT(*) FROM credits k WHERE k.sos_id = ${holder}.sos_id OR k.cancelled_sos = ${holder}.sos_id) <> 1)`;

export type PaymentState = 'spent' | 'credit' | 'delivering' | 'passed' | 'none';

export interface LedgerCounts {
  /** the operator's confirmations (transactions) */
  payments: number;
  spent: number;
  credit: number;
  delivering: number;
  /** a payment, or a step of one, in no state or in two */
  none: number;
}

/** One state per holder: each confirmed intent, each credit, and each transaction of an intent left unconfirmed. */
const STATES = `
  WITH holders AS (
    SELECT CASE
        WHEN (SELECT COUNT(*) FROM transactions t WHERE t.intent_id = i.id)
           + (SELECT COUNT(*) FROM credits c WHERE c.used_by = i.id) <> 1 THEN 'none'
        WHEN i.sos_at IS NOT NULL THEN
          CASE WHEN i.credited_at IS NULL AND NOT (${NOT_ONE_PAYMENT_OF_ITS_SOS('i')}) THEN 'spent' ELSE 'none' END
        WHEN i.sos_id IS NOT NULL THEN 'none'
        WHEN i.credited_at IS NOT NULL THEN
          CASE WHEN EXISTS (SELECT 1 FROM credits c WHERE c.intent_id = i.id) THEN 'passed' ELSE 'none' END
        WHEN i.delivered_at IS NOT NULL THEN 'credit'
        WHEN i.confirmed_at > ? THEN 'delivering'
        ELSE 'none'
      END AS state
      FROM payment_intents i WHERE i.status = 'confirmed'
    UNION ALL
    SELECT CASE
        WHEN NOT EXISTS (SELECT 1 FROM payment_intents i WHERE i.id = c.intent_id AND i.credited_at IS NOT NULL) THEN 'none'
        -- given back for an SOS that still stands: that SOS is paid, and so is the next
        WHEN c.cancelled_sos IS NOT NULL AND EXISTS (SELECT 1 FROM consultations s WHERE s.id = c.cancelled_sos) THEN 'none'
        WHEN c.sos_at IS NOT NULL THEN
          CASE WHEN c.used_by IS NULL AND NOT (${NOT_ONE_PAYMENT_OF_ITS_SOS('c')}) THEN 'spent' ELSE 'none' END
        WHEN c.sos_id IS NOT NULL THEN 'none'
        WHEN c.used_by IS NOT NULL THEN
          CASE WHEN EXISTS (SELECT 1 FROM payment_intents i WHERE i.id = c.used_by AND i.status = 'confirmed') THEN 'passed' ELSE 'none' END
        ELSE 'credit'
      END
      FROM credits c
    UNION ALL
    SELECT 'none' FROM transactions t JOIN payment_intents i ON i.id = t.intent_id WHERE i.status <> 'confirmed'
    UNION ALL
    SELECT 'payment' FROM transactions
  )
  SELECT state, COUNT(*) AS n FROM holders GROUP BY state`;

/**
 * The ledger's counts, with `deliveringSince` the oldest confirmation time that may still
 * be on its way. A sound ledger has `none` 0 and `spent + credit + delivering` = `payments`.
 */
export async function counts(q: Queryable, deliveringSince: string): Promise<LedgerCounts> {
  const found: LedgerCounts = { payments: 0, spent: 0, credit: 0, delivering: 0, none: 0 };
  for (const { state, n } of await q.all<{ state: string; n: number | string }>(STATES, [deliveringSince])) {
    if (state === 'payment') found.payments = Number(n);
    else if (state !== 'passed' && state in found) found[state as keyof LedgerCounts] = Number(n);
  }
  return found;
}

/**
 * Payments in no state: held nowhere, held twice, or counted as held without a payment behind.
 * Each such payment is a holder in no state, and is missing from (or one too many in) the states
 * that hold money; either count shows it, the larger is told.
 */
export const unsound = ({ payments, spent, credit, delivering, none }: LedgerCounts): number =>
  Math.max(none, Math.abs(payments - (spent + credit + delivering)));
