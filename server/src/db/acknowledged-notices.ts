// Notices that every live node acknowledges. A node that must know that the others have
// acted on a word before it answers (a session ended: no node may accept its token any
// more) sends it here and waits, within a time limit, until each node it knows to be alive
// has said it acted on it.
//
// The nodes know one another by a beat that each sends every second on a channel they all
// hear. PostgreSQL hands every listener the notifications in the order they were committed,
// so when a node hears its own notice back it has heard every beat committed before it: the
// nodes whose beats it heard lately are every node that may have acted on what came before,
// and it waits for their acknowledgements. A node whose own beats do not come back (its LISTEN
// link is cut or silent, or its notifications do not go out) may have missed notices: it is
// told so by `hearing()`, and must then keep nothing that a notice would have dropped. A node
// that does not answer in time is waited for no longer than the limit, which the caller chooses
// so that by then nothing it kept before the word still counts.
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { announce } from './announce.js';
import { checkPayload } from './engine/channels.js';
import { consoleFaultLog, type Database, type FaultLog, type NoticeHandler } from './engine/database.js';

export interface AcknowledgedNotices {
  /** This node's name among the nodes (random, new at each start). */
  readonly node: string;
  /**
   * Sends `payload` to every node, this one included; answers true once every node heard
   * lately has acted on it, false when `limitMs` ran out first (or its notice could not go out,
   * or this node's link has not been up long enough to know every node). `limitMs` is at least
   * the age of anything a node may still hold that the notice drops.
   */
  tell(payload: string, limitMs: number): Promise<boolean>;
  /** Whether this node's own beat came back within the last few seconds: notices reach it. */
  hearing(): boolean;
  close(): Promise<void>;
}

export interface AcknowledgedTimings {
  /** How often a node says it is alive. */
  beatMs: number;
  /** A node that heard none of its own beats sent within this while is not hearing. */
  hearingMs: number;
  /** A node heard within this while is waited for. */
  aliveMs: number;
}

// A node hears its own beat within `hearingMs` and caches at most a second after; a node that
// caches was heard by the sender less than `hearingMs` plus that second before: `aliveMs` is ample.
export const ACKNOWLEDGED: AcknowledgedTimings = { beatMs: 1000, hearingMs: 3000, aliveMs: 10_000 };

const NAME = /^[0-9a-f]{12}$/;

interface Waiter {
  payload: string;
  limitMs: number;
  /** the nodes to wait for, known once this node heard its own notice back */
  nodes: string[] | null;
  acknowledged: Set<string>;
  settle(all: boolean): void;
}

/**
 * Listens on `channel` (and `<channel>_ack`, `<channel>_nodes`); `handler` runs for every
 * notice on `channel` from any node, and its node acknowledges the notice once it returns.
 * A notice is the payload alone, so that a node that does not acknowledge still hears it.
 */
export async function createAcknowledgedNotices(
  db: Pick<Database, 'listen' | 'notify'>, channel: string, handler: NoticeHandler,
  { faults = consoleFaultLog, timings = ACKNOWLEDGED }: { faults?: FaultLog; timings?: AcknowledgedTimings } = {},
): Promise<AcknowledgedNotices> {
  const node = crypto.randomBytes(6).toString('hex');
  const ackChannel = `${channel}_ack`;
  const nodesChannel = `${channel}_nodes`;
  const waiting = new Set<Waiter>();
  /** When each other node was last heard (this process's monotonic clock). */
  const heardAt = new Map<string, number>();
  /** When each of this node's beats not yet heard back was sent. */
  const beatsSentAt = new Map<number, number>();
  /** When the latest beat heard back had been sent. */
  let hearsSince = -Infinity;
  /**
   * Since when this node has heard every beat (its LISTEN link up): a node that caches was heard
   * less than `hearingMs` and a waiter's limit ago, so before that while has passed since the link
   * came up (or back), a node may be unknown here, and a waiter waits out its limit.
   */
  let listeningSince = Infinity;
  let beats = 0;

  const check = (waiter: Waiter) => {
    if (waiter.nodes?.every((name) => waiter.acknowledged.has(name))) waiter.settle(true);
  };
  const waitersOf = (payload: string) => [...waiting].filter((waiter) => waiter.payload === payload);

  const stops = [
    await db.listen(channel, (notice) => {
      handler(notice);
      if (notice.kind !== 'message') return;
      db.notify(ackChannel, `${node} ${notice.payload}`).catch((error: unknown) => {
        faults.error({ err: error }, `Accusé de ${channel} non envoyé`);
      });
      const now = performance.now();
      const alive = [...heardAt].filter(([, at]) => now - at < timings.aliveMs).map(([name]) => name);
      for (const waiter of waitersOf(notice.payload)) {
        if (now - listeningSince < timings.hearingMs + waiter.limitMs) continue;
        waiter.nodes ??= alive;
        check(waiter);
      }
    }),
    await db.listen(ackChannel, (notice) => {
      if (notice.kind !== 'message') return;
      const space = notice.payload.indexOf(' ');
      const name = notice.payload.slice(0, space);
      if (space < 0 || name === node) return;
      for (const waiter of waitersOf(notice.payload.slice(space + 1))) {
        waiter.acknowledged.add(name);
        check(waiter);
      }
    }),
    await db.listen(nodesChannel, (notice) => {
      if (notice.kind !== 'message') {
        listeningSince = performance.now();
        return;
      }
      const [name, beat] = notice.payload.split(' ');
      if (name === undefined || !NAME.test(name)) return;
      const now = performance.now();
      if (name !== node) {
        heardAt.set(name, now);
        return;
      }
      const sentAt = beatsSentAt.get(Number(beat));
      if (sentAt === undefined) return;
      hearsSince = Math.max(hearsSince, sentAt);
      for (const [number, at] of beatsSentAt) if (at <= sentAt) beatsSentAt.delete(number);
    }),
  ];
  listeningSince = performance.now();

  const beat = () => {
    const now = performance.now();
    for (const [name, at] of heardAt) if (now - at >= timings.aliveMs) heardAt.delete(name);
    for (const [number, at] of beatsSentAt) if (now - at >= timings.hearingMs) beatsSentAt.delete(number);
    beats += 1;
    beatsSentAt.set(beats, now);
    // a beat that does not go out is a beat not heard back: nothing more to do
    db.notify(nodesChannel, `${node} ${beats}`).catch(() => {});
  };
  beat();
  const beating = setInterval(beat, timings.beatMs);
  beating.unref();

  return {
    node,
    tell(payload, limitMs) {
      checkPayload(`${node} ${payload}`);
      if (limitMs > timings.aliveMs - timings.hearingMs) throw new RangeError(`A notice waits at most ${timings.aliveMs - timings.hearingMs} ms`);
      return new Promise<boolean>((resolve) => {
        const waiter: Waiter = {
          payload,
          limitMs,
          nodes: null,
          acknowledged: new Set(),
          settle: (all) => {
            if (!waiting.delete(waiter)) return;
            clearTimeout(limit);
            resolve(all);
          },
        };
        const limit = setTimeout(() => waiter.settle(false), limitMs);
        waiting.add(waiter);
        void announce(db, channel, payload, faults);
      });
    },
    hearing: () => performance.now() - hearsSince < timings.hearingMs,
    async close() {
      clearInterval(beating);
      for (const waiter of [...waiting]) waiter.settle(false);
      // one after the other: they share the one LISTEN connection
      for (const stop of stops) await stop();
    },
  };
}
