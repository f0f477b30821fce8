// The front's checks. GET /health: 200 while the node can reach its database,
// 503 when it cannot (no answer within the probe's limit) or once it is
// shutting down, so that the front stops sending it requests before it closes.
// GET /health/node: 200 while the node itself serves, whatever its database
// does, 503 once it is shutting down: what a front asks when every node has
// lost the database at once (the database restarting or stalled, not the
// nodes), so that the nodes go on answering what they hold in memory, and
// what keeps the phones' open connections on their node through such a stall.
import type { FastifyInstance } from 'fastify';
import { ping } from '../db/repositories/health.js';
import type { Queryable } from '../db/engine/index.js';

export const HEALTH_PATH = '/health';
export const NODE_HEALTH_PATH = '/health/node';

/** How long the database has to answer the probe before the node counts as cut off. */
export const PROBE_LIMIT_MS = 2000;
/**
 * A probe still unanswered after this long is given up for a new one: its connection may
 * be one that died without a word (the database's machine restarted), which would hang
 * for as long as the system's TCP gives it.
 */
export const PROBE_STALE_MS = 10_000;

export interface Health {
  /** From now on the node answers 503: the front drains it. */
  startDraining(): void;
  readonly draining: boolean;
}

type Verdict = { ok: true } | { ok: false; message: string };

interface Limits {
  probeLimitMs?: number;
  probeStaleMs?: number;
}

export function healthRoute(app: FastifyInstance, { db, probeLimitMs = PROBE_LIMIT_MS, probeStaleMs = PROBE_STALE_MS }: { db: Queryable } & Limits): Health {
  let draining = false;
  // One probe at a time: while the database does not answer, the checks that
  // follow wait on the same probe instead of piling statements up in the pool.
  let probe: { answered: Promise<void>; since: number } | null = null;

  function newProbe(): Promise<void> {
    const started = { answered: Promise.resolve(), since: Date.now() };
    started.answered = ping(db).finally(() => { if (probe === started) probe = null; });
    probe = started;
    return started.answered;
  }

  async function databaseAnswers(): Promise<boolean> {
    const current = probe && Date.now() - probe.since < probeStaleMs ? probe.answered : newProbe();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), probeLimitMs); });
    try {
      return await Promise.race([current.then(() => true, () => false), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function verdict(): Promise<Verdict> {
    if (draining) return { ok: false, message: 'Arrêt en cours' };
    if (!(await databaseAnswers())) return { ok: false, message: 'Base de données injoignable' };
    // the node may have started draining while the probe ran
    return draining ? { ok: false, message: 'Arrêt en cours' } : { ok: true };
  }

  // the front's checks, every half second, are kept out of the request log
  app.get(HEALTH_PATH, { logLevel: 'silent' }, async (_request, reply) => {
    const answer = await verdict();
    reply.header('cache-control', 'no-store');
    if (answer.ok) return { message: 'En service' };
    return reply.code(503).send({ message: answer.message });
  });

  app.get(NODE_HEALTH_PATH, { logLevel: 'silent' }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!draining) return { message: 'En service' };
    return reply.code(503).send({ message: 'Arrêt en cours' });
  });

  return {
    startDraining() { draining = true; },
    get draining() { return draining; },
  };
}
