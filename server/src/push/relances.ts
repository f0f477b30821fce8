// The second call-out of an SOS that nobody has taken after `relanceSeconds`: every node looks
// about once a second, and the node that claims an SOS first (in the database) pushes it again
// and tells the open apps, once. An SOS older than an hour past its delay (the services were
// stopped meanwhile) is not called out any more. The subscriptions whose session ended without
// a sign-out (run out, or ended while this node was away) are forgotten on the way, once a minute.
import type { Dispatch } from '../api/sos-dispatch.js';
import type { Database, FaultLog } from '../db/engine/index.js';
import * as relances from '../db/repositories/relances.js';
import * as subscriptions from '../db/repositories/push-subscriptions.js';
import type { Settings } from '../settings.js';
import type { SosPush } from './sos-push.js';

const LATE_MS = 3600_000;
const ORPHANS_EVERY_MS = 60_000;

export function startRelances(
  db: Database, settings: Pick<Settings, 'relanceSeconds' | 'relanceCheckMs'>, push: SosPush, dispatch: Dispatch, faults: FaultLog,
): { stop(): Promise<void> } {
  let busy: Promise<void> | null = null;
  let orphansAt = 0;
  const look = async () => {
    const now = Date.now();
    if (now - orphansAt >= ORPHANS_EVERY_MS) {
      orphansAt = now;
      await subscriptions.forgetOrphans(db, now);
    }
    if (settings.relanceSeconds <= 0) return;
    const until = now - settings.relanceSeconds * 1000;
    for (const sos of await relances.due(db, new Date(until - LATE_MS).toISOString(), new Date(until).toISOString())) {
      if (!await relances.claim(db, Number(sos.id), new Date().toISOString())) continue;
      push.callOut(Number(sos.id), 'relance');
      dispatch.sosRelance(Number(sos.id));
    }
  };
  const timer = setInterval(() => {
    // a look still under way (a slow database) is not doubled
    if (busy) return;
    busy = look()
      .catch((error: unknown) => faults.error({ err: error }, 'Relance des SOS : échec'))
      .finally(() => (busy = null));
  }, settings.relanceCheckMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await busy;
    },
  };
}
