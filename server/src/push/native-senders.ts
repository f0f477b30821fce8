// The place of a native push provider's sender. The phones' apps register with their platform's
// push service through the Capacitor plugin and hand their device token to
// `push/abonner.php?jeton=...&plateforme=...` (kept as a subscription of that kind, with the
// same rules as a Web Push one). This build has no provider: such subscriptions are kept and
// never used until a deployment adds the sender of its provider here, for instance:
//
//   fcm    Firebase Cloud Messaging (Android, and iOS through it): POST
//          https://fcm.googleapis.com/v1/projects/<project>/messages:send with an OAuth token of
//          the service account's JSON key (ORVANE_FCM_SERVICE_ACCOUNT, a file path), the message
//          {token, notification: {title, body}, data: {sos, url}}; 404 or UNREGISTERED: 'gone'.
//   apns   Apple's push service: HTTP/2 to api.push.apple.com with a JWT of the .p8 key
//          (key id, team id) for the app's bundle id; 410 or BadDeviceToken: 'gone'.
//
// A sender implements PushSender (push-sender.ts) with `kind` the `plateforme` the app sends
// (one of NATIVE_PLATFORMS in src/api/push.ts).
// Its credentials come from the deployment's environment, never from the repository or the app.
import type { Settings } from '../settings.js';
import type { PushSender } from './push-sender.js';

/** The native senders this deployment has credentials for: none in this build. */
export function nativeSenders(_settings: Settings): PushSender[] {
  return [];
}
