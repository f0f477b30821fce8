// What the payment server keeps of each connection of the app: its channel (the
// app's connection, the same across its reconnects, named in the handshake), its
// account and session, and its identification.
import type { Socket } from 'socket.io';
import type { Caller } from '../api/access-rules.js';
import type { UserId } from '../db/user-id.js';

const CHANNEL_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** The room of a channel's connections, on every node. */
export const channelRoom = (channel: string): string => `channel:${channel}`;

/** What a connection carries from its handshake and identification. */
export interface ConnectionData {
  channel: string;
  account: UserId | null;
  /** the session's caller, as the session-bound connections know it */
  caller: Caller | null;
  number: string | null;
  identified: boolean;
}

export const dataOf = (socket: Socket): ConnectionData => socket.data as ConnectionData;

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The channel the handshake names, or, without a valid one, the connection's own id. */
export function channelOf(socket: Socket): string {
  const channel = isRecord(socket.handshake.auth) ? socket.handshake.auth['channel'] : undefined;
  return typeof channel === 'string' && CHANNEL_PATTERN.test(channel) ? channel : socket.id;
}
