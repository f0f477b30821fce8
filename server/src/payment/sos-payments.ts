// What an SOS does to the payment that paid for it. While payments are on, an SOS
// is created only by spending, in the same transaction, a confirmed payment of its
// type's price that its account received (or a credit of that price): one operator
// confirmation, one SOS. One refused by a cap gives that payment back as a credit
// for the next SOS of the same price, and so does a waiting SOS that its patient deletes.
import type { Database, Queryable } from '../db/engine/index.js';
import type { SosPayment } from '../api/sos-payment.js';
import * as consultationTypes from '../db/repositories/consultation-types.js';
import * as sosPaymentRecords from '../db/repositories/sos-payments.js';

/** The payment server's side of an SOS. */
export interface SosPaymentLedger {
  moduleEnabled(): Promise<boolean>;
  keepForNextSos(accountId: number, amound: number): Promise<boolean>;
}

export function createSosPayments(db: Database, payments: SosPaymentLedger) {
  return {
    required: () => payments.moduleEnabled(),
    async spend(tx: Queryable, accountId: number, typeId: number, sosId: number): Promise<boolean> {
      const amount = await consultationTypes.priceOf(tx, typeId);
      return amount !== null && sosPaymentRecords.spend(tx, accountId, amount, sosId, new Date().toISOString());
    },
    giveBack: (tx: Queryable, sosId: number) => sosPaymentRecords.giveBack(tx, sosId, new Date().toISOString()),
    /** Resolves true when the payment is kept as a credit. */
    async sosRefused(userId: number, typeId: number): Promise<boolean> {
      const amount = await consultationTypes.priceOf(db, typeId);
      return amount !== null && payments.keepForNextSos(userId, amount);
    },
  } satisfies SosPayment & Record<string, unknown>;
}
