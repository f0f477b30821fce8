// Sessions: sign-in and sign-up hand out a random token; only its SHA-256 is
// stored, with an expiry. Every endpoint that is not public wants
// `Authorization: Bearer <token>` and passes the rule of access-rules.js.
import crypto from 'node:crypto';
import { accessRules, ALLOW, PARTIAL } from './access-rules.js';
import { fail } from './errors.js';

const sha256 = (text) => crypto.createHash('sha256').update(text).digest('hex');
const TOKEN_PATTERN = /^Bearer ([A-Za-z0-9_-]{43})$/;
// Sessions recently checked are remembered for a short while, so a busy
// client does not cost a database read per request; a doctor record made
// meanwhile by the admin command is seen within that while.
const SESSION_CACHE_MS = 60_000;
const SESSION_CACHE_MAX = 10_000;

/**
 * @param {import('better-sqlite3').Database} db
 * @param {{ tokenTtlHours: number }} settings
 */
export function createAuth(db, settings) {
  const insertToken = db.prepare('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)');
  const purgeExpired = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
  const findSession = db.prepare(
    `SELECT t.user_id AS id, t.expires_at, m.id AS doctor_id
       FROM tokens t LEFT JOIN medecins m ON m.utilisateur = t.user_id
      WHERE t.hash = ? AND t.expires_at > ?`,
  );
  const consultationOwner = db.prepare('SELECT user, medecin FROM consultations WHERE id = ?');
  const formOwner = db.prepare('SELECT owner FROM forms WHERE name = ?');

  const find = {
    consultation: (id) => (typeof id === 'string' && /^[0-9]{1,15}$/.test(id) ? consultationOwner.get(id) : undefined),
    formOwner: (name) => (typeof name === 'string' ? formOwner.get(name) : undefined),
  };

  /** @param {number} userId */
  function issueToken(userId) {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = Date.now();
    purgeExpired.run(now);
    insertToken.run(sha256(token), userId, now + settings.tokenTtlHours * 3600 * 1000);
    return token;
  }

  /** @type {Map<string, { caller: { id: number, doctor: { id: number } | null }, until: number }>} */
  const recent = new Map();

  /** @param {string | undefined} header */
  function callerOf(header) {
    const match = typeof header === 'string' ? TOKEN_PATTERN.exec(header) : null;
    if (!match) return null;
    const now = Date.now();
    const cached = recent.get(match[1]);
    if (cached && cached.until > now) return cached.caller;
    const row = findSession.get(sha256(match[1]), now);
    if (!row) return null;
    const caller = { id: row.id, doctor: row.doctor_id === null ? null : { id: row.doctor_id } };
    if (recent.size >= SESSION_CACHE_MAX) recent.clear();
    recent.set(match[1], { caller, until: Math.min(now + SESSION_CACHE_MS, row.expires_at) });
    return caller;
  }

  /**
   * preHandler of every API route: runs after the parameters have passed
   * their schema, so rules only see well-formed values.
   * @param {import('fastify').FastifyRequest} request
   * @param {import('fastify').FastifyReply} reply
   * @param {(error?: Error) => void} done
   */
  function checkAccess(request, reply, done) {
    try {
      decide(request);
    } catch (error) {
      done(error);
      return;
    }
    done();
  }

  /** @param {import('fastify').FastifyRequest} request */
  function decide(request) {
    const endpoint = request.routeOptions.config.endpoint;
    const rule = accessRules[endpoint];
    if (!rule) throw fail(500, 'Règle d\'accès manquante');
    if (rule.public) return;
    const header = request.headers.authorization;
    if (!header) throw fail(401, 'Authentification requise : veuillez vous connecter');
    const caller = callerOf(header);
    if (!caller) throw fail(401, 'Session invalide ou expirée : veuillez vous reconnecter');
    const verdict = rule({ caller, query: request.query || {}, body: request.body || {}, find });
    if (verdict !== ALLOW && verdict !== PARTIAL) throw fail(verdict.status, verdict.message);
    request.caller = caller;
    request.access = verdict;
  }

  /** The caller of a bare session token (as the payment connection hands it over), or null. */
  const sessionOf = (token) => callerOf(`Bearer ${token}`);

  return { issueToken, checkAccess, sessionOf };
}
