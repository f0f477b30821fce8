// Sessions: sign-in and sign-up hand out a random token; only its SHA-256 is
// stored, with an expiry. Every endpoint that is not public wants
// `Authorization: Bearer <token>` and passes the rule of access-rules.ts.
// The expiry slides: a token in use is renewed for the full lifetime, so an
// active user is never cut off, while an unused one runs out.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest, onRequestHookHandler, preHandlerHookHandler } from 'fastify';
import { ALLOW, PARTIAL, type Caller, type EndpointRule, type Params, type Rule, type RuleFinders, type Verdict } from './access-rules.js';
import { fail } from './errors.js';
import * as consultations from '../db/repositories/consultations.js';
import { consoleFaultLog, type Database, type FaultLog } from '../db/engine/index.js';
import { createAcknowledgedNotices } from '../db/acknowledged-notices.js';
import type { OpenList } from './open-list.js';
import * as forms from '../db/repositories/forms.js';
import * as sessions from '../db/repositories/sessions.js';
import * as pushSubscriptions from '../db/repositories/push-subscriptions.js';
import type { UserId } from '../db/user-id.js';
import type { Settings } from '../settings.js';
import type { LookUpLimiter } from './cni-look-ups.js';

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
const TOKEN_PATTERN = /^Bearer ([A-Za-z0-9_-]{43})$/;
// Sessions recently checked are remembered for a second, so a busy client does
// not cost a database read per request, while a token run out is refused by
// every node within that second. A revocation is answered only once every live
// node has forgotten the session (each acknowledges the word, see
// acknowledged-notices.ts), or once that second has passed for what any node may
// have kept: after a sign-out no node accepts the token. A node that may be
// missing words (its own beats do not come back) remembers nothing meanwhile.
// The renewals of a token's expiry are spaced further: at most one write per
// token and minute.
const SESSION_REFRESH_MS = 60_000;
const SESSION_CACHE_MAX = 10_000;
const SESSION_CACHE_MS = 1000;
const REVOKED_CHANNEL = 'session_revoked';
/**
 * The longest a revocation waits for the nodes' word: by then whatever a node remembered of
 * the session before it ended has run out (plus a margin for the clocks' grain).
 */
const REVOCATION_WAIT_MS = SESSION_CACHE_MS + 50;

export interface Auth {
  /** A new session of the user; answers its token. */
  issueToken(userId: UserId): Promise<string>;
  /** Ends the session of the token in an `Authorization` header at once. */
  revoke(header: string | undefined): Promise<void>;
  /** Ends every session of the account at once, on every node (a lost phone). */
  revokeAll(userId: UserId): Promise<void>;
  /**
   * The access check's hooks of a route: none for a public endpoint (its callers have
   * no token); for every other one, an onRequest that refuses a request without a live
   * session before its body is read (the token is in the headers: a body dripped in by
   * someone without one holds nothing), and a preHandler that runs after the parameters
   * have passed their schema (so rules only see well-formed values) and lets through
   * only a caller that the endpoint's rule allows; a route that names no endpoint gets
   * one that refuses every request.
   */
  hooksFor(rule: EndpointRule | undefined): { onRequest: onRequestHookHandler; preHandler: preHandlerHookHandler } | null;
  /**
   * The caller of a bare session token (as a socket's handshake hands it over), or null.
   * `renew: false` only looks: a live connection checking its session does not keep it alive.
   */
  sessionOf(token: string, options?: { renew?: boolean }): Promise<Caller | null>;
  /**
   * Calls `listener` when the session of `token` is revoked through any node (`true`), or when
   * word of revocations may have been missed (`false`: look again). Answers the function that stops it.
   */
  watchRevocation(token: string, listener: (certain: boolean) => void): () => void;
  /** Stops listening for the sessions revoked through other nodes. */
  close(): Promise<void>;
}

/** The answer closes its connection: a request refused before its body came is not read to its end. */
const closeAfterAnswer = (reply: FastifyReply) => reply.header('connection', 'close');

const tokenOf = (header: string | undefined): string | undefined =>
  (typeof header === 'string' ? TOKEN_PATTERN.exec(header)?.[1] : undefined);

/** The SHA-256 of the session token in an `Authorization` header, as the sessions are kept. */
export const sessionHashOf = (header: string | undefined): string | undefined => {
  const token = tokenOf(header);
  return token === undefined ? undefined : sha256(token);
};

/**
 * @param lookUps who looked whom up by card (the form rule's)
 * @param kept where the rules find a consultation's parties: the answers kept ready,
 *   forgotten on every node whenever a consultation changes
 */
