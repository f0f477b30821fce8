// What an SOS does to the payment that paid for it: a sent SOS spends the
// patient's latest confirmed payment of its price; one refused by the hourly
// cap gives that payment back as a credit for the next SOS of the same price.
import type { FastifyRequest, onResponseAsyncHookHandler } from 'fastify';
import type { Endpoint } from '../api/access-rules.js';
import { callerOf } from '../api/request-context.js';
import type { Database } from '../db/engine/index.js';

/** The payment server's side of an SOS. */
export interface SosPaymentLedger {
  spendOnSos(accountId: number, amound: number): Promise<void>;
  keepForNextSos(accountId: number, amound: number): Promise<boolean>;
}

const typeIdOf = (request: FastifyRequest): number =>
  Number((request.query as Record<string, unknown> | undefined)?.['consultationtype']);

export function createSosPayments(db: Database, payments: SosPaymentLedger) {
  const amountOf = async (typeId: number): Promise<number | null> => {
    const row = await db.get<{ prix_matin: string }>('SELECT prix_matin FROM consultation_types WHERE id = ?', [typeId]);
    const price = Number(row?.prix_matin);
    return Number.isSafeInteger(price) && price > 0 ? price : null;
  };

  const onResponse: onResponseAsyncHookHandler = async (request, reply) => {
    if (reply.statusCode !== 200) return;
    const amount = await amountOf(typeIdOf(request));
    if (amount !== null) await payments.spendOnSos(callerOf(request).id, amount);
  };

  return {
    /** Resolves true when the payment is kept as a credit. */
    async sosRefused(userId: number, typeId: number): Promise<boolean> {
      const amount = await amountOf(typeId);
      return amount !== null && payments.keepForNextSos(userId, amount);
    },
    /** The hooks of one endpoint's route: a sent SOS spends its payment. */
    hooksFor: (endpoint: Endpoint | undefined): { onResponse: onResponseAsyncHookHandler } | null => (endpoint !== 'consultation/create.php' ? null : { onResponse }),
  };
}
