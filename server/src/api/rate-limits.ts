// Limits on abuse of the API: sign-in guesses per account and per address, SOS
// per patient and hour, writes per session token. The events they count live
// in the database, so every node counts them together and a restart keeps them.
//
// Each request takes its place in the count before it runs (a sign-in counts as
// a failure until it succeeds), in one step no other request can split: a burst
// spread over any number of nodes lets exactly the limit through. What the
// answer settles (a success clears the account, an SOS not created is given
// back) is written before the answer leaves, so the caller's next request,
// whichever node it reaches, sees it.
import type { FastifyReply, FastifyRequest, onSendAsyncHookHandler, preHandlerAsyncHookHandler } from 'fastify';
import type { Database } from '../db/engine/index.js';
import type { Endpoint } from './access-rules.js';
import { callerOf } from './request-context.js';
import { createLimitEvents, type Taking } from './limit-events.js';

const WRITE_ENDPOINTS = new Set<Endpoint>([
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

/** The hooks that the limits add to the routes they concern. */
interface RateLimitHooks {
  preHandler: preHandlerAsyncHookHandler;
  onSend: onSendAsyncHookHandler;
}

const queryOf = (request: FastifyRequest): Record<string, unknown> =>
  (request.query && typeof request.query === 'object' ? request.query : {}) as Record<string, unknown>;

const tooMany = (reply: FastifyReply, seconds: number, message: string) =>
  reply.code(429).header('Retry-After', String(seconds)).send({ message });

/** The events a request has taken: what its answer keeps, clears or gives back. */
type Taken =
  | { kind: 'sos'; event: number }
  | { kind: 'sign-in'; account: string; accountEvent: number | null; addressEvent: number | null };

const eventOf = (taking: Taking | null): number | null => (taking?.taken ? taking.id : null);

export function createRateLimits(db: Database, settings: RateLimitSettings, sos: RefusedSosPayments) {
  const lockMs = settings.loginLockSeconds * 1000;
  const events = createLimitEvents(db, {
    login_account: lockMs, login_address: lockMs, write: WRITE_WINDOW_MS, sos: SOS_WINDOW_MS,
  });
  const on = (max: number) => max > 0;
  const taken = new WeakMap<FastifyRequest, Taken>();

  const accountKey = (request: FastifyRequest) => String(queryOf(request)['email'] ?? '').trim().toLowerCase();
  const release = async (...ids: (number | null)[]) => {
    for (const id of ids) if (id !== null) await events.release(id);
  };

  /** Takes the sign-in's place among the failures of its account and of its address, or answers 429. */
  async function signIn(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const account = accountKey(request);
    const { loginFailuresPerAccount: perAccount, loginFailuresPerAddress: perAddress } = settings;
    // one after the other: on SQLite each taking holds the file
    const byAccount = on(perAccount) ? await events.take('login_account', account, perAccount) : null;
    const byAddress = on(perAddress) ? await events.take('login_address', request.ip, perAddress) : null;
    const mine: Taken = { kind: 'sign-in', account, accountEvent: eventOf(byAccount), addressEvent: eventOf(byAddress) };
    const waits = [byAccount, byAddress].flatMap((taking) => (taking && !taking.taken ? [taking.retryAfter] : []));
    if (waits.length === 0) {
      taken.set(request, mine);
      return undefined;
    }
    await release(mine.accountEvent, mine.addressEvent);
    const seconds = Math.max(...waits);
    return tooMany(reply, seconds, `Trop de tentatives de connexion : veuillez réessayer dans ${seconds} secondes.`);
  }

  /** Runs after the access check, so the caller is known on every non-public endpoint. */
  const preHandler: preHandlerAsyncHookHandler = async (request, reply) => {
    const { endpoint } = request.routeOptions.config;
    if (endpoint === LOGIN_ENDPOINT) return signIn(request, reply);
    // the other routes with this hook are the writes, none of them public
    const caller = callerOf(request);
    if (on(settings.writesPerMinute)) {
      const token = String(request.headers.authorization);
      const write = await events.take('write', token, settings.writesPerMinute);
      if (!write.taken) {
        return tooMany(reply, write.retryAfter,
          `Trop de requêtes : veuillez patienter ${write.retryAfter} secondes avant de recommencer.`);
      }
    }
    if (endpoint === SOS_ENDPOINT && on(settings.sosPerHour)) {
      const sent = await events.take('sos', String(caller.id), settings.sosPerHour);
      if (!sent.taken) {
        const kept = await sos.sosRefused(caller.id, Number(queryOf(request)['consultationtype']));
        return tooMany(reply, sent.retryAfter,
          `Vous avez déjà envoyé ${settings.sosPerHour} SOS au cours de la dernière heure : veuillez réessayer plus tard.`
          + (kept ? ' Votre paiement est conservé : il servira pour votre prochain SOS du même montant.' : ''));
      }
      taken.set(request, { kind: 'sos', event: sent.id });
    }
    return undefined;
  };

  /**
   * Before the answer leaves: an SOS not created is given back; a wrong password
   * keeps its failures, a success clears its account's and gives back its
   * address's place, any other answer gives back both.
   */
  const onSend: onSendAsyncHookHandler = async (request, reply) => {
    const mine = taken.get(request);
    if (!mine) return undefined;
    taken.delete(request);
    const status = reply.statusCode;
    if (mine.kind === 'sos') {
      if (status !== 200) await release(mine.event);
    } else if (status === 200) {
      if (mine.accountEvent !== null) await events.clear('login_account', mine.account);
      await release(mine.addressEvent);
    } else if (status !== 401) {
      await release(mine.accountEvent, mine.addressEvent);
    }
    return undefined;
  };

  /** The hooks of one endpoint's route: only sign-in and the writes have any. */
  const hooksFor = (endpoint: Endpoint | undefined): RateLimitHooks | null =>
    (endpoint === LOGIN_ENDPOINT || (endpoint !== undefined && WRITE_ENDPOINTS.has(endpoint))
      ? { preHandler, onSend } : null);

  return { hooksFor };
}
