import { SessionBroadcast, type SessionChange } from '../app/platform/session-broadcast.service';
import type { Watch } from '../app/platform/watch';

/** The other windows of the app, as a test plays them: what this window posted, and what it hears. */
export class FakeSessionBroadcast extends SessionBroadcast {
  readonly posted: SessionChange[] = [];
  private readonly listeners = new Set<(change: SessionChange) => void>();

  post(change: SessionChange): void {
    this.posted.push(change);
  }

  listen(listener: (change: SessionChange) => void): Watch {
    this.listeners.add(listener);
    return { stop: () => this.listeners.delete(listener) };
  }

  /** Another window tells of a change. */
  hear(change: SessionChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}
