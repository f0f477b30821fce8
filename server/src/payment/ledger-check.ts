// The payments' ledger check: how many of the operator's confirmations are spent, held for
// their accounts and being delivered, and how many are in no state. A confirmation counts
// as being delivered for the delivery limit and the sweep's own time after it; past that,
// one still undelivered should have become a credit.
import type { Queryable } from '../db/engine/index.js';
import * as ledger from '../db/repositories/ledger.js';
import type { LedgerCounts } from '../db/repositories/ledger.js';

export type { LedgerCounts } from '../db/repositories/ledger.js';

/** Time the nodes' sweeps may take, beyond the limit, to keep a confirmation as a credit. */
const SWEEP_GRACE_MS = 5000;

export interface LedgerReport extends LedgerCounts {
  /** payments in no state: 0 in a sound ledger */
  unsound: number;
}

export async function checkLedger(q: Queryable, deliverySeconds: number): Promise<LedgerReport> {
  const found = await ledger.counts(q, new Date(Date.now() - deliverySeconds * 1000 - SWEEP_GRACE_MS).toISOString());
  return { ...found, unsound: ledger.unsound(found) };
}
