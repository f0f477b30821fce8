// Builds the stand-in services as one Fastify app: the API under /api/web/
// (and the one legacy endpoint under /legacy/web/), the payment server over
// Socket.IO, the operator simulator, the geocoder, and the app's built files.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest, type onRequestHookHandler, type onResponseAsyncHookHandler, type onSendAsyncHookHandler, type preHandlerAsyncHookHandler, type preHandlerHookHandler, type RouteOptions } from 'fastify';
import formbody from '@fastify/formbody';
import { Server as SocketServer } from 'socket.io';
import { openDatabase } from './db/open.js';
import { createAuth } from './api/auth.js';
import { cniLookUpLimiter } from './api/cni-look-ups.js';
import { clientErrorHandler, installErrorHandler, messageForStatus } from './api/errors.js';
import { userRoutes } from './api/users.js';
import { medecinRoutes } from './api/medecins.js';
import { consultationTypeRoutes, createTypeList } from './api/consultation-types.js';
import { consultationDeleteRoute, consultationRoutes } from './api/consultations.js';
import { createOpenListCache } from './api/open-list.js';
import { formRoutes } from './api/forms.js';
import { createHealthReads, healthReadRoutes } from './api/health-reads.js';
import { geocoderRoutes } from './geocoder/reverse.js';
import { createPaymentServer, type PaymentServer } from './payment/payment-server.js';
import { operatorRoutes } from './payment/operator.js';
import { appFileRoutes, sendAppFile } from './app-files.js';
import { originAllowed } from './api/origin-check.js';
import { allowOrigins } from './api/cors.js';
import { HEALTH_PATH, healthRoute, type Health } from './api/health.js';
import { hostAllowed } from './api/host-check.js';
import { trustedFronts } from './api/caller-address.js';
import { capConnectionsPerAddress } from './api/connection-cap.js';
import { cutSlowRequests } from './api/slow-requests.js';
import { createRateLimits } from './api/rate-limits.js';
import { keepNoPersonalAnswer } from './api/no-store.js';
import { createSosPayments } from './payment/sos-payments.js';
import { attachClusterAdapter } from './payment/cluster-adapter.js';
import { createSessionSockets, type SessionSockets } from './api/session-sockets.js';
import type { Dispatch } from './api/sos-dispatch.js';
import { serveApproach } from './dispatch/approach.js';
import { accountRoom, createDispatch, DISPATCH_NAMESPACE } from './dispatch/dispatch-server.js';
import { dutyRoutes } from './api/duty.js';
import { pushRoutes } from './api/push.js';
import { createSosPush, type SosPush } from './push/sos-push.js';
import { createWebPushSender } from './push/web-push-sender.js';
import { nativeSenders } from './push/native-senders.js';
import { vapidKeys } from './push/vapid-keys.js';
import { startRelances } from './push/relances.js';
import type { RouteMarks } from './api/request-context.js';
import type { Engine } from './db/engine/index.js';
import { createLogger, requestLoggers, type Logger } from './logger.js';
import { RequestLog } from './request-log.js';
import type { Settings } from './settings.js';
import { createMetrics, type Metrics } from './metrics/metrics.js';
import { listenMetrics, type MetricsServer } from './metrics/metrics-server.js';
import { onLimitRefused } from './api/limit-refusals.js';

/** Every body is small (the operator's buttons, the payment messages) but a medical form's, whose route has its own limit. */
const BODY_LIMIT = 16 * 1024;
const PAYMENT_MESSAGE_LIMIT = 64 * 1024;
const SOCKET_JOIN_MS = 5000;
// Room for a megabyte in a query string, so such a request gets a proper 400.
const MAX_HEADER_SIZE = 1536 * 1024;
const SERVICE_PREFIXES = [HEALTH_PATH, '/api/', '/legacy/', '/operator', '/nominatim/', '/socket.io/'];

/** Hooks that a module adds to the routes of the endpoints it concerns. */
export interface RouteHooks {
  onRequest?: onRequestHookHandler;
  preHandler?: preHandlerAsyncHookHandler | preHandlerHookHandler;
  onSend?: onSendAsyncHookHandler;
  onResponse?: onResponseAsyncHookHandler;
}
type HookName = keyof RouteHooks;
type HookProvider = { hooksFor(marks: RouteMarks): RouteHooks | null };

/** Adds a hook after a route's own. */
function appendHook(route: RouteOptions, name: HookName, hook: NonNullable<RouteHooks[HookName]>): void {
  // each name has its own handler type: the list only carries them
  const routeHooks = route as { [N in HookName]?: unknown };
  routeHooks[name] = [...[routeHooks[name] ?? []].flat(), hook];
}

