// The payment operator's simulator, as the benches play it: the intents it holds, and the confirmation.

/** Waits for an intent of this payer that is not in `seen`, marks it seen and gives it back. */
export async function pendingIntent(baseURL, number, { seen = new Set(), timeoutMs = 30_000, everyMs = 50 } = {}) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const answer = await fetch(`${baseURL}/operator/intents`);
    const body = await answer.json();
    const intents = Array.isArray(body) ? body : body.intents ?? body.records ?? [];
    const intent = intents.find((i) => String(i.number) === String(Number(number)) && !seen.has(String(i.id)));
    if (intent) {
      seen.add(String(intent.id));
      return intent;
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
  throw new Error('no payment intent reached the operator');
}

/** The operator confirms the intent: the payment server hears of the payment. */
export async function confirmIntent(baseURL, id) {
  const answer = await fetch(`${baseURL}/operator/intents/${encodeURIComponent(id)}/confirm`, { method: 'POST' });
  if (!answer.ok) throw new Error(`the operator refused the confirmation: ${answer.status}`);
}
