// The bound on a confirmation's delivery: every node looks, about once a second,
// for the confirmations that no screen acknowledged within the limit (a phone
// that never came back, an acknowledgement that came too late), whichever node
// confirmed them, and keeps them as credits of their accounts. Keeping one is a
// conditional step, so two nodes that find the same one keep it once.
import type { Database } from '../db/engine/index.js';
import type { IntentRow } from '../db/repositories/payment-intents.js';
import * as bookkeeping from './intent-bookkeeping.js';

/** How often each node looks, at most. */
const SWEEP_EVERY_MS = 1000;

export interface DeliveryLimit {
  stop(): Promise<void>;
}

/** @param deliver hands an intent that a new credit confirmed at once to its screen */
export function startDeliveryLimit(
  db: Database, limitSeconds: number, deliver: (intent: IntentRow) => Promise<void>, logError: (error: unknown) => void,
): DeliveryLimit {
  const limitMs = limitSeconds * 1000;
  let running: Promise<void> | null = null;

  async function sweep(): Promise<void> {
    for (const handed of await bookkeeping.creditUndelivered(db, limitMs)) await deliver(handed);
  }

  const timer = setInterval(() => {
    if (running) return;
    running = sweep().catch(logError).finally(() => { running = null; });
  }, Math.min(limitMs, SWEEP_EVERY_MS));
  timer.unref();

  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
