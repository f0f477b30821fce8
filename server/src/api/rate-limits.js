// Limits on abuse of the API: sign-in guesses per account and per address, SOS
// per patient and hour, writes per session token. The counters live in this
// process's memory: a restart forgets them, and several nodes count apart.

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
const MAX_KEYS = 50_000;

/** Moments of the events of each key within a sliding window. */
export class SlidingWindow {
  /** @param {number} windowMs */
  constructor(windowMs) {
    this.windowMs = windowMs;
    /** @type {Map<string, number[]>} */
    this.events = new Map();
  }

  /** @param {string} key */
  recent(key, now = Date.now()) {
    const list = this.events.get(key);
    if (!list) return [];
    while (list.length > 0 && list[0] <= now - this.windowMs) list.shift();
    if (list.length === 0) this.events.delete(key);
    return list;
  }

  count(key, now = Date.now()) {
    return this.recent(key, now).length;
  }

  add(key, now = Date.now()) {
    if (this.events.size >= MAX_KEYS) this.forgetExpired(now);
    const list = this.recent(key, now);
    if (list.length === 0) this.events.set(key, list);
    list.push(now);
  }

  /** Takes back the latest event of the key (a reservation that was not used). */
  release(key) {
    this.events.get(key)?.pop();
  }

  clear(key) {
    this.events.delete(key);
  }

  /** Whole seconds until the oldest event of the key leaves the window. */
  retryAfter(key, now = Date.now()) {
    const list = this.recent(key, now);
    return list.length === 0 ? 0 : Math.max(1, Math.ceil((list[0] + this.windowMs - now) / 1000));
  }

  forgetExpired(now) {
    for (const key of [...this.events.keys()]) this.recent(key, now);
  }
}

const tooMany = (reply, seconds, message) => reply.code(429).header('Retry-After', String(seconds)).send({ message });

/**
 * @param {{ loginFailuresPerAccount: number, loginFailuresPerAddress: number, loginLockSeconds: number,
 *   sosPerHour: number, writesPerMinute: number }} settings
 * @param {{ sosRefused(userId: number, typeId: number): Promise<boolean> }} sos what to do with the payment of a refused SOS
 */
export function createRateLimits(settings, sos) {
  const lockMs = settings.loginLockSeconds * 1000;
  const accountFailures = new SlidingWindow(lockMs);
  const addressFailures = new SlidingWindow(lockMs);
  const writes = new SlidingWindow(60_000);
  const sosCreated = new SlidingWindow(3600_000);
  const on = (max) => max > 0;

  const accountKey = (request) => String(request.query?.email ?? '').trim().toLowerCase();

  /** @param {import('fastify').FastifyRequest} request @param {import('fastify').FastifyReply} reply */
  function signInAllowed(request, reply) {
    const account = accountKey(request);
    const lockedAccount = on(settings.loginFailuresPerAccount)
      && accountFailures.count(account) >= settings.loginFailuresPerAccount;
    const lockedAddress = on(settings.loginFailuresPerAddress)
      && addressFailures.count(request.ip) >= settings.loginFailuresPerAddress;
    if (!lockedAccount && !lockedAddress) return true;
    const seconds = Math.max(lockedAccount ? accountFailures.retryAfter(account) : 0,
      lockedAddress ? addressFailures.retryAfter(request.ip) : 0);
    tooMany(reply, seconds, `Trop de tentatives de connexion : veuillez réessayer dans ${seconds} secondes.`);
    return false;
  }

  /** Runs after the access check, so `request.caller` is known on every non-public endpoint. */
  async function preHandler(request, reply) {
    const endpoint = request.routeOptions.config.endpoint;
    if (endpoint === LOGIN_ENDPOINT) {
      if (!signInAllowed(request, reply)) return reply;
      return undefined;
    }
    if (!WRITE_ENDPOINTS.has(endpoint) || !request.caller) return undefined;
    const token = String(request.headers.authorization);
    if (on(settings.writesPerMinute)) {
      if (writes.count(token) >= settings.writesPerMinute) {
        const seconds = writes.retryAfter(token);
        return tooMany(reply, seconds, `Trop de requêtes : veuillez patienter ${seconds} secondes avant de recommencer.`);
      }
      writes.add(token);
    }
    if (endpoint === SOS_ENDPOINT && on(settings.sosPerHour)) {
      const patient = String(request.caller.id);
      if (sosCreated.count(patient) >= settings.sosPerHour) {
        const kept = await sos.sosRefused(request.caller.id, Number(request.query.consultationtype));
        return tooMany(reply, sosCreated.retryAfter(patient),
          `Vous avez déjà envoyé ${settings.sosPerHour} SOS au cours de la dernière heure : veuillez réessayer plus tard.`
          + (kept ? ' Votre paiement est conservé : il servira pour votre prochain SOS du même montant.' : ''));
      }
      // counted at once, so that a burst of requests cannot all pass before the first is done
      sosCreated.add(patient);
      request.sosCounted = true;
    }
    return undefined;
  }

  async function onResponse(request, reply) {
    const endpoint = request.routeOptions.config.endpoint;
    if (endpoint === LOGIN_ENDPOINT) {
      if (reply.statusCode === 401) {
        accountFailures.add(accountKey(request));
        addressFailures.add(request.ip);
      } else if (reply.statusCode === 200) {
        accountFailures.clear(accountKey(request));
      }
    } else if (request.sosCounted && reply.statusCode !== 200) {
      sosCreated.release(String(request.caller.id));
    }
  }

  /** The hooks of one endpoint's route: only sign-in and the writes have any. */
  const hooksFor = (endpoint) => (endpoint === LOGIN_ENDPOINT || WRITE_ENDPOINTS.has(endpoint)
    ? { preHandler, onResponse } : null);

  return { hooksFor };
}
