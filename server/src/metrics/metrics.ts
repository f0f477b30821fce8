// The node's metrics in Prometheus's format (prom-client): the HTTP requests by route
// and status with their time, the SOS and payments, the live connections, the pushes
// and the refusals of the abuse limits. Counters of events count this node's own; the
// figures of the database (open SOS, payments) are read when the metrics are scraped,
// so that the requests pay nothing for them, and are the same on every node.
import client from 'prom-client';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Server } from 'socket.io';
import { sessionOf } from '../api/session-sockets.js';
import type { Dispatch } from '../api/sos-dispatch.js';
import type { Database, FaultLog } from '../db/engine/index.js';
import * as duty from '../db/repositories/duty.js';
import * as operations from '../db/repositories/operations.js';
import { DISPATCH_NAMESPACE, DOCTORS_ROOM } from '../dispatch/dispatch-server.js';
import { checkLedger } from '../payment/ledger-check.js';
import type { Settings } from '../settings.js';

const SOS_WAIT_BUCKETS = [10, 30, 60, 120, 300, 600, 1200, 1800, 3600];
const REQUEST_BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** The route of a request that matched none (an unknown path), so that unknown paths make one series. */
const NO_ROUTE = 'none';

/** A push sender's counts since the node started: messages a push service took, and those that failed. */
export interface PushCounts {
  sent: number;
  failed: number;
}

export type Metrics = ReturnType<typeof createMetrics>;

