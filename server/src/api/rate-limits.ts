// Limits on abuse of the API: sign-in guesses, sign-ups, SOS, writes and card
// look-ups, each per account and per caller's address (behind a trusted front,
// the address its X-Forwarded-For names; an IPv6 caller with the rest of its
// network, see `addressGroup`). The events they count live in the database, so
// every node counts them together and a restart keeps them.
//
// Sign-in: wrong passwords count per account and address together, so that
// someone guessing from one address slows that address only: a handful within
// the lock time, and some more within the ceiling's window, then it waits. A
// much higher ceiling per account, over that window, meets guessing spread over
// many addresses: past it, every address that has failed for the account waits
// too; an address that has not, the owner's phone, still signs in with the right
// password. An address failing over many accounts is held as well.
//
// Each request takes its place in the count before it runs (a sign-in counts as
// a failure until it succeeds), in one step no other request can split: a burst
// spread over any number of nodes lets exactly the limit through. What the
// answer settles (a success clears the account, an SOS not created is given
// back) is written before the answer leaves, so the caller's next request,
// whichever node it reaches, sees it.
import type { FastifyReply, FastifyRequest, onSendAsyncHookHandler, preHandlerAsyncHookHandler } from 'fastify';
import type { Database } from '../db/engine/index.js';
import type { UserId } from '../db/user-id.js';
import { PARTIAL, type Endpoint } from './access-rules.js';
import { callerOf, type RouteMarks } from './request-context.js';
import { addressGroup } from './caller-address.js';
import { createLimitEvents, type LimitKind, type Taking } from './limit-events.js';

const SOS_ENDPOINT = 'consultation/create.php';
const LOGIN_ENDPOINT = 'user/login.php';
const SIGN_UP_ENDPOINT = 'user/create.php';
const LOOK_UP_ENDPOINT = 'user/read_one_by_cni.php';
const FORM_READ_ENDPOINT = 'rep_fiche/res.php';
const MINUTE_MS = 60_000;
const HOUR_MS = 3600_000;

/** The limits, each switched off by 0. */
export interface RateLimitSettings {
  /** wrong passwords of one account from one address within the lock time */
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
  loginLockSeconds: number;
  /** wrong passwords of one account from one address within the ceiling's window */
  loginFailuresPerAccountPerWindow: number;
  /** wrong passwords of one account from every address within the ceiling's window */
  loginFailuresPerAccountCeiling: number;
  loginCeilingWindowMinutes: number;
  sosPerHour: number;
  sosPerAddressPerHour: number;
  writesPerMinute: number;
  writesPerAddressPerMinute: number;
  signUpsPerAddressPerHour: number;
  cniLookUpsPerAddress: number;
  cniLookUps: { windowMinutes: number };
  /** the bits of an IPv6 address that name one caller */
  ipv6GroupPrefix: number;
}

