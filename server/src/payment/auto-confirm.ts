// The operator simulator's automatic confirmation: every node looks, about once
// a second, for the pending intents older than the delay, whichever node took
// them, and confirms them. A node that dies before an intent's delay leaves it
// to the others, or to itself started again; the confirmation being one
// conditional step, two nodes that find the same intent confirm it once.
import type { Database } from '../db/engine/index.js';
import * as paymentIntents from '../db/repositories/payment-intents.js';

/** How often each node looks for intents due, at most. */
const SWEEP_EVERY_MS = 1000;

export interface AutoConfirm {
  stop(): Promise<void>;
}

/**
 * @param confirmDue confirms an intent, unless it is confirmed already (by hand or by another node)
 */
export function startAutoConfirm(
  db: Database,
  delaySeconds: number,
  confirmDue: (id: number) => Promise<void>,
  logError: (error: unknown) => void,
): AutoConfirm {
  const delayMs = delaySeconds * 1000;
  let running: Promise<void> | null = null;

  async function sweep(): Promise<void> {
    for (const id of await paymentIntents.pendingSince(db, new Date(Date.now() - delayMs).toISOString())) await confirmDue(id);
  }

  const timer = setInterval(() => {
    if (running) return;
    running = sweep().catch(logError).finally(() => { running = null; });
  }, Math.min(delayMs, SWEEP_EVERY_MS));
  timer.unref();

  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
