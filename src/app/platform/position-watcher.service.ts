import { Injectable } from '@angular/core';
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

/** The Capacitor geolocation watch: the location service on a phone, the browser's geolocation on the web. */
@Injectable()
export class DevicePositionWatcher extends PositionWatcher {
  watch(onFix: (fix: PositionFix) => void): Watch {
    let stopped = false;
    let clear: (() => void) | undefined;
    import('@capacitor/geolocation')
      .then(async ({ Geolocation }) => {
        if (stopped) return;
        const id = await Geolocation.watchPosition({ enableHighAccuracy: true }, (position, error) => {
          if (position) onFix({ latitude: position.coords.latitude, longitude: position.coords.longitude });
          else console.log('position not available', error?.message ?? String(error));
        });
        clear = () => void Geolocation.clearWatch({ id }).catch(() => undefined);
        if (stopped) clear();
      })
      .catch((error) => console.log('position watch could not start', error?.message ?? String(error)));
    return {
      stop: () => {
        stopped = true;
        clear?.();
      },
    };
  }
}
