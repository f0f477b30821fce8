// Word to the other nodes of a change already committed (a NOTIFY). The change stands
// whether or not the word goes out, so the caller's answer is the commit's: a notification
// that fails is logged and sent again a few times, with back-off, in the background. Should
// it never go out, the other nodes heal by themselves: a node that stops hearing its own
// heartbeat reconnects and forgets what it kept, and every kept answer has a maximum age.
import type { Database, FaultLog } from './engine/index.js';

/** Waits before each new try. */
const RETRIES_MS = [250, 500, 1000, 2000, 4000];

export function announce(db: Pick<Database, 'notify'>, channel: string, payload: string, faults: FaultLog): Promise<void> {
  const attempt = (tryNumber: number): Promise<void> => db.notify(channel, payload).catch((error: unknown) => {
    faults.error({ err: error }, `Notification ${channel} non envoyée (essai ${tryNumber + 1})`);
    const wait = RETRIES_MS[tryNumber];
    if (wait === undefined) return;
    setTimeout(() => { void attempt(tryNumber + 1); }, wait).unref();
  });
  return attempt(0);
}
