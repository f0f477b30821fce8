// What an SOS does to the payment that paid for it: a sent SOS spends the
// patient's latest confirmed payment of its price; one refused by the hourly
// cap gives that payment back as a credit for the next SOS of the same price.

/**
 * @param {import('../db/engine/index.js').Database} db
 * @param {Awaited<ReturnType<typeof import('./payment-server.js').createPaymentServer>>} payments
 */
export function createSosPayments(db, payments) {
  const amountOf = async (typeId) => {
    const row = await db.get('SELECT prix_matin FROM consultation_types WHERE id = ?', [typeId]);
    const price = Number(row?.prix_matin);
    return Number.isSafeInteger(price) && price > 0 ? price : null;
  };

  return {
    /** @returns {Promise<boolean>} the payment is kept as a credit */
    async sosRefused(userId, typeId) {
      const amount = await amountOf(typeId);
      return amount !== null && payments.keepForNextSos(userId, amount);
    },
    /** The hooks of one endpoint's route: a sent SOS spends its payment. */
    hooksFor: (endpoint) => (endpoint !== 'consultation/create.php' ? null : {
      async onResponse(request, reply) {
        if (reply.statusCode !== 200 || !request.caller) return;
        const amount = await amountOf(Number(request.query.consultationtype));
        if (amount !== null) await payments.spendOnSos(request.caller.id, amount);
      },
    }),
  };
}
