// The devices of a signed-in doctor that the services may push to: a Web Push subscription
// (its endpoint and keys, made with the VAPID public key that `push/cle.php` answers) or a native
// device token of a provider. Each is bound to the session that gave it: the session's end takes
// it along (see auth.ts), and one whose session no longer holds is never used.
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/engine/index.js';
import * as subscriptions from '../db/repositories/push-subscriptions.js';
import type { Settings } from '../settings.js';
import { sessionHashOf } from './auth.js';
import { fail } from './errors.js';
import { callerOf } from './request-context.js';
import { oneOf, params, type ParamsOf } from './schemas.js';
import type { MessageAnswer } from '../answers.js';
import { rules } from './access-rules.js';

export type PushKeyAnswer = { cle: string };

/** The native push services a phone may register for, as the app sends them in `plateforme`. */
export const NATIVE_PLATFORMS = ['fcm', 'apns'] as const;

const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';
const abonnerQuery = params({
  endpoint: { type: 'string', minLength: 1, maxLength: 1000 },
  p256dh: { type: 'string', minLength: 80, maxLength: 100, pattern: BASE64URL },
  auth: { type: 'string', minLength: 16, maxLength: 30, pattern: BASE64URL },
  jeton: { type: 'string', minLength: 1, maxLength: 500, pattern: '^[A-Za-z0-9_:.-]+$' },
  plateforme: oneOf(...NATIVE_PLATFORMS),
}, []);
const desabonnerQuery = params({
  endpoint: abonnerQuery.properties.endpoint, jeton: abonnerQuery.properties.jeton, plateforme: abonnerQuery.properties.plateforme,
}, []);

/** A push service's address: https (http only where the settings allow it: a local endpoint of the tests). */
function pushEndpoint(text: string, allowHttp: boolean): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw fail(400, 'Adresse d\'abonnement invalide');
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) throw fail(400, 'Adresse d\'abonnement invalide');
  if (url.username || url.password) throw fail(400, 'Adresse d\'abonnement invalide');
  return url.href;
}

export function pushRoutes(app: FastifyInstance, { db, publicKey, settings }: {
  db: Database; publicKey: string; settings: Pick<Settings, 'pushHttpEndpoints'>;
}): void {
  app.get('/push/cle.php', { config: { endpoint: 'push/cle.php', access: rules.signedIn, write: false } }, async (): Promise<PushKeyAnswer> => ({ cle: publicKey }));

  app.get<{ Querystring: ParamsOf<typeof abonnerQuery> }>('/push/abonner.php', {
    config: { endpoint: 'push/abonner.php', access: rules.doctor, write: true },
    schema: { querystring: abonnerQuery },
  }, async (request): Promise<MessageAnswer> => {
    const q = request.query;
    const sessionHash = sessionHashOf(request.headers.authorization);
    if (!sessionHash) throw fail(401, 'Authentification requise : veuillez vous connecter');
    const caller = callerOf(request);
    let kind: string;
    let endpoint: string;
    if (q.endpoint !== undefined && q.p256dh !== undefined && q.auth !== undefined && q.jeton === undefined) {
      kind = 'web';
      endpoint = pushEndpoint(q.endpoint, settings.pushHttpEndpoints);
    } else if (q.jeton !== undefined && q.plateforme !== undefined && q.endpoint === undefined) {
      kind = q.plateforme;
      endpoint = `${q.plateforme}:${q.jeton}`;
    } else {
      throw fail(400, 'Abonnement incomplet : endpoint, p256dh et auth, ou jeton et plateforme');
    }
    await subscriptions.save(db, {
      user_id: caller.id, session_hash: sessionHash, kind, endpoint, p256dh: q.p256dh ?? '', auth: q.auth ?? '',
    }, new Date().toISOString());
    return { message: 'Abonnement enregistré' };
  });

  app.get<{ Querystring: ParamsOf<typeof desabonnerQuery> }>('/push/desabonner.php', {
    config: { endpoint: 'push/desabonner.php', access: rules.signedIn, write: true },
    schema: { querystring: desabonnerQuery },
  }, async (request): Promise<MessageAnswer> => {
    const { endpoint, jeton, plateforme } = request.query;
    let kept: string;
    if (endpoint !== undefined) kept = URL.canParse(endpoint) ? new URL(endpoint).href : endpoint;
    else if (jeton !== undefined && plateforme !== undefined) kept = `${plateforme}:${jeton}`;
    else throw fail(400, 'Paramètre manquant : endpoint, ou jeton et plateforme');
    await subscriptions.forgetOwn(db, callerOf(request).id, kept);
    // answered alike when there was none: a second withdrawal after a lost answer is no fault
    return { message: 'Abonnement supprimé' };
  });
}
