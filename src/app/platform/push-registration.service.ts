import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject, isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NEVER, firstValueFrom, timeout } from 'rxjs';
import { SETTINGS } from '../config/settings';
import { withinTime } from './within-time';

/** This device's subscription, as the backend keeps it: a Web Push one, or a native provider's device token. */
export type PushAbonnement =
  | { kind: 'web'; endpoint: string; p256dh: string; auth: string }
  | { kind: 'native'; plateforme: string; jeton: string };

/** `unavailable`: this device or build cannot take pushes; `prompt`: the user has not been asked yet. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

/**
 * The phone's push service, so that a doctor whose app is closed still hears of a new SOS (a
 * socket reaches only a running app). In a browser: Web Push through Angular's service worker
 * (`SwPush`); on a phone: the Capacitor push plugin, once the deployment has set up its provider.
 */
export abstract class PushRegistration {
  abstract permission(): Promise<PushPermission>;
  /**
   * Asks the user when not asked yet, then subscribes this device; null when refused or when
   * the push service did not answer. `cle`: the backend's VAPID public key (Web Push).
   */
  abstract subscribe(cle: string): Promise<PushAbonnement | null>;
  /** Calls `listener` with the SOS of a notification tapped while the app runs or that opened it. */
  abstract onOpened(listener: (sos: string) => void): () => void;
}

/** How long the push service may take to hand out a subscription. */
export const SUBSCRIBE_TIMEOUT_MS = 20_000;

const WORKER = 'ngsw-worker.js';

/**
 * Web Push through Angular's service worker, which shows the notification and, on a tap, opens
 * the page the push names (the worker navigates by itself: nothing to tell the page). `SwPush` is
 * loaded on first use, out of the first screen's code, and the worker is registered by the app's
 * offline cache (`AppCache`), never a second time here.
 */
@Injectable()
export class WebPushRegistration extends PushRegistration {
  private readonly injector = inject(EnvironmentInjector);
  private readonly enabled =
    !isDevMode() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    && typeof window !== 'undefined' && 'PushManager' in window && typeof Notification !== 'undefined';
  private swPush?: Promise<import('@angular/service-worker').SwPush>;

  async permission(): Promise<PushPermission> {
    if (!this.enabled) return 'unavailable';
    return Notification.permission === 'default' ? 'prompt' : Notification.permission;
  }

  async subscribe(cle: string): Promise<PushAbonnement | null> {
    if (!this.enabled) return null;
    try {
      if (Notification.permission === 'default' && (await Notification.requestPermission()) !== 'granted') return null;
      if (Notification.permission !== 'granted') return null;
      const swPush = await this.loadSwPush();
      const subscription = await firstValueFrom(
        // a page the worker does not serve yet has no registration to subscribe with
        swPush.subscription.pipe(timeout(SUBSCRIBE_TIMEOUT_MS)),
      ).catch(() => null) ?? await withinTime(swPush.requestSubscription({ serverPublicKey: cle }), SUBSCRIBE_TIMEOUT_MS);
      const json = subscription.toJSON();
      const { p256dh, auth } = json.keys ?? {};
      if (!json.endpoint || !p256dh || !auth) return null;
      return { kind: 'web', endpoint: json.endpoint, p256dh, auth };
    } catch (error) {
      console.log('no push subscription', String(error));
      return null;
    }
  }

  onOpened(): () => void {
    return () => undefined;
  }

  private loadSwPush(): Promise<import('@angular/service-worker').SwPush> {
    this.swPush ??= import('@angular/service-worker').then(({ SwPush, provideServiceWorker }) =>
      createEnvironmentInjector(
        // the registration is the offline cache's: this one never registers
        [provideServiceWorker(WORKER, { enabled: true, registrationStrategy: () => NEVER })],
        this.injector,
      ).get(SwPush));
    return this.swPush;
  }
}

/**
 * The Capacitor push plugin on a phone, used only where the deployment has set up its provider
 * (`nativePushProvider`: `fcm` or `apns`, see the README): without the provider's configuration
 * the plugin's registration cannot succeed, so nothing is asked of the user.
 */
@Injectable()
export class NativePushRegistration extends PushRegistration {
  private readonly provider = inject(SETTINGS).nativePushProvider;

  async permission(): Promise<PushPermission> {
    if (!this.provider) return 'unavailable';
    try {
      const { PushNotifications } = await import('@capacitor/push-notifications');
      const { receive } = await PushNotifications.checkPermissions();
      return receive === 'granted' || receive === 'denied' ? receive : 'prompt';
    } catch (error) {
      console.log('no push permission', String(error));
      return 'unavailable';
    }
  }

  async subscribe(): Promise<PushAbonnement | null> {
    if (!this.provider) return null;
    try {
      const { PushNotifications } = await import('@capacitor/push-notifications');
      let { receive } = await PushNotifications.checkPermissions();
      if (receive !== 'granted' && receive !== 'denied') receive = (await PushNotifications.requestPermissions()).receive;
      if (receive !== 'granted') return null;
      const listeners: { remove(): Promise<void> }[] = [];
      const jeton = await withinTime(new Promise<string | null>((resolve) => {
        void PushNotifications.addListener('registration', ({ value }) => resolve(value)).then((l) => listeners.push(l));
        void PushNotifications.addListener('registrationError', () => resolve(null)).then((l) => listeners.push(l));
        void PushNotifications.register().catch(() => resolve(null));
      }), SUBSCRIBE_TIMEOUT_MS).catch(() => null);
      for (const listener of listeners) void listener.remove();
      return jeton ? { kind: 'native', plateforme: this.provider, jeton } : null;
    } catch (error) {
      console.log('no push registration', String(error));
      return null;
    }
  }

  onOpened(listener: (sos: string) => void): () => void {
    if (!this.provider) return () => undefined;
    let handle: { remove(): Promise<void> } | undefined;
    let stopped = false;
    void import('@capacitor/push-notifications').then(({ PushNotifications }) =>
      PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
        const sos = (notification.data as { sos?: unknown } | undefined)?.sos;
        if (typeof sos === 'string' && sos !== '') listener(sos);
      })).then((added) => {
      handle = added;
      if (stopped) void added.remove();
    }, (error) => console.log('taps on pushes not followed', String(error)));
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
}

/** The push service of this device: the plugin on a phone, Web Push in a browser. */
export const pushRegistrationClass = () => (Capacitor.isNativePlatform() ? NativePushRegistration : WebPushRegistration);
