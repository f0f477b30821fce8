import { Injectable, signal, type Signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { Watch } from './watch';

export interface NetworkListeners {
  connected(): void;
  disconnected(): void;
}

/** Tells whether the phone has a network, and when it loses it and has it back. */
export abstract class NetworkEvents {
  abstract watch(listeners: NetworkListeners): Watch;
  /**
   * True while the phone has a network (and while it cannot tell): the status read at first use,
   * then every event. For the whole app's life.
   */
  abstract readonly online: Signal<boolean>;
}

/**
 * The system's connectivity: the Capacitor network status on a phone, the browser's own
 * online and offline events elsewhere (what the plugin's web version reads too, without
 * loading it at start).
 */
@Injectable()
export class DeviceNetworkEvents extends NetworkEvents {
  private state?: Signal<boolean>;

  get online(): Signal<boolean> {
    this.state ??= this.follow();
    return this.state;
  }

  watch(listeners: NetworkListeners): Watch {
    if (!Capacitor.isNativePlatform()) return this.watchBrowser(listeners);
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

  private follow(): Signal<boolean> {
    const online = signal(true);
    // an event that comes before the status read has answered is the newer news
    let heard = false;
    this.watch({
      connected: () => ((heard = true), online.set(true)),
      disconnected: () => ((heard = true), online.set(false)),
    });
    void this.isConnected().then((connected) => heard || online.set(connected));
    return online.asReadonly();
  }

  private async isConnected(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return typeof navigator === 'undefined' || navigator.onLine !== false;
    try {
      const { Network } = await import('@capacitor/network');
      return (await Network.getStatus()).connected;
    } catch (error) {
      console.log('network status not available', String(error));
      return true;
    }
  }

  private watchBrowser(listeners: NetworkListeners): Watch {
    const online = () => listeners.connected();
    const offline = () => listeners.disconnected();
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return {
      stop: () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      },
    };
  }
}
