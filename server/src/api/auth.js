// Sessions: sign-in and sign-up hand out a random token; only its SHA-256 is
// stored, with an expiry. Every endpoint that is not public wants
// `Authorization: Bearer <token>` and passes the rule of access-rules.js.
// The expiry slides: a token in use is renewed for the full lifetime, so an
// active user is never cut off, while an unused one runs out.
import crypto from 'node:crypto';
import { accessRules, ALLOW, PARTIAL } from './access-rules.js';
import { fail } from './errors.js';

const sha256 = (text) => crypto.createHash('sha256').update(text).digest('hex');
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

/**
 * @param {import('better-sqlite3').Database} db
 * @param {{ tokenTtlHours: number }} settings
 */
export async function createAuth(db, settings) {
  const ttlMs = settings.tokenTtlHours * 3600 * 1000;
  // a lifetime shorter than two minutes (tests) is renewed within it
  const refreshMs = Math.min(SESSION_REFRESH_MS, ttlMs / 2);
  const findSession = (hash, now) => db.get(
    `SELECT t.user_id AS id, t.expires_at, m.id AS doctor_id
       FROM tokens t LEFT JOIN medecins m ON m.utilisateur = t.user_id
      WHERE t.hash = ? AND t.expires_at > ?`, [hash, now],
  );

  const find = {
    consultation: async (id) => (typeof id === 'string' && /^[0-9]{1,15}$/.test(id)
      ? db.get('SELECT "user" AS "user", medecin FROM consultations WHERE id = ?', [Number(id)]) : undefined),
    formOwner: async (name) => (typeof name === 'string'
      ? db.get('SELECT owner FROM forms WHERE name = ?', [name]) : undefined),
  };

  /** @param {number} userId */
  async function issueToken(userId) {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = Date.now();
    await db.run('DELETE FROM tokens WHERE expires_at <= ?', [now]);
    await db.run('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)', [sha256(token), userId, now + ttlMs]);
    return token;
  }

  /** Ends the session of the token in an `Authorization` header at once. @param {string | undefined} header */
  async function revoke(header) {
    const match = typeof header === 'string' ? TOKEN_PATTERN.exec(header) : null;
    if (!match) return;
    const hash = sha256(match[1]);
    recent.delete(hash);
    await db.run('DELETE FROM tokens WHERE hash = ?', [hash]);
    // the hash only: the token itself never leaves this node
    await db.notify(REVOKED_CHANNEL, hash);
  }

  /** Sessions recently checked, by the SHA-256 of their token. */
  /** @type {Map<string, { caller: { id: number, doctor: { id: number } | null }, until: number }>} */
  const recent = new Map();
  const stopListening = await db.listen(REVOKED_CHANNEL, (notice) => {
    if (notice.kind === 'message') recent.delete(notice.payload);
    else recent.clear();
  });

  /** @param {string | undefined} header */
  async function callerOf(header) {
    const match = typeof header === 'string' ? TOKEN_PATTERN.exec(header) : null;
    if (!match) return null;
    const now = Date.now();
    const hash = sha256(match[1]);
    const cached = recent.get(hash);
    if (cached && cached.until > now) return cached.caller;
    const row = await findSession(hash, now);
    if (!row) return null;
    // renewed only when its last renewal is older than the refresh while (also across nodes)
    let expiresAt = row.expires_at;
    if (expiresAt < now + ttlMs - refreshMs
      && (await db.run('UPDATE tokens SET expires_at = ? WHERE hash = ? AND expires_at < ?',
        [now + ttlMs, hash, now + ttlMs - refreshMs])).changes) {
      expiresAt = now + ttlMs;
    }
    const caller = { id: row.id, doctor: row.doctor_id === null ? null : { id: row.doctor_id } };
    if (recent.size >= SESSION_CACHE_MAX) recent.clear();
    // remembered until the next renewal is due, and never past the expiry
    const renewalDue = expiresAt - ttlMs + refreshMs;
    recent.set(hash, { caller, until: Math.min(now + SESSION_CACHE_MS, renewalDue, expiresAt) });
    return caller;
  }

  /**
   * preHandler of every API route: runs after the parameters have passed
   * their schema, so rules only see well-formed values.
   * @param {import('fastify').FastifyRequest} request
   */
  async function checkAccess(request) {
    await decide(request);
  }

  /** @param {import('fastify').FastifyRequest} request */
  async function decide(request) {
    const endpoint = request.routeOptions.config.endpoint;
    const rule = accessRules[endpoint];
    if (!rule) throw fail(500, 'Règle d\'accès manquante');
    if (rule.public) return;
    const header = request.headers.authorization;
    if (!header) throw fail(401, 'Authentification requise : veuillez vous connecter');
    const caller = await callerOf(header);
    if (!caller) throw fail(401, 'Session invalide ou expirée : veuillez vous reconnecter');
    const verdict = await rule({ caller, query: request.query || {}, body: request.body || {}, find });
    if (verdict !== ALLOW && verdict !== PARTIAL) throw fail(verdict.status, verdict.message);
    request.caller = caller;
    request.access = verdict;
  }

  /** The caller of a bare session token (as the payment connection hands it over), or null. */
  const sessionOf = (token) => callerOf(`Bearer ${token}`);

  return { issueToken, revoke, checkAccess, sessionOf, close: stopListening };
}
