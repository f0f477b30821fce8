import { NetworkEvents, type NetworkListeners } from '../app/platform/network-events.service';
import type { Watch } from '../app/platform/watch';

/** Network events that the test raises. */
export class FakeNetworkEvents extends NetworkEvents {
  private readonly watches = new Set<NetworkListeners>();

  watch(listeners: NetworkListeners): Watch {
    this.watches.add(listeners);
    return { stop: () => this.watches.delete(listeners) };
  }

  disconnect(): void {
    for (const listeners of [...this.watches]) listeners.disconnected();
  }

  connect(): void {
    for (const listeners of [...this.watches]) listeners.connected();
  }

  get running(): number {
    return this.watches.size;
  }
}
