// Limits on abuse of the API: sign-in guesses per account and per address, SOS
// per patient and hour, writes per session token. The events they count live
// in the database, so every node counts them together and a restart keeps them.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/engine/index.js';
import { createLimitEvents } from './limit-events.js';

const WRITE_ENDPOINTS = new Set([
  'user/update.php',
  'user/addUrgence.php',
  'user/updateFiche.php',
  'consultation/create.php',
  'consultation/delete.php',
  'consultation/update.php',
]);
const SOS_ENDPOINT = 'consultation/create.php';
const LOGIN_ENDPOINT = 'user/login.php';
const WRITE_WINDOW_MS = 60_000;
const SOS_WINDOW_MS = 3600_000;

/** The limits, each switched off by 0. */
export interface RateLimitSettings {
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
  loginLockSeconds: number;
  sosPerHour: number;
  writesPerMinute: number;
}

/** What to do with the payment of a refused SOS. */
export interface RefusedSosPayments {
  /** Resolves true when the payment is kept as a credit. */
  sosRefused(userId: number, typeId: number): Promise<boolean>;
}

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** The caller that the access check has put on the request of every non-public endpoint. */
const callerOf = (request: FastifyRequest): { id: number } | null =>
  (request as FastifyRequest & { caller?: { id: number } | null }).caller ?? null;

const endpointOf = (request: FastifyRequest): unknown =>
  (request.routeOptions.config as { endpoint?: unknown }).endpoint;

const queryOf = (request: FastifyRequest): Record<string, unknown> =>
  (request.query && typeof request.query === 'object' ? request.query : {}) as Record<string, unknown>;

const tooMany = (reply: FastifyReply, seconds: number, message: string) =>
  reply.code(429).header('Retry-After', String(seconds)).send({ message });

export function createRateLimits(db: Database, settings: RateLimitSettings, sos: RefusedSosPayments) {
  const lockMs = settings.loginLockSeconds * 1000;
  const events = createLimitEvents(db, Math.max(lockMs, WRITE_WINDOW_MS, SOS_WINDOW_MS));
  const on = (max: number) => max > 0;
  /** The SOS counted for a request, given back if the SOS is not created. */
  const sosReservations = new WeakMap<FastifyRequest, number>();

  const accountKey = (request: FastifyRequest) => String(queryOf(request)['email'] ?? '').trim().toLowerCase();

  async function signInAllowed(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const account = accountKey(request);
    const [byAccount, byAddress] = await Promise.all([
      on(settings.loginFailuresPerAccount) ? events.count('login_account', account, lockMs) : null,
      on(settings.loginFailuresPerAddress) ? events.count('login_address', request.ip, lockMs) : null,
    ]);
    const lockedAccount = byAccount !== null && byAccount.count >= settings.loginFailuresPerAccount;
    const lockedAddress = byAddress !== null && byAddress.count >= settings.loginFailuresPerAddress;
    if (!lockedAccount && !lockedAddress) return true;
    const seconds = Math.max(lockedAccount ? byAccount.retryAfter : 0, lockedAddress ? byAddress.retryAfter : 0);
    tooMany(reply, seconds, `Trop de tentatives de connexion : veuillez réessayer dans ${seconds} secondes.`);
    return false;
  }

  /** Runs after the access check, so the caller is known on every non-public endpoint. */
  const preHandler: Hook = async (request, reply) => {
    const endpoint = endpointOf(request);
    if (endpoint === LOGIN_ENDPOINT) {
      if (!(await signInAllowed(request, reply))) return reply;
      return undefined;
    }
    const caller = callerOf(request);
    if (typeof endpoint !== 'string' || !WRITE_ENDPOINTS.has(endpoint) || !caller) return undefined;
    if (on(settings.writesPerMinute)) {
      const token = String(request.headers.authorization);
      const write = await events.take('write', token, settings.writesPerMinute, WRITE_WINDOW_MS);
      if (!write.taken) {
        return tooMany(reply, write.retryAfter,
          `Trop de requêtes : veuillez patienter ${write.retryAfter} secondes avant de recommencer.`);
      }
    }
    if (endpoint === SOS_ENDPOINT && on(settings.sosPerHour)) {
      // counted at once, so that a burst of requests cannot all pass before the first is done
      const sent = await events.take('sos', String(caller.id), settings.sosPerHour, SOS_WINDOW_MS);
      if (!sent.taken) {
        const kept = await sos.sosRefused(caller.id, Number(queryOf(request)['consultationtype']));
        return tooMany(reply, sent.retryAfter,
          `Vous avez déjà envoyé ${settings.sosPerHour} SOS au cours de la dernière heure : veuillez réessayer plus tard.`
          + (kept ? ' Votre paiement est conservé : il servira pour votre prochain SOS du même montant.' : ''));
      }
      sosReservations.set(request, sent.id);
    }
    return undefined;
  };

  const onResponse: Hook = async (request, reply) => {
    if (endpointOf(request) === LOGIN_ENDPOINT) {
      const account = accountKey(request);
      if (reply.statusCode === 401) {
        if (on(settings.loginFailuresPerAccount)) await events.add('login_account', account);
        if (on(settings.loginFailuresPerAddress)) await events.add('login_address', request.ip);
      } else if (reply.statusCode === 200 && on(settings.loginFailuresPerAccount)) {
        await events.clear('login_account', account);
      }
      return;
    }
    const reserved = sosReservations.get(request);
    if (reserved !== undefined && reply.statusCode !== 200) await events.release(reserved);
  };

  /** The hooks of one endpoint's route: only sign-in and the writes have any. */
  const hooksFor = (endpoint: unknown): { preHandler: Hook; onResponse: Hook } | null =>
    (endpoint === LOGIN_ENDPOINT || (typeof endpoint === 'string' && WRITE_ENDPOINTS.has(endpoint))
      ? { preHandler, onResponse } : null);

  return { hooksFor };
}
