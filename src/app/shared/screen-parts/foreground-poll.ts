import { DOCUMENT } from '@angular/common';
import { DestroyRef, inject } from '@angular/core';
import { NetworkEvents } from '../../platform/network-events.service';
import type { Watch } from '../../platform/watch';

/**
 * Asks something again at a fixed interval while the app is in the foreground and the network
 * is up. An ask still waiting holds back the next tick, but one only: an ask that never answers
 * (a stalled request) does not end the poll. It ends with the screen at the latest.
 */
export class ForegroundPoll {
  private timer?: ReturnType<typeof setInterval>;
  private networkWatch?: Watch;
  private online = true;
  /** the ask under way, if any, and the ticks it has held back */
  private waiting?: { held: number };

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
    if (!this.online || this.document.visibilityState !== 'visible') return;
    if (this.waiting && this.waiting.held++ < 1) return;
    const ask = { held: 0 };
    this.waiting = ask;
    try {
      await this.ask();
    } finally {
      if (this.waiting === ask) this.waiting = undefined;
    }
  }
}

/** A poll of the calling screen, stopped when the screen is destroyed. */
export function injectForegroundPoll(ask: () => Promise<void>, intervalMs: number): ForegroundPoll {
  const poll = new ForegroundPoll(inject(NetworkEvents), inject(DOCUMENT), ask, intervalMs);
  inject(DestroyRef).onDestroy(() => poll.stop());
  return poll;
}
