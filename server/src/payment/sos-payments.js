// What an SOS does to the payment that paid for it: a sent SOS spends the
// patient's latest confirmed payment of its price; one refused by the hourly
// cap gives that payment back as a credit for the next SOS of the same price.

/**
 * @param {import('better-sqlite3').Database} db
 * @param {ReturnType<typeof import('./payment-server.js').createPaymentServer>} payments
 */
export function createSosPayments(db, payments) {
  const priceOf = db.prepare('SELECT prix_matin FROM consultation_types WHERE id = ?').pluck();
  const amountOf = (typeId) => {
    const price = Number(priceOf.get(typeId));
    return Number.isSafeInteger(price) && price > 0 ? price : null;
  };

  return {
    /** @returns {boolean} the payment is kept as a credit */
    sosRefused(userId, typeId) {
      const amount = amountOf(typeId);
      return amount !== null && payments.keepForNextSos(userId, amount);
    },
    /** The hooks of one endpoint's route: a sent SOS spends its payment. */
    hooksFor: (endpoint) => (endpoint !== 'consultation/create.php' ? null : {
      async onResponse(request, reply) {
        if (reply.statusCode !== 200 || !request.caller) return;
        const amount = amountOf(Number(request.query.consultationtype));
        if (amount !== null) payments.spendOnSos(request.caller.id, amount);
      },
    }),
  };
}
