import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import type { Watch } from './watch';

/** One position fix, in decimal degrees. */
export interface PositionFix {
  latitude: number;
  longitude: number;
}

/** Watches the phone's position: every fix is handed over until the watch is stopped. */
export abstract class PositionWatcher {
  abstract watch(onFix: (fix: PositionFix) => void): Watch;
}

type GeolocationModule = typeof import('@capacitor/geolocation');

/**
 * The Capacitor geolocation watch: the location service on a phone, the browser's geolocation
 * on the web. In a browser its code is loaded on first use; when that fails (offline), the
 * watch tries again as soon as the network is back, and each new watch tries anew.
 */
@Injectable()
export class DevicePositionWatcher extends PositionWatcher {
  private readonly window = inject(DOCUMENT).defaultView;

  /** Loads the plugin's code; a failed load is not kept, so the next call loads again. */
  protected load(): Promise<GeolocationModule> {
    return import('@capacitor/geolocation');
  }

  watch(onFix: (fix: PositionFix) => void): Watch {
    let stopped = false;
    let clear: (() => void) | undefined;
    let stopWaiting: (() => void) | undefined;
    const start = () => {
      this.load()
        .then(async ({ Geolocation }) => {
          if (stopped) return;
          const id = await Geolocation.watchPosition({ enableHighAccuracy: true }, (position, error) => {
            if (position) onFix({ latitude: position.coords.latitude, longitude: position.coords.longitude });
            else console.log('position not available', error?.message ?? String(error));
          });
          clear = () => void Geolocation.clearWatch({ id }).catch(() => undefined);
          if (stopped) clear();
        })
        .catch((error) => {
          console.log('position watch could not start', error?.message ?? String(error));
          if (!stopped) stopWaiting = this.whenOnline(start);
        });
    };
    start();
    return {
      stop: () => {
        stopped = true;
        stopWaiting?.();
        clear?.();
      },
    };
  }

  /** Runs `then` once when the browser is back online; the answer cancels the wait. */
  private whenOnline(then: () => void): () => void {
    const window = this.window;
    if (!window) return () => undefined;
    const back = () => {
      window.removeEventListener('online', back);
      then();
    };
    window.addEventListener('online', back);
    return () => window.removeEventListener('online', back);
  }
}
