// Sessions: sign-in and sign-up hand out a random token; only its SHA-256 is
// stored, with an expiry. Every endpoint that is not public wants
// `Authorization: Bearer <token>` and passes the rule of access-rules.ts.
// The expiry slides: a token in use is renewed for the full lifetime, so an
// active user is never cut off, while an unused one runs out.
import crypto from 'node:crypto';
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { ALLOW, PARTIAL, ruleOf, type Caller, type Endpoint, type Params, type RuleFinders } from './access-rules.js';
import { fail } from './errors.js';
import * as consultations from '../db/repositories/consultations.js';
import type { Database } from '../db/engine/index.js';
import type { OpenList } from './open-list.js';
import * as forms from '../db/repositories/forms.js';
import * as sessions from '../db/repositories/sessions.js';
import type { Settings } from '../settings.js';
import type { LookUpLimiter } from './cni-look-ups.js';

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
const TOKEN_PATTERN = /^Bearer ([A-Za-z0-9_-]{43})$/;
// Sessions recently checked are remembered for a second, so a busy client does
// not cost a database read per request, while a token run out is refused by
// every node within that second. A token revoked through one node is forgotten
// by every node as soon as they hear of it (a notification), and the second is
// only the bound when notifications are cut. The renewals of a token's expiry
// are spaced further: at most one write per token and minute.
const SESSION_REFRESH_MS = 60_000;
const SESSION_CACHE_MAX = 10_000;
const SESSION_CACHE_MS = 1000;
const REVOKED_CHANNEL = 'session_revoked';

export interface Auth {
  /** A new session of the user; answers its token. */
  issueToken(userId: number): Promise<string>;
  /** Ends the session of the token in an `Authorization` header at once. */
  revoke(header: string | undefined): Promise<void>;
  /** Ends every session of the account at once, on every node (a lost phone). */
  revokeAll(userId: number): Promise<void>;
  /**
   * preHandler of every API route whose endpoint is not public: runs after the
   * parameters have passed their schema, so rules only see well-formed values.
   */
  checkAccess(request: FastifyRequest): Promise<void>;
  /**
   * The access check's hook of a route: none for a public endpoint (its callers have
   * no token), `checkAccess` for every other one, a route that names no endpoint
   * included (which it refuses).
   */
  hooksFor(endpoint: Endpoint | undefined): { preHandler: preHandlerAsyncHookHandler } | null;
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

const tokenOf = (header: string | undefined): string | undefined =>
  (typeof header === 'string' ? TOKEN_PATTERN.exec(header)?.[1] : undefined);

/**
 * @param lookUps who looked whom up by card (the form rule's)
 * @param kept where the rules find a consultation's parties: the answers kept ready,
 *   forgotten on every node whenever a consultation changes
 */
export async function createAuth(
  db: Database, settings: Pick<Settings, 'tokenTtlHours'>, lookUps: Pick<LookUpLimiter, 'lookedUp'>, kept: Pick<OpenList, 'readOne'>,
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

  async function issueToken(userId: number): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = Date.now();
    await sessions.open(db, sha256(token), userId, now + ttlMs, now);
    return token;
  }

  async function revoke(header: string | undefined): Promise<void> {
    const token = tokenOf(header);
    if (!token) return;
    const hash = sha256(token);
    forget(hash);
    await sessions.end(db, hash);
    // the hash only: the token itself never leaves this node
    await db.notify(REVOKED_CHANNEL, hash);
  }

  async function revokeAll(userId: number): Promise<void> {
    const hashes = await sessions.endAllOf(db, userId);
    // each session's end is told as a revocation of its own, so whoever watches one hears it
    for (const hash of hashes) {
      forget(hash);
      await db.notify(REVOKED_CHANNEL, hash);
    }
  }

