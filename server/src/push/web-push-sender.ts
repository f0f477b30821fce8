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
/** A VAPID signature holds 12 hours (the most push services take), and is made anew an hour before. */
const VAPID_HOURS = 12;
const VAPID_RENEW_MS = 3600_000;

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
  /**
   * The VAPID header of each push service (its origin is the signature's audience), signed once
   * and used for every push to it until shortly before it runs out: signing is most of a push's work.
   */
  const signed = new Map<string, { headers: Record<string, string>; renewAt: number }>();
  const vapidHeaders = (endpoint: string): Record<string, string> => {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    let kept = signed.get(audience);
    if (!kept || kept.renewAt <= now) {
      const expiresAt = now + VAPID_HOURS * 3600_000;
      const headers = webPush.getVapidHeaders(audience, subject, keys.publicKey, keys.privateKey, 'aes128gcm', Math.floor(expiresAt / 1000));
      kept = { headers: headers as unknown as Record<string, string>, renewAt: expiresAt - VAPID_RENEW_MS };
      // a handful of push services in practice; a deployment's own bound all the same
      if (signed.size >= 100) signed.clear();
      signed.set(audience, kept);
    }
    return kept.headers;
  };
  return {
    kind: 'web',
    async send(target: PushTarget, message: PushMessage): Promise<Delivery> {
      const request = webPush.generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        notificationPayload(message),
        { TTL: TTL_SECONDS, urgency: 'high', contentEncoding: 'aes128gcm', headers: vapidHeaders(target.endpoint) },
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