/** What to do with the payment of a refused SOS. */
export interface RefusedSosPayments {
  /** Resolves true when the payment is kept as a credit. */
  sosRefused(userId: UserId, typeId: number): Promise<boolean>;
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

const waitText = (seconds: number) => (seconds > 90 ? `${Math.ceil(seconds / 60)} minutes` : `${seconds} secondes`);

/** The events a request has taken: what its answer keeps, clears or gives back. */
type Taken =
  | { kind: 'sos'; events: number[] }
  | { kind: 'sign-up'; event: number }
  | { kind: 'sign-in'; pair: string; events: number[]; addressEvent: number | null };

const signInRefused = (reply: FastifyReply, seconds: number) =>
  tooMany(reply, seconds, `Trop de tentatives de connexion : veuillez réessayer dans ${waitText(seconds)}.`);

const eventOf = (taking: Taking | null): number | null => (taking?.taken ? taking.id : null);
const eventsOf = (...takings: (Taking | null)[]): number[] => takings.flatMap((taking) => (taking?.taken ? [taking.id] : []));
const waitsOf = (...takings: (Taking | null)[]): number[] => takings.flatMap((taking) => (taking && !taking.taken ? [taking.retryAfter] : []));

export function createRateLimits(db: Database, settings: RateLimitSettings, sos: RefusedSosPayments) {
  const lockMs = settings.loginLockSeconds * 1000;
  const events = createLimitEvents(db, {
    login_pair: lockMs,
    login_pair_window: settings.loginCeilingWindowMinutes * MINUTE_MS,
    login_account: settings.loginCeilingWindowMinutes * MINUTE_MS,
    login_address: lockMs,
    write: MINUTE_MS,
    write_address: MINUTE_MS,
    sos: HOUR_MS,
    sos_address: HOUR_MS,
    signup_address: HOUR_MS,
    lookup_address: settings.cniLookUps.windowMinutes * MINUTE_MS,
  });
  const taken = new WeakMap<FastifyRequest, Taken>();

  /** Counts an event when its limit is on; null when it is off. */
  const take = (kind: LimitKind, key: string, max: number): Promise<Taking | null> =>
    (max > 0 ? events.take(kind, key, max) : Promise.resolve(null));
  const addressOf = (request: FastifyRequest) => addressGroup(request.ip, settings.ipv6GroupPrefix);
  const accountKey = (request: FastifyRequest) => String(queryOf(request)['email'] ?? '').trim().toLowerCase();
  const release = async (...ids: (number | null)[]) => {
    for (const id of ids) if (id !== null) await events.release(id);
  };

  /**
   * Takes the sign-in's place among the failures of its account and address (within the lock
   * time and within the ceiling's window), of its account, and of its address, or answers 429.
   * A full ceiling refuses only an address that has failed for the account within its window.
   */
  async function signIn(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const account = accountKey(request);
    const address = addressOf(request);
    const pair = `${account}\n${address}`;
    // one after the other: on SQLite each taking holds the file
    const byPair = await take('login_pair', pair, settings.loginFailuresPerAccount);
    // Locked for the account from this address: no password is tried, so nothing else counts it
    // (a burst of them would else fill the hourly window, and refuse for an hour, within a second).
    if (byPair && !byPair.taken) return signInRefused(reply, byPair.retryAfter);
    const ceilingOn = settings.loginFailuresPerAccountCeiling > 0;
    // with the ceiling on, the pair's failures in its window are counted even without a cap of their own
    const pairCap = settings.loginFailuresPerAccountPerWindow || (ceilingOn ? Number.MAX_SAFE_INTEGER : 0);
    const byPairWindow = await take('login_pair_window', pair, pairCap);
    const byAccount = await take('login_account', account, settings.loginFailuresPerAccountCeiling);
    const byAddress = await take('login_address', address, settings.loginFailuresPerAddress);
    const mine: Taken = {
      kind: 'sign-in', pair, events: eventsOf(byPair, byPairWindow, byAccount), addressEvent: eventOf(byAddress),
    };
    // past the ceiling, an address without a failure for the account in the window is the owner's, as far as we can tell
    const ceilingHolds = byAccount !== null && !byAccount.taken && (byPairWindow === null || !byPairWindow.taken || byPairWindow.before > 0);
    const waits = waitsOf(byPair, byPairWindow, ceilingHolds ? byAccount : null, byAddress);
    if (waits.length === 0) {
      taken.set(request, mine);
      return undefined;
    }
    await release(...mine.events, mine.addressEvent);
    return signInRefused(reply, Math.max(...waits));
  }

  async function signUp(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const byAddress = await take('signup_address', addressOf(request), settings.signUpsPerAddressPerHour);
    if (byAddress && !byAddress.taken) {
      return tooMany(reply, byAddress.retryAfter,
        `Trop de créations de compte depuis cette adresse : veuillez réessayer dans ${waitText(byAddress.retryAfter)}.`);
    }
    if (byAddress) taken.set(request, { kind: 'sign-up', event: byAddress.id });
    return undefined;
  }

  /** Card look-ups and reads of someone else's form, per address (per account, the look-ups count them). */
  async function lookUp(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const byAddress = await take('lookup_address', addressOf(request), settings.cniLookUpsPerAddress);
    if (!byAddress || byAddress.taken) return undefined;
    return tooMany(reply, byAddress.retryAfter,
      `Trop de recherches depuis cette adresse : veuillez réessayer dans ${waitText(byAddress.retryAfter)}.`);
  }

  async function write(request: FastifyRequest, reply: FastifyReply, endpoint: Endpoint): Promise<FastifyReply | undefined> {
    // every write route wants a signed-in caller
    const caller = callerOf(request);
    // per account, so a fresh sign-in does not bring fresh writes
    const byAccount = await take('write', String(caller.id), settings.writesPerMinute);
    const byAddress = byAccount && !byAccount.taken ? null : await take('write_address', addressOf(request), settings.writesPerAddressPerMinute);
    const waits = waitsOf(byAccount, byAddress);
    if (waits.length > 0) {
      await release(...eventsOf(byAccount, byAddress));
      const seconds = Math.max(...waits);
      return tooMany(reply, seconds, `Trop de requêtes : veuillez patienter ${seconds} secondes avant de recommencer.`);
    }
    if (endpoint !== SOS_ENDPOINT) return undefined;
    const perPatient = await take('sos', String(caller.id), settings.sosPerHour);
    const perAddress = perPatient && !perPatient.taken ? null : await take('sos_address', addressOf(request), settings.sosPerAddressPerHour);
    const sent = eventsOf(perPatient, perAddress);
    if (waitsOf(perPatient, perAddress).length === 0) {
      if (sent.length > 0) taken.set(request, { kind: 'sos', events: sent });
      return undefined;
    }
    await release(...sent);
    const kept = await sos.sosRefused(caller.id, Number(queryOf(request)['consultationtype']));
    const keptText = kept ? ' Votre paiement est conservé : il servira pour votre prochain SOS du même montant.' : '';
    if (perPatient && !perPatient.taken) {
      return tooMany(reply, perPatient.retryAfter,
        `Vous avez déjà envoyé ${settings.sosPerHour} SOS au cours de la dernière heure : veuillez réessayer plus tard.${keptText}`);
    }
    const seconds = perAddress && !perAddress.taken ? perAddress.retryAfter : 1;
    return tooMany(reply, seconds, `Trop de SOS envoyés depuis cette adresse au cours de la dernière heure : veuillez réessayer plus tard.${keptText}`);
  }

  /** Runs after the access check, so the caller is known on every non-public endpoint. */
  const preHandler: preHandlerAsyncHookHandler = async (request, reply) => {
    const { endpoint } = request.routeOptions.config;
    if (endpoint === LOGIN_ENDPOINT) return signIn(request, reply);
    if (endpoint === SIGN_UP_ENDPOINT) return signUp(request, reply);
    if (endpoint === LOOK_UP_ENDPOINT) return lookUp(request, reply);
    // a form read counts when it is of someone else's form
    if (endpoint === FORM_READ_ENDPOINT) return request.access === PARTIAL ? lookUp(request, reply) : undefined;
    return endpoint === undefined ? undefined : write(request, reply, endpoint);
  };

  /**
   * Before the answer leaves: an SOS not created is given back; a wrong password
   * keeps its failures, a success clears those of its account and address (not
   * the ceiling's: the guessers elsewhere go on waiting) and gives back its
   * address's place, any other answer gives back all; a sign-up refused for
   * malformed input gives its place back.
   */
  const onSend: onSendAsyncHookHandler = async (request, reply) => {
    const mine = taken.get(request);
    if (!mine) return undefined;
    taken.delete(request);
    const status = reply.statusCode;
    if (mine.kind === 'sos') {
      if (status !== 200) await release(...mine.events);
    } else if (mine.kind === 'sign-up') {
      if (status === 400) await release(mine.event);
    } else if (status === 200) {
      await events.clear('login_pair', mine.pair);
      await events.clear('login_pair_window', mine.pair);
      await release(mine.addressEvent);
    } else if (status !== 401) {
      await release(...mine.events, mine.addressEvent);
    }
    return undefined;
  };

  const LIMITED = new Set<Endpoint>([LOGIN_ENDPOINT, SIGN_UP_ENDPOINT, LOOK_UP_ENDPOINT, FORM_READ_ENDPOINT]);
  /** The hooks of a route, by its marks: only the writes and the endpoints with limits of their own have any. */
  const hooksFor = ({ endpoint, write }: RouteMarks): RateLimitHooks | null =>
    (endpoint !== undefined && (write === true || LIMITED.has(endpoint)) ? { preHandler, onSend } : null);

  return { hooksFor };
}