/** @param settings how long a confirmed payment may be on its way to its screen (the ledger check's bound) */
export function createMetrics(db: Database, io: Server, faults: FaultLog, settings: Pick<Settings, 'deliverySeconds'>) {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry });
  const registers = [registry];

  const requests = new client.Histogram({
    name: 'orvane_http_request_duration_seconds',
    help: 'HTTP requests answered by this node, by method, route and status, and their time',
    labelNames: ['method', 'route', 'status_code'] as const,
    buckets: REQUEST_BUCKETS,
    registers,
  });

  const sosCount = (event: string, help: string) => new client.Counter({ name: `orvane_sos_${event}_total`, help, registers });
  const sos = {
    created: sosCount('created', 'SOS created through this node'),
    taken: sosCount('taken', 'SOS taken by a doctor through this node'),
    ended: sosCount('ended', 'SOS ended by the doctor\'s report through this node'),
    deleted: sosCount('deleted', 'waiting SOS deleted by their patient through this node'),
  };
  const sosWait = new client.Histogram({
    name: 'orvane_sos_wait_seconds',
    help: 'time from an SOS\'s creation to a doctor taking it, for the SOS taken through this node',
    buckets: SOS_WAIT_BUCKETS,
    registers,
  });

  /** A figure read when scraped; a failed read leaves it out of that scrape (logged), the others still answer. */
  const scraped = (name: string, help: string, read: (gauge: client.Gauge) => Promise<void> | void) => new client.Gauge({
    name, help, registers,
    async collect() {
      try {
        await read(this);
      } catch (error) {
        faults.error({ err: error }, `Métriques : ${name} illisible`);
        this.reset();
      }
    },
  });

  let openRead: Promise<{ count: number; oldest: string | null }> | null = null;
  /** Both figures of the open SOS come from one query per scrape. */
  const openSos = () => (openRead ??= operations.openSos(db).finally(() => { openRead = null; }));
  scraped('orvane_sos_open', 'SOS waiting for a doctor now (whole database)', async (gauge) => {
    gauge.set((await openSos()).count);
  });
  scraped('orvane_sos_oldest_open_age_seconds', 'age of the oldest SOS waiting for a doctor, 0 without one (whole database)', async (gauge) => {
    const { oldest } = await openSos();
    gauge.set(oldest === null ? 0 : Math.max(0, (Date.now() - Date.parse(oldest)) / 1000));
  });

  const dispatchChannel = io.of(DISPATCH_NAMESPACE);
  scraped('orvane_doctors_connected', 'doctors with a dispatch connection to this node', (gauge) => {
    const doctors = new Set<number>();
    for (const id of dispatchChannel.adapter.rooms.get(DOCTORS_ROOM) ?? []) {
      const socket = dispatchChannel.sockets.get(id);
      const caller = socket && sessionOf(socket);
      if (caller) doctors.add(caller.id);
    }
    gauge.set(doctors.size);
  });
  scraped('orvane_doctors_on_duty', 'doctors on duty, holding no SOS and signed in: those a new SOS calls (whole database)', async (gauge) => {
    gauge.set(await duty.countFree(db, Date.now()));
  });
  scraped('orvane_dispatch_connections', 'dispatch connections open on this node', (gauge) => gauge.set(dispatchChannel.sockets.size));
  scraped('orvane_payment_connections', 'payment connections open on this node', (gauge) => gauge.set(io.of('/').sockets.size));

  let totalsRead: ReturnType<typeof operations.paymentTotals> | null = null;
  const totals = () => (totalsRead ??= operations.paymentTotals(db).finally(() => { totalsRead = null; }));
  const paymentTotal = (name: 'confirmed' | 'spent' | 'credited', help: string) =>
    scraped(`orvane_payments_${name}`, `${help} (whole database)`, async (gauge) => {
      gauge.set((await totals())[name]);
    });
  paymentTotal('confirmed', 'payments the operator confirmed');
  paymentTotal('spent', 'payments and credits spent by an SOS');
  paymentTotal('credited', 'confirmed payments kept as a credit of their account');
  scraped('orvane_payments_in_no_state', 'confirmed payments neither spent, nor a credit, nor delivered, nor on their way (or in two states): must be 0 (whole database)',
    async (gauge) => {
      gauge.set((await checkLedger(db, settings.deliverySeconds)).unsound);
    });

  /** What this node's pushes came to so far, as the push sender counts them; none before it is given. */
  let pushCounts: (() => PushCounts) | null = null;
  const pushTotal = (name: string, help: string, read: (counts: PushCounts) => number) => new client.Counter({
    name, help, registers,
    collect() {
      if (!pushCounts) return;
      this.reset();
      this.inc(read(pushCounts()));
    },
  });
  pushTotal('orvane_push_sent_total', 'push messages this node handed to a push service', (counts) => counts.sent);
  pushTotal('orvane_push_failed_total', 'push messages a push service refused, or that did not reach it', (counts) => counts.failed);
  const refusals = new client.Counter({
    name: 'orvane_rate_limit_refusals_total',
    help: 'requests this node refused for an abuse limit, by kind of limit',
    labelNames: ['kind'] as const,
    registers,
  });

  return {
    registry,
    /** Counts an answered request; its route is the route's pattern, never the path a caller typed. */
    observeRequest(request: FastifyRequest, reply: FastifyReply): void {
      requests.observe({ method: request.method, route: request.routeOptions.url ?? NO_ROUTE, status_code: reply.statusCode },
        reply.elapsedTime / 1000);
    },
    /** The dispatch channel's events, each also counted; a take also tells how long the SOS waited. */
    counted(dispatch: Dispatch): Dispatch {
      return {
        sosCree(id) {
          sos.created.inc();
          dispatch.sosCree(id);
        },
        sosPris(id) {
          sos.taken.inc();
          dispatch.sosPris(id);
          void operations.takenTimes(db, id).then((times) => {
            if (!times?.taken_at) return;
            const waited = (Date.parse(times.taken_at) - Date.parse(times.created_at)) / 1000;
            if (Number.isFinite(waited)) sosWait.observe(Math.max(0, waited));
          }).catch((error: unknown) => faults.error({ err: error }, 'Métriques : attente du SOS illisible'));
        },
        sosTermine(id) {
          sos.ended.inc();
          dispatch.sosTermine(id);
        },
        sosArrive(id) {
          dispatch.sosArrive(id);
        },
        sosSupprime(id) {
          sos.deleted.inc();
          dispatch.sosSupprime(id);
        },
        sosRelance: (id) => dispatch.sosRelance(id),
        disponibilite: (userId, disponible) => dispatch.disponibilite(userId, disponible),
        drain: () => dispatch.drain(),
      };
    },
    /** The push sender's running counts, read when the metrics are scraped. */
    countPushes(read: () => PushCounts): void {
      pushCounts = read;
    },
    /** A request refused by an abuse limit of this kind. */
    refused: (kind: string) => refusals.inc({ kind }),
    text: () => registry.metrics(),
  };
}
