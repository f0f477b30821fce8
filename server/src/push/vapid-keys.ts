// The VAPID keys: the deployment's own (ORVANE_VAPID_PUBLIC_KEY and ORVANE_VAPID_PRIVATE_KEY),
// else made at the first start and kept in the database, where every node finds the same.
import webPush from 'web-push';
import type { Database } from '../db/engine/index.js';
import * as pushKeys from '../db/repositories/push-keys.js';
import type { VapidKeys } from '../db/repositories/push-keys.js';
import type { Settings } from '../settings.js';

export async function vapidKeys(db: Database, settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey'>): Promise<VapidKeys> {
  const { vapidPublicKey, vapidPrivateKey } = settings;
  if (vapidPublicKey && vapidPrivateKey) {
    // refused at the start rather than at the first SOS
    webPush.setVapidDetails('mailto:check@localhost', vapidPublicKey, vapidPrivateKey);
    return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey };
  }
  if (vapidPublicKey || vapidPrivateKey) {
    throw new Error('ORVANE_VAPID_PUBLIC_KEY et ORVANE_VAPID_PRIVATE_KEY vont ensemble : donnez les deux, ou aucune');
  }
  return pushKeys.keep(db, webPush.generateVAPIDKeys());
}