  /** Sessions recently checked, by their token, with its SHA-256 (so that a busy client costs no hashing either). */
  const recent = new Map<string, { hash: string; caller: Caller; until: number }>();
  /** The tokens of `recent` by their SHA-256, which is all a revocation names. */
  const tokenOfHash = new Map<string, string>();
  const forget = (hash: string) => {
    const token = tokenOfHash.get(hash);
    if (token !== undefined) recent.delete(token);
    tokenOfHash.delete(hash);
  };
  const forgetAll = () => {
    recent.clear();
    tokenOfHash.clear();
  };
  /** Who waits for the end of a session, by the SHA-256 of its token. */
  const watchers = new Map<string, Set<(certain: boolean) => void>>();
  // a listener that throws is reported by the notification channel, and the others still hear
  const tell = (listeners: Iterable<(certain: boolean) => void>, certain: boolean) => {
    for (const listener of [...listeners]) listener(certain);
  };
  const stopListening = await db.listen(REVOKED_CHANNEL, (notice) => {
    if (notice.kind === 'message') {
      forget(notice.payload);
      tell(watchers.get(notice.payload) ?? [], true);
    } else {
      forgetAll();
      tell([...watchers.values()].flatMap((set) => [...set]), false);
    }
  });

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
    const cached = recent.get(token);
    if (cached && cached.until > now) return cached.caller;
    const hash = cached?.hash ?? sha256(token);
    const row = await sessions.find(db, hash, now);
    if (!row) return null;
    // renewed only when its last renewal is older than the refresh while (also across nodes)
    let expiresAt = row.expires_at;
    if (!renew) return { id: row.id, doctor: row.doctor_id === null ? null : { id: row.doctor_id } };
    if (expiresAt < now + ttlMs - refreshMs && await sessions.renew(db, hash, now + ttlMs, now + ttlMs - refreshMs)) {
      expiresAt = now + ttlMs;
    }
    const caller: Caller = { id: row.id, doctor: row.doctor_id === null ? null : { id: row.doctor_id } };
    if (recent.size >= SESSION_CACHE_MAX) forgetAll();
    // remembered until the next renewal is due, and never past the expiry
    const renewalDue = expiresAt - ttlMs + refreshMs;
    recent.set(token, { hash, caller, until: Math.min(now + SESSION_CACHE_MS, renewalDue, expiresAt) });
    tokenOfHash.set(hash, token);
    return caller;
  }

  /** The caller of a session checked a moment ago, at once; undefined when it is to be looked up. */
  function recentCallerOf(header: string): Caller | undefined {
    const token = tokenOf(header);
    const cached = token === undefined ? undefined : recent.get(token);
    return cached && cached.until > Date.now() ? cached.caller : undefined;
  }

  async function checkAccess(request: FastifyRequest): Promise<void> {
    const rule = ruleOf(request.routeOptions.config.endpoint);
    if (!rule) throw fail(500, 'Règle d\'accès manquante');
    if (typeof rule !== 'function') return;
    const header = request.headers.authorization;
    if (!header) throw fail(401, 'Authentification requise : veuillez vous connecter');
    // a busy client's session and most rules answer at once: no turn of the event loop is waited for them
    const caller = recentCallerOf(header) ?? await callerOf(header);
    if (!caller) throw fail(401, 'Session invalide ou expirée : veuillez vous reconnecter');
    // the route's schema has let only text parameters through
    const answered = rule({ caller, query: (request.query || {}) as Params, body: (request.body || {}) as Params, find });
    const verdict = answered instanceof Promise ? await answered : answered;
    if (verdict !== ALLOW && verdict !== PARTIAL) throw fail(verdict.status, verdict.message);
    request.caller = caller;
    request.access = verdict;
  }

  const sessionOf = (token: string, options: { renew?: boolean } = {}) => callerOf(`Bearer ${token}`, options.renew ?? true);

  const hooksFor = (endpoint: Endpoint | undefined) => {
    const rule = ruleOf(endpoint);
    return rule !== undefined && typeof rule !== 'function' ? null : { preHandler: checkAccess };
  };

  return { issueToken, revoke, revokeAll, checkAccess, hooksFor, sessionOf, watchRevocation, close: stopListening };
}
