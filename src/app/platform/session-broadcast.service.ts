import { Injectable } from '@angular/core';
import type { Watch } from './watch';
import { asUserId, type UserId } from '../models/user-id';

/** What one window of the app tells the others of the same browser about its session. */
export type SessionChange = { kind: 'signed-out' } | { kind: 'signed-in'; user: UserId };

/**
 * The other windows (tabs) of the app on this device share its store: a sign-out or a sign-in
 * in one of them reaches the others through this channel, so that none goes on showing a
 * session that is no longer there. A window never hears its own changes.
 */
export abstract class SessionBroadcast {
  abstract post(change: SessionChange): void;
  abstract listen(listener: (change: SessionChange) => void): Watch;
}

const CHANNEL = 'orvane-session';

/** A change another window posted; null for any other message. */
function sessionChangeFrom(value: unknown): SessionChange | null {
  if (!value || typeof value !== 'object') return null;
  const change = value as Record<string, unknown>;
  if (change['kind'] === 'signed-out') return { kind: 'signed-out' };
  if (change['kind'] === 'signed-in' && typeof change['user'] === 'string') return { kind: 'signed-in', user: asUserId(change['user']) };
  return null;
}

/**
 * The browser's BroadcastChannel; where there is none, a `storage` event of a local-storage
 * key written for the purpose (it carries no session data, only the kind of change and a user id).
 * On a phone the app has one window: nothing is ever heard.
 */
@Injectable()
export class WindowSessionBroadcast extends SessionBroadcast {
  private channel?: BroadcastChannel | null;

  post(change: SessionChange): void {
    try {
      const channel = this.open();
      if (channel) channel.postMessage(change);
      else localStorage.setItem(CHANNEL, JSON.stringify({ ...change, at: Date.now() + Math.random() }));
    } catch (error) {
      console.log('the other windows could not be told of the session', String(error));
    }
  }

  listen(listener: (change: SessionChange) => void): Watch {
    const channel = this.open();
    if (channel) {
      const heard = (event: MessageEvent) => {
        const change = sessionChangeFrom(event.data);
        if (change) listener(change);
      };
      channel.addEventListener('message', heard);
      return { stop: () => channel.removeEventListener('message', heard) };
    }
    const heard = (event: StorageEvent) => {
      if (event.key !== CHANNEL || !event.newValue) return;
      try {
        const change = sessionChangeFrom(JSON.parse(event.newValue));
        if (change) listener(change);
      } catch {
        // not a change of ours
      }
    };
    window.addEventListener('storage', heard);
    return { stop: () => window.removeEventListener('storage', heard) };
  }

  private open(): BroadcastChannel | null {
    this.channel ??= typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
    return this.channel;
  }
}
