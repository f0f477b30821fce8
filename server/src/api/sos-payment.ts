// What the SOS route asks of the payments; the payment module provides it
// (src/payment/sos-payments.ts), so the route knows no payment code.
import type { Queryable } from '../db/engine/index.js';

export interface SosPayment {
  /** An SOS must be paid: payments are on. */
  required(): Promise<boolean>;
  /** Spends, inside the SOS's transaction, a payment of the type's price of the account on that SOS; false when it has none. */
  spend(tx: Queryable, accountId: number, typeId: number, sosId: number): Promise<boolean>;
  /**
   * Gives back, inside the deletion's transaction, the payment that the deleted SOS spent, as a
   * credit of its account for the next SOS: its amount, or undefined when it spent none.
   */
  giveBack(tx: Queryable, sosId: number): Promise<{ amound: number } | undefined>;
}
