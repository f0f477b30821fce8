import { DOCUMENT } from '@angular/common';
import { DestroyRef, inject } from '@angular/core';
import { NetworkEvents } from '../../platform/network-events.service';
import type { Watch } from '../../platform/watch';

/**
 * Asks something again at a fixed interval while the app is in the foreground and the network
 * is up, never while the previous ask is still waiting; it ends with the screen at the latest.
 */
export class ForegroundPoll {
  private timer?: ReturnType<typeof setInterval>;
  private networkWatch?: Watch;
  private online = true;
  private busy = false;

  constructor(
    private readonly network: NetworkEvents,
    private readonly document: Document,
    private readonly ask: () => Promise<void>,
    private readonly intervalMs: number,
  ) {}

  start(): void {
    if (this.timer !== undefined) return;
    this.online = this.document.defaultView?.navigator.onLine ?? true;
    this.networkWatch = this.network.watch({
      connected: () => (this.online = true),
      disconnected: () => (this.online = false),
    });
    this.timer = setInterval(() => void this.tick(), this.intervalMs);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.networkWatch?.stop();
    this.networkWatch = undefined;
  }

  private async tick(): Promise<void> {
    if (this.busy || !this.online || this.document.visibilityState !== 'visible') return;
    this.busy = true;
    try {
      await this.ask();
    } finally {
      this.busy = false;
    }
  }
}

/** A poll of the calling screen, stopped when the screen is destroyed. */
export function injectForegroundPoll(ask: () => Promise<void>, intervalMs: number): ForegroundPoll {
  const poll = new ForegroundPoll(inject(NetworkEvents), inject(DOCUMENT), ask, intervalMs);
  inject(DestroyRef).onDestroy(() => poll.stop());
  return poll;
}
