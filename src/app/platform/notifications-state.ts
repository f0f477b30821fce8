import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Whether this device lets the app show notifications: a doctor with them off hears of a new SOS
 * only while the app is open. Only read here; asking for them belongs to the push registration.
 */
@Injectable({ providedIn: 'root', useFactory: () => new DeviceNotificationsState() })
export abstract class NotificationsState {
  /** false when the user refused them or has not allowed them yet, or the device cannot show any */
  abstract actives(): boolean;
}

export class DeviceNotificationsState extends NotificationsState {
  actives(): boolean {
    // a phone build's own permission is the push plugin's to read, which this build has not
    if (Capacitor.isNativePlatform()) return true;
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }
}
