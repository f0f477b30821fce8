// The caps on payment intents: so many in a minute from one connection (kept on
// its node), and so many in an hour from one caller's address (kept in the
// database as limit events, so that they hold across nodes).
import type { Socket } from 'socket.io';
import { addressGroup, callerAddress, trustedFronts } from '../api/caller-address.js';
import { createLimitEvents } from '../api/limit-events.js';
import { limitRefused } from '../api/limit-refusals.js';
import type { Database } from '../db/engine/index.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 3600_000;

export interface IntentCapSettings {
  /** intents of one connection in a minute, and of one caller's address in an hour (0: no cap) */
  intentsPerConnectionPerMinute: number;
  intentsPerAddressPerHour: number;
  /** the fronts whose X-Forwarded-For names the caller */
  trustedProxies: readonly string[];
  /** the bits of an IPv6 address that name one caller */
  ipv6GroupPrefix: number;
}

export interface IntentCaps {
  /** Takes the caller's address from the connection's handshake (again after a reconnect). */
  noteAddress(socket: Socket): void;
  /** The caller's address (its group) that the handshake named. */
  addressOf(socket: Socket): string;
  /** Counts an intent of the connection and of its address; false when either is over its cap. */
  allowed(socket: Socket): Promise<boolean>;
}

export function createIntentCaps(db: Database, settings: IntentCapSettings): IntentCaps {
  const fronts = trustedFronts(settings.trustedProxies);
  const limitEvents = createLimitEvents(db, { intent_address: HOUR_MS });
  /** each connection's caller address, and the moments of its latest intents (this node's own connections) */
  const addressOf = new WeakMap<Socket, string>();
  const intentTimes = new WeakMap<Socket, number[]>();

  return {
    addressOf: (socket) => addressOf.get(socket) ?? '',
    noteAddress(socket) {
      const caller = callerAddress(socket.handshake.address, socket.handshake.headers['x-forwarded-for'], fronts);
      addressOf.set(socket, addressGroup(caller, settings.ipv6GroupPrefix));
    },
    async allowed(socket) {
      const perConnection = settings.intentsPerConnectionPerMinute;
      if (perConnection > 0) {
        const now = Date.now();
        const recent = (intentTimes.get(socket) ?? []).filter((at) => at > now - MINUTE_MS);
        if (recent.length >= perConnection) {
          limitRefused(db, 'intent_connection');
          return false;
        }
        recent.push(now);
        intentTimes.set(socket, recent);
      }
      const perAddress = settings.intentsPerAddressPerHour;
      return perAddress <= 0 || (await limitEvents.take('intent_address', addressOf.get(socket) ?? '', perAddress)).taken;
    },
  };
}