export async function createAuth(
  db: Database, settings: Pick<Settings, 'tokenTtlHours'>, lookUps: Pick<LookUpLimiter, 'lookedUp'>, kept: Pick<OpenList, 'readOne'>,
  faults: FaultLog = consoleFaultLog,
): Promise<Auth> {
  const ttlMs = settings.tokenTtlHours * 3600 * 1000;
  // a lifetime shorter than two minutes (tests) is renewed within it
  const refreshMs = Math.min(SESSION_REFRESH_MS, ttlMs / 2);

  const find: RuleFinders = {
    consultation: async (id) => (typeof id === 'string' && /^[0-9]{1,15}$/.test(id)
      ? kept.readOne(Number(id), () => consultations.oneAsJson(db, Number(id))) : undefined),
    formOwner: async (name) => (typeof name === 'string' ? forms.ownerOf(db, name) : undefined),
    lookedUp: lookUps.lookedUp,
  };

  async function issueToken(userId: UserId): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = Date.now();
    await sessions.open(db, sha256(token), userId, now + ttlMs, now);
    return token;
  }

  async function revoke(header: string | undefined): Promise<void> {
    const hash = sessionHashOf(header);
    if (!hash) return;
    forget(hash);
    await sessions.end(db, hash);
    const told = tellRevoked(hash);
    // the device signed out hears no more pushes
    await pushSubscriptions.forgetSession(db, hash);
    await told;
  }

  async function revokeAll(userId: UserId): Promise<void> {
    const hashes = await sessions.endAllOf(db, userId);
    // each session's end is told as a revocation of its own, so whoever watches one hears it
    const told = Promise.all(hashes.map((hash) => {
      forget(hash);
      return tellRevoked(hash);
    }));
    await pushSubscriptions.forgetUser(db, userId);
    await told;
  }

  /**
   * Sessions recently checked, by the Authorization header that carries their token (so
   * that a busy client costs no hashing, nor even the header's parsing), with its SHA-256.
   */
  const recent = new Map<string, { hash: string; caller: Caller; until: number }>();
  /** The headers of `recent` by their token's SHA-256, which is all a revocation names. */
  const headerOfHash = new Map<string, string>();
  const forget = (hash: string) => {
    const header = headerOfHash.get(hash);
    if (header !== undefined) recent.delete(header);
    headerOfHash.delete(hash);
  };
  const forgetAll = () => {
    recent.clear();
    headerOfHash.clear();
  };
  /** Who waits for the end of a session, by the SHA-256 of its token. */
  const watchers = new Map<string, Set<(certain: boolean) => void>>();
  // a listener that throws is reported by the notification channel, and the others still hear
  const tell = (listeners: Iterable<(certain: boolean) => void>, certain: boolean) => {
    for (const listener of [...listeners]) listener(certain);
  };
  /** Each revocation heard, numbered, so that a look-up that was under way meanwhile keeps nothing. */
  let noticesHeard = 0;
  const lastNoticeOf = new Map<string, number>();
  const revocations = await createAcknowledgedNotices(db, REVOKED_CHANNEL, (notice) => {
    noticesHeard += 1;
    if (notice.kind === 'message') {
      forget(notice.payload);
      if (lastNoticeOf.size >= SESSION_CACHE_MAX) lastNoticeOf.clear();
      lastNoticeOf.set(notice.payload, noticesHeard);
      tell(watchers.get(notice.payload) ?? [], true);
    } else {
      forgetAll();
      tell([...watchers.values()].flatMap((set) => [...set]), false);
    }
  }, { faults });
  /**
   * Tells every node of a revocation (the hash only: the token itself never leaves this node),
   * once the session has ended in the database; resolves when no node accepts the token any
   * more. The sign-out is answered as done whatever the word does: past the wait, nothing kept counts.
   */
  const tellRevoked = (hash: string) => revocations.tell(hash, REVOCATION_WAIT_MS);

  function watchRevocation(token: string, listener: (certain: boolean) => void): () => void {
    const hash = sha256(token);
    let set = watchers.get(hash);
    if (!set) watchers.set(hash, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && watchers.get(hash) === set) watchers.delete(hash);
    };
  }

  async function callerOf(header: string | undefined, renew = true): Promise<Caller | null> {
    const token = tokenOf(header);
    if (!token) return null;
    const now = Date.now();
    const cached = recent.get(header!);
    if (cached && cached.until > now) return cached.caller;
    const hash = cached?.hash ?? sha256(token);
    const lookingSince = noticesHeard;
    const row = await sessions.find(db, hash, now);
    if (!row) return null;
    // revoked while the row was on its way (or word of revocations was lost): as good as ended
    if ((lastNoticeOf.get(hash) ?? 0) > lookingSince) return null;
    // renewed only when its last renewal is older than the refresh while (also across nodes)
    let expiresAt = row.expires_at;
    if (!renew) return { id: row.id, doctor: row.doctor_id === null ? null : { id: row.doctor_id } };
    if (expiresAt < now + ttlMs - refreshMs && await sessions.renew(db, hash, now + ttlMs, now + ttlMs - refreshMs)) {
      expiresAt = now + ttlMs;
    }
    const caller: Caller = { id: row.id, doctor: row.doctor_id === null ? null : { id: row.doctor_id } };
    // a node that may be missing revocations keeps nothing: each request looks again
    if (!revocations.hearing()) return caller;
    if (recent.size >= SESSION_CACHE_MAX) forgetAll();
    // remembered until the next renewal is due, and never past the expiry
    const renewalDue = expiresAt - ttlMs + refreshMs;
    recent.set(header!, { hash, caller, until: Math.min(now + SESSION_CACHE_MS, renewalDue, expiresAt) });
    headerOfHash.set(hash, header!);
    return caller;
  }

  /** The caller of a session checked a moment ago, at once; undefined when it is to be looked up. */
  function recentCallerOf(header: string): Caller | undefined {
    const cached = recent.get(header);
    return cached && cached.until > Date.now() ? cached.caller : undefined;
  }

  /** Lets the request through with what the rule allowed, or refuses it. */
  function settle(request: FastifyRequest, caller: Caller, verdict: Verdict): void {
    if (verdict !== ALLOW && verdict !== PARTIAL) throw fail(verdict.status, verdict.message);
    request.caller = caller;
    request.access = verdict;
  }

  // the route's schema has let only text parameters through
  const ruleContext = (request: FastifyRequest, caller: Caller) =>
    ({ caller, query: (request.query || {}) as Params, body: (request.body || {}) as Params, find });

  /** The callers whose session the request's first hook found, for its access check. */
  const sessionCallers = new WeakMap<FastifyRequest, Caller>();

  /** Refuses, before the body is read, a request without a live session. */
  const sessionCheck: onRequestHookHandler = (request, reply, done) => {
    const header = request.headers.authorization;
    const caller = header ? recentCallerOf(header) : undefined;
    if (caller !== undefined) {
      sessionCallers.set(request, caller);
      done();
      return;
    }
    const refuse = (message: string) => {
      // a body still to come is not waited for: the connection closes once the answer is out
      if (!request.raw.complete) closeAfterAnswer(reply);
      done(fail(401, message));
    };
    if (!header) {
      refuse('Authentification requise : veuillez vous connecter');
      return;
    }
    callerOf(header).then((found) => {
      if (!found) return refuse('Session invalide ou expirée : veuillez vous reconnecter');
      sessionCallers.set(request, found);
      return done();
    }, done);
  };

  /**
   * The access check of one endpoint's routes, its rule looked up once. A busy client's
   * session and most rules answer at once: the request then goes on in this turn,
   * without waiting for a promise.
   */
  function accessCheckOf(rule: Rule | undefined): preHandlerHookHandler {
    if (rule === undefined) return (_request, _reply, done) => done(fail(500, 'Règle d\'accès manquante'));
    return (request, _reply, done) => {
      const caller = sessionCallers.get(request);
      if (caller === undefined) {
        done(fail(401, 'Authentification requise : veuillez vous connecter'));
        return;
      }
      const answered = rule(ruleContext(request, caller));
      if (!(answered instanceof Promise)) {
        // a refusal thrown here is Fastify's to answer, as any hook's
        settle(request, caller, answered);
        done();
        return;
      }
      answered.then((verdict) => settle(request, caller, verdict)).then(() => done(), done);
    };
  }

  const sessionOf = (token: string, options: { renew?: boolean } = {}) => callerOf(`Bearer ${token}`, options.renew ?? true);

  const hooksFor = (rule: EndpointRule | undefined) => {
    return rule !== undefined && typeof rule !== 'function' ? null : { onRequest: sessionCheck, preHandler: accessCheckOf(rule) };
  };

  return { issueToken, revoke, revokeAll, hooksFor, sessionOf, watchRevocation, close: revocations.close };
}
