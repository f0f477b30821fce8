import { Injectable } from '@angular/core';
import type { Watch } from './watch';

export interface NetworkListeners {
  connected(): void;
  disconnected(): void;
}

/** Tells when the phone loses its network and when it has it back. */
export abstract class NetworkEvents {
  abstract watch(listeners: NetworkListeners): Watch;
}

/** The Capacitor network status: the system's connectivity on a phone, online/offline events in a browser. */
@Injectable()
export class DeviceNetworkEvents extends NetworkEvents {
  watch(listeners: NetworkListeners): Watch {
    let stopped = false;
    let remove: (() => void) | undefined;
    import('@capacitor/network')
      .then(async ({ Network }) => {
        if (stopped) return;
        const handle = await Network.addListener('networkStatusChange', (status) =>
          status.connected ? listeners.connected() : listeners.disconnected(),
        );
        remove = () => void handle.remove();
        if (stopped) remove();
      })
      .catch((error) => console.log('network events not available', String(error)));
    return {
      stop: () => {
        stopped = true;
        remove?.();
      },
    };
  }
}
