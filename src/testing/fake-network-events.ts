import { signal } from '@angular/core';
import { NetworkEvents, type NetworkListeners } from '../app/platform/network-events.service';
import type { Watch } from '../app/platform/watch';

/** Network events that the test raises; `online` follows them (set it for the state at start). */
export class FakeNetworkEvents extends NetworkEvents {
  private readonly watches = new Set<NetworkListeners>();
  readonly online = signal(true);

  watch(listeners: NetworkListeners): Watch {
    this.watches.add(listeners);
    return { stop: () => this.watches.delete(listeners) };
  }

  disconnect(): void {
    this.online.set(false);
    for (const listeners of [...this.watches]) listeners.disconnected();
  }

  connect(): void {
    this.online.set(true);
    for (const listeners of [...this.watches]) listeners.connected();
  }

  get running(): number {
    return this.watches.size;
  }
}