export interface BuiltApp {
  app: FastifyInstance;
  io: SocketServer;
  db: Engine;
  payments: PaymentServer;
  /** The node's health check: 503 once draining. */
  health: Health;
  /**
   * Before a shutdown: /health answers 503, so that the front stops sending requests, and the
   * node sends no more payment confirmations (the phones get them through the next node).
   */
  startDraining(): void;
  /** the connections bound to their sessions, in every namespace that asks */
  sessionSockets: SessionSockets;
  dispatch: Dispatch;
  /** the pushes of the SOS to the doctors' devices */
  push: SosPush;
  /** the node's metrics, when they are on (`metricsPort`) */
  metrics: Metrics | null;
  /** Serves the metrics on their own port, when they are on; answers that server. */
  listenMetrics(port?: number): Promise<MetricsServer | null>;
  close(): Promise<void>;
}

export interface BuildOptions {
  /** The logger of the app (a test's that collects its lines); else one made from the settings. */
  logger?: Logger;
  /** Hears every route of the API as it is registered, once its hooks are added (the tests of the routes' marks). */
  onApiRoute?: (route: RouteOptions) => void;
}

export async function buildApp(settings: Settings, { logger = createLogger(settings), onApiRoute }: BuildOptions = {}): Promise<BuiltApp> {
  const db = await openDatabase(settings, logger);
  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  // made once the Socket.IO server is, which needs Fastify's; no request comes in before
  let metrics: Metrics | null = null;
  const observeRequest = settings.metricsPort === null ? null
    : (request: FastifyRequest, reply: FastifyReply) => metrics?.observeRequest(request, reply);
  const app = Fastify({
    // typed as Fastify's own logger, so routes and plugins keep Fastify's default types
    loggerInstance: logger as FastifyBaseLogger,
    logController: new RequestLog(settings.logRequests, logger, observeRequest),
    childLoggerFactory: requestLoggers,
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: 100 },
    // A request's headers must come in within the request time (its body must keep coming, see
    // cutSlowRequests), and a silent connection is closed; both are looked at often enough to hold to the second.
    requestTimeout,
    connectionTimeout: settings.connectionTimeoutSeconds * 1000,
    http: {
      maxHeaderSize: MAX_HEADER_SIZE,
      ...(requestTimeout > 0 ? { connectionsCheckingInterval: Math.min(30_000, Math.max(100, requestTimeout / 4)) } : {}),
    },
    clientErrorHandler,
    // A malformed address gets our own answer, which never repeats it (sign-in carries the password there).
    frameworkErrors: (error, _request, reply: FastifyReply) => reply.code(400)
      .send({ message: error.code === 'FST_ERR_BAD_URL' ? 'Adresse invalide' : messageForStatus(400) }),
    return503OnClosing: true,
    // behind a front, the sign-in limit per address counts the caller, not the front
    ...(settings.trustedProxies.length > 0 ? { trustProxy: settings.trustedProxies } : {}),
  });

  const fronts = trustedFronts(settings.trustedProxies);
  capConnectionsPerAddress(app.server, settings.connectionsPerAddress, fronts, settings.ipv6GroupPrefix);
  cutSlowRequests(app.server, { intervalMs: settings.requestProgressSeconds * 1000, minBytesPerSecond: settings.requestMinBytesPerSecond });

  installErrorHandler(app);
  // A POST that declares JSON but sends nothing (a bare "Confirmer") reads as no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser<string>('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    return parseJson(request, body, done);
  });
  allowOrigins(app, settings.allowedOrigins);
  await app.register(formbody);

  const openList = await createOpenListCache(db, logger);
  const typeList = await createTypeList(db, logger);
  const lookUps = cniLookUpLimiter(db, settings);
  const healthReads = createHealthReads(db, { keepDays: settings.healthReadsKeepDays }, logger);
  await healthReads.sweep();
  const auth = await createAuth(db, settings, lookUps, openList, logger);
  const io = new SocketServer(app.server, {
    serveClient: false,
    // A connection that joins no namespace (the app's join at once, a session or not) is closed
    // within a few seconds: it would only hold a file descriptor here and at the front.
    connectTimeout: SOCKET_JOIN_MS,
    cors: { origin: settings.allowedOrigins, methods: ['GET', 'POST'] },
    maxHttpBufferSize: PAYMENT_MESSAGE_LIMIT,
    // A page of another site may not open a payment connection, nor one reaching this server under another name.
    allowRequest: (request, callback) => callback(null,
      hostAllowed(request.headers, settings.serverHosts) && originAllowed(request, settings.allowedOrigins)),
    // A connection back within two minutes keeps its id, rooms and data.
    connectionStateRecovery: { maxDisconnectionDuration: 2 * 60 * 1000, skipMiddlewares: true },
  });
  attachClusterAdapter(io, db, {}, logger);
  const sessionSockets = createSessionSockets(auth, { checkEveryMs: settings.socketSessionCheckMs }, logger);
  const payments = await createPaymentServer(io, db, settings, auth, sessionSockets, logger);
  if (settings.metricsPort !== null) {
    metrics = createMetrics(db, io, logger, settings);
    onLimitRefused(db, metrics.refused);
  }
  const channel = createDispatch(io, db, sessionSockets, logger);
  const sockets = metrics ? metrics.counted(channel) : channel;
  const keys = await vapidKeys(db, settings);
  const push = createSosPush(db, [createWebPushSender(keys, settings.vapidSubject), ...nativeSenders(settings)], logger);
  metrics?.countPushes(() => ({ sent: push.counts.sent, failed: push.counts.failed + push.counts.gone }));
  // a new SOS reaches the open apps through the channel and the closed ones through their push service
  const dispatch: Dispatch = {
    ...sockets,
    sosCree: (id) => {
      sockets.sosCree(id);
      push.callOut(id, 'nouveau');
    },
    drain: async () => {
      await sockets.drain();
      await push.drain();
    },
  };
  const relances = startRelances(db, settings, push, dispatch, logger);
  const approach = serveApproach({
    channel: io.of(DISPATCH_NAMESPACE), db, openList, dispatch, accountRoom, minIntervalMs: settings.approachMinIntervalMs, faults: logger,
  });

  const sosPayments = createSosPayments(db, payments);
  const limits = createRateLimits(db, settings, sosPayments);
  // The access check first: the limits count only callers it let through.
  const hookProviders: HookProvider[] = [{ hooksFor: ({ access }) => auth.hooksFor(access) }, limits];
  // The access check, the limits and the SOS payments hook only into the routes they concern, so
  // public reads pay nothing for the first, and reads nothing for the others.
  const routeHooks = (route: RouteOptions) => {
    for (const provider of hookProviders) {
      const hooks = provider.hooksFor(route.config ?? {}) ?? {};
      for (const [name, hook] of Object.entries(hooks) as [HookName, NonNullable<RouteHooks[HookName]>][]) {
        appendHook(route, name, hook);
      }
    }
    onApiRoute?.(route);
  };
  await app.register(async (api) => {
    api.addHook('onRoute', routeHooks);
    keepNoPersonalAnswer(api);
    userRoutes(api, { db, auth, openList, lookUps, healthReads, signedOut: (caller) => approach.signedOut(caller) });
    medecinRoutes(api, { db });
    dutyRoutes(api, { db, dispatch });
    pushRoutes(api, { db, publicKey: keys.publicKey, settings });
    consultationTypeRoutes(api, { typeList });
    consultationRoutes(api, { db, openList, dispatch, sosPayment: sosPayments });
    formRoutes(api, { db, lookUps, healthReads });
    healthReadRoutes(api, { healthReads });
  }, { prefix: '/api/web' });

  await app.register(async (legacy) => {
    legacy.addHook('onRoute', routeHooks);
    keepNoPersonalAnswer(legacy);
    consultationDeleteRoute(legacy, { db, openList, dispatch, sosPayment: sosPayments });
  }, { prefix: '/legacy/web' });

  const health = healthRoute(app, { db });
  geocoderRoutes(app);
  if (settings.operatorSimulator) operatorRoutes(app, { payments, serverHosts: settings.serverHosts });

  const { staticDir } = settings;
  const appDir = staticDir && fs.existsSync(path.join(staticDir, 'index.html')) ? staticDir : null;
  if (staticDir) await appFileRoutes(app, staticDir);

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    const isService = SERVICE_PREFIXES.some((prefix) => pathname.startsWith(prefix));
    // Unknown paths of the single-page app are its own routes: hand it index.html.
    // A missing file (a name with an extension) stays a 404.
    const looksLikeFile = /\.[^/]*$/.test(pathname);
    if (appDir && !isService && !looksLikeFile && (request.method === 'GET' || request.method === 'HEAD')) {
      sendAppFile(reply.type('text/html; charset=utf-8'), appDir, 'index.html');
      return;
    }
    return reply.code(404).send({ message: 'Ressource introuvable' });
  });

  let metricsServer: MetricsServer | null = null;
  return {
    app,
    io,
    db,
    payments,
    health,
    sessionSockets,
    dispatch,
    push,
    metrics,
    async listenMetrics(port = settings.metricsPort ?? 0) {
      if (!metrics || metricsServer) return metricsServer;
      metricsServer = await listenMetrics(metrics, { port, host: settings.metricsHost, allowed: settings.metricsAllowed }, logger);
      return metricsServer;
    },
    startDraining() {
      health.startDraining();
      payments.holdConfirmations();
    },
    async close() {
      health.startDraining();
      await metricsServer?.close();
      sessionSockets.close();
      await relances.stop();
      await payments.close();
      // Closing the transports (not the sockets) lets every app reconnect by itself
      // once the server is back; what was confirmed meanwhile is then delivered.
      io.engine.close();
      // A connection busy with a request when the close began would be kept alive once its
      // answer is out, and the close would wait for it to time out: each is let go once idle.
      const letIdleGo = setInterval(() => app.server.closeIdleConnections(), 50);
      try {
        await app.close();
      } finally {
        clearInterval(letIdleGo);
      }
      // the events and acknowledgements taken in before the transports closed still reach the database
      await payments.drain();
      await approach.drain();
      await dispatch.drain();
      // the adapter's listening connection goes back to the pool before the pool ends
      for (const namespace of io._nsps.values()) await namespace.adapter.close();
      await openList.close();
      await typeList.close();
      healthReads.close();
      await auth.close();
      await db.close();
    },
  };
}
