// How a push leaves the services: one sender per kind of subscription. The Web Push sender
// (web-push-sender.ts) serves the browsers and installed web apps; a native provider's sender
// (native-senders.ts) serves the phones' own push services once a deployment supplies its
// credentials.
import type { PushSubscriptionRow } from '../db/repositories/push-subscriptions.js';

/** What a push says: never a name, a health datum or a position. */
export interface PushMessage {
  /** the SOS's id */
  sos: string;
  title: string;
  body: string;
  /** the app's page that a tap opens, from the app's root */
  url: string;
}

/** `gone`: the push service no longer knows the subscription (404, 410), which is then forgotten. */
export type Delivery = 'sent' | 'gone' | 'failed';

export type PushTarget = Pick<PushSubscriptionRow, 'kind' | 'endpoint' | 'p256dh' | 'auth'>;

export interface PushSender {
  /** the `kind` of the subscriptions it serves: `web`, or a native provider's name */
  readonly kind: string;
  send(target: PushTarget, message: PushMessage): Promise<Delivery>;
}
