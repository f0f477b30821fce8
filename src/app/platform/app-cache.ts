import { Injectable, isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * The app's offline cache: Angular's service worker (ngsw-worker.js, configured by
 * ngsw-config.json), which keeps the app's own files, never an answer of the backend, the payment
 * server or the geocoder. Only in a browser running the production build: the native app carries
 * its files, and a development build has no worker.
 */
export abstract class AppCache {
  /** Registers the worker; call once the first screen is shown. */
  abstract start(): void;
  /** Tells when the worker holds a new version of the app (it is used from the next load on). */
  abstract onNewVersion(listener: () => void): void;
  /** Resolves once the worker serves this page, at once without a worker, at the latest after `timeoutMs`. */
  abstract whenServing(timeoutMs: number): Promise<void>;
  /** Loads the page again, with the newest version the worker holds. */
  abstract reload(): void;
}

const WORKER = 'ngsw-worker.js';
/** The deployment's settings file, which the worker keeps (ngsw-config.json, "deployment-settings"). */
const SETTINGS_FILE = 'assets/config.json';
/** How long the worker has to take the page before the settings are kept for later. */
const SETTINGS_KEEP_WAIT_MS = 60_000;
/** What the worker tells its pages: a new version is ready, or this page's version is broken. */
const NEW_VERSION_MESSAGES = new Set(['VERSION_READY', 'UNRECOVERABLE_STATE']);

/**
 * Registers the worker itself instead of through Angular's registration module, which would weigh
 * on the first screen's code; the worker and its messages are Angular's.
 */
@Injectable()
export class ServiceWorkerAppCache extends AppCache {
  private readonly container =
    !isDevMode() && !Capacitor.isNativePlatform() && typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  private started = false;

  start(): void {
    if (!this.container || this.started) return;
    this.started = true;
    const register = () =>
      this.container!.register(WORKER, { scope: './' }).then(
        () => this.keepSettings(),
        (error) => console.log('the offline cache could not be set up', String(error)),
      );
    // after the first screen's own work, never in its way
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void register(), { timeout: 5000 });
    else setTimeout(() => void register(), 1000);
  }

  onNewVersion(listener: () => void): void {
    this.container?.addEventListener('message', (event: MessageEvent) => {
      const type = (event.data as { type?: unknown } | null)?.type;
      if (typeof type === 'string' && NEW_VERSION_MESSAGES.has(type)) listener();
    });
  }

  whenServing(timeoutMs: number): Promise<void> {
    const container = this.container;
    if (!container || container.controller) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        container.removeEventListener('controllerchange', done);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      container.addEventListener('controllerchange', done);
    });
  }

  reload(): void {
    location.reload();
  }

  /**
   * The deployment's settings were read before the worker served the page: read once more through
   * it, so that its cache holds them and a start without a network has the deployment's own (its
   * emergency number above all), not the built-in ones.
   */
  private async keepSettings(): Promise<void> {
    await this.whenServing(SETTINGS_KEEP_WAIT_MS);
    if (!this.container?.controller) return;
    await fetch(SETTINGS_FILE, { cache: 'no-cache' }).catch((error) =>
      console.log('the settings could not be kept for offline starts', String(error)),
    );
  }
}
