// A connection to the dispatch channel as the app opens it (the session token in
// the handshake), which keeps every event it hears and how it ended.
import { io as connect, type Socket } from 'socket.io-client';
import { until } from './payment-helpers.js';

/** An event heard on the channel: its name and payload. Untyped on purpose: the tests assert what they read. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type Heard = [event: string, payload: any];

export function dispatchConnection(origin: string, token?: string, { reconnection = false }: { reconnection?: boolean } = {}) {
  const socket: Socket = connect(`${origin}/dispatch`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection,
    reconnectionDelay: 50,
    reconnectionDelayMax: 200,
    auth: token ? { token } : {},
  });
  const heard: Heard[] = [];
  let refusal: string | null = null;
  let endReason: string | null = null;
  socket.onAny((event: string, payload: unknown) => heard.push([event, payload]));
  socket.on('connect_error', (error) => (refusal = error.message));
  socket.on('disconnect', (reason) => (endReason = reason));
  return {
    socket,
    heard,
    /** the handshake's refusal, once the server has refused it */
    refusal: () => refusal,
    /** why the connection ended, once it has */
    ended: () => endReason,
    /** resolves true once connected, false when refused or after 3 s */
    connected: async () => (await until(() => socket.connected || refusal !== null)) && socket.connected,
    /** the events of one name heard so far */
    of: (event: string) => heard.filter(([name]) => name === event).map(([, payload]) => payload),
    close: () => void socket.close(),
  };
}

export type DispatchConnection = ReturnType<typeof dispatchConnection>;
