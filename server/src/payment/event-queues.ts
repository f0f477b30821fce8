// The order of each connection's events, and the work under way. The events of
// one connection are handled one after the other, in their order; beyond
// QUEUE_MAX waiting, new ones are dropped. Every task and answer is tracked, so
// that a shutdown lets them finish before the database closes.
import type { Socket } from 'socket.io';

/** Events of one connection waiting their turn, beyond which new ones are dropped. */
const QUEUE_MAX = 20;

export interface QueueOptions {
  /** says to the app that its event was dropped */
  dropped?: () => void;
  /** runs however many wait */
  always?: boolean;
}

export interface EventQueues {
  /**
   * Runs `task` after the socket's earlier events; an error is logged, never thrown at the process.
   * Beyond QUEUE_MAX events waiting, an event is dropped (`dropped` says so to the app), unless it must run.
   */
  queue(socket: Socket, task: () => unknown, options?: QueueOptions): Promise<void>;
  /** Counts `work` as under way until it settles. */
  track<T>(work: Promise<T>): Promise<T>;
  /** Resolves once the work already taken in is done (no new work may come). */
  drain(): Promise<void>;
}

export function createEventQueues(logError: (error: unknown) => void): EventQueues {
  /** how many events of each connection wait their turn */
  const waiting = new WeakMap<Socket, number>();
  const queues = new WeakMap<Socket, Promise<void>>();
  const underWay = new Set<Promise<unknown>>();

  const track = <T>(work: Promise<T>): Promise<T> => {
    underWay.add(work);
    void work.finally(() => underWay.delete(work)).catch(() => undefined);
    return work;
  };

  return {
    track,
    queue(socket, task, { dropped, always = false } = {}) {
      const count = waiting.get(socket) ?? 0;
      if (!always && count >= QUEUE_MAX) {
        dropped?.();
        return Promise.resolve();
      }
      waiting.set(socket, count + 1);
      const next = (queues.get(socket) ?? Promise.resolve()).then(task).then(() => undefined, logError)
        .finally(() => waiting.set(socket, (waiting.get(socket) ?? 1) - 1));
      queues.set(socket, next);
      return track(next);
    },
    async drain() {
      while (underWay.size > 0) await Promise.allSettled([...underWay]);
    },
  };
}
