// Web Push (RFC 8030) with VAPID (RFC 8292), the message encrypted for the subscription's keys
// (RFC 8291, aes128gcm) by the `web-push` library; the request itself goes out through fetch,
// so that it has a time limit and the connections to a push service are reused.
import webPush from 'web-push';
import type { VapidKeys } from '../db/repositories/push-keys.js';
import type { Delivery, PushMessage, PushSender, PushTarget } from './push-sender.js';

/** A push waits at most this long for the push service. */
const SEND_TIMEOUT_MS = 10_000;
/** A new SOS is worth little after ten minutes: the push service may drop it then. */
const TTL_SECONDS = 600;

/** The notification as Angular's service worker shows it, a tap opening `url`. */
export function notificationPayload(message: PushMessage): string {
  return JSON.stringify({
    notification: {
      title: message.title,
      body: message.body,
      tag: `sos-${message.sos}`,
      icon: 'assets/icons/icon-192.png',
      requireInteraction: true,
      data: {
        sos: message.sos,
        onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: message.url } },
      },
    },
  });
}

export function createWebPushSender(keys: VapidKeys, subject: string): PushSender {
  const vapidDetails = { subject, publicKey: keys.publicKey, privateKey: keys.privateKey };
  return {
    kind: 'web',
    async send(target: PushTarget, message: PushMessage): Promise<Delivery> {
      const request = webPush.generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        notificationPayload(message),
        { vapidDetails, TTL: TTL_SECONDS, urgency: 'high', contentEncoding: 'aes128gcm' },
      );
      try {
        const answer = await fetch(request.endpoint, {
          method: request.method,
          headers: request.headers as Record<string, string>,
          body: new Uint8Array(request.body as Buffer),
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
        await answer.body?.cancel();
        if (answer.status === 404 || answer.status === 410) return 'gone';
        return answer.ok ? 'sent' : 'failed';
      } catch {
        return 'failed';
      }
    },
  };
}
