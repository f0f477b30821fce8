// What the SOS route asks of the payments; the payment module provides it
// (src/payment/sos-payments.ts), so the route knows no payment code.
import type { Queryable } from '../db/engine/index.js';

export interface SosPayment {
  /** An SOS must be paid: payments are on. */
  required(): Promise<boolean>;
  /** Spends, inside the SOS's transaction, a payment of the type's price of the account; false when it has none. */
  spend(tx: Queryable, accountId: number, typeId: number): Promise<boolean>;
}
