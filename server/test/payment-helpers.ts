// Pieces of the payment tests: a TCP link between client and server that can
// go silent or be cut, and a client that behaves as the app's payment
// connection does (channel and token in the handshake, onLogin again on every
// reconnect, confirmer acknowledged).
import crypto from 'node:crypto';
import net, { type AddressInfo } from 'node:net';
import { io as connect, type Socket } from 'socket.io-client';

/** What the server sends with `confirmer`: the operator's code and the amount, as text. */
export interface Confirmation {
  code: string;
  amound: string;
}

/** What the server answers an intent with (`intentSave`). */
export interface SavedIntent {
  id: string;
  amound: string;
}

/** An answer of the operator simulator: its JSON, or null when it has none. */
export interface OperatorAnswer {
  status: number;
  /** Untyped on purpose: what it holds is what each test asserts. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
  body: any;
}

interface Pair {
  client: net.Socket;
  upstream: net.Socket;
  silent: boolean;
}

/**
 * A loopback proxy to `port`. `silence()` stops forwarding in both directions
 * without closing anything (a half-open link); `cut()` drops every connection
 * so the client sees the loss and reconnects; new connections forward again.
 */
export async function tcpLink(port: number) {
  const pairs = new Set<Pair>();
  let forwarding = true;
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    const pair: Pair = { client, upstream, silent: !forwarding };
    pairs.add(pair);
    client.on('data', (chunk) => { if (!pair.silent) upstream.write(chunk); });
    upstream.on('data', (chunk) => { if (!pair.silent) client.write(chunk); });
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    silence() {
      forwarding = false;
      for (const pair of pairs) pair.silent = true;
    },
    cut() {
      forwarding = true;
      for (const pair of [...pairs]) {
        pair.client.destroy();
        pair.upstream.destroy();
      }
    },
    close: () => new Promise<void>((resolve) => {
      for (const pair of [...pairs]) {
        pair.client.destroy();
        pair.upstream.destroy();
      }
      server.close(() => resolve());
    }),
  };
}

export const newChannel = (): string => crypto.randomBytes(16).toString('base64url');

export interface ConnectionOptions {
  number?: string;
  token?: string;
  channel?: string;
  accept?: (payload: Confirmation) => boolean;
  reconnection?: boolean;
}

export type AppConnection = ReturnType<typeof appConnection>;

/**
 * A payment connection as the app opens it. `number` is sent with onLogin on
 * every connect; `accept` decides the acknowledgement of each confirmer.
 */
export function appConnection(origin: string, { number, token, channel = newChannel(), accept = () => true, reconnection = true }: ConnectionOptions = {}) {
  const socket: Socket = connect(origin, {
    transports: ['websocket'],
    forceNew: true,
    reconnection,
    reconnectionDelay: 50,
    reconnectionDelayMax: 200,
    auth: token ? { token, channel } : { channel },
  });
  const confirmations: Confirmation[] = [];
  const reasons: string[] = [];
  let connects = 0;
  socket.on('connect', () => {
    connects++;
    if (number !== undefined) socket.emit('onLogin', { number });
  });
  socket.on('disconnect', (reason) => reasons.push(reason));
  socket.on('confirmer', (payload: Confirmation, ack?: (taken: boolean) => void) => {
    confirmations.push(payload);
    if (typeof ack === 'function') ack(accept(payload));
  });
  return {
    socket,
    channel,
    confirmations,
    reasons,
    get connects() { return connects; },
    identify(value: string) {
      number = value;
      socket.emit('onLogin', { number: value });
    },
    /** Sends an intent and resolves with the server's intentSave. */
    intent(amound: number, payer: string | undefined = number): Promise<SavedIntent> {
      const saved = new Promise<SavedIntent>((resolve) => socket.once('intentSave', resolve));
      socket.emit('emitIntent', { number: Number(payer), paiementnumber: Number(payer), amound });
      return saved;
    },
    /** A round trip, so that everything sent before it has been handled by the server. */
    async settle() {
      const answer = new Promise((resolve) => socket.once('etatModule', resolve));
      socket.emit('checkModuleState', { number: number ?? '' });
      await answer;
    },
    connected: () => until(() => socket.connected),
    close: () => socket.disconnect(),
  };
}

/** Waits until `condition()` holds, or gives up after `ms` and answers false. */
export async function until(condition: () => boolean, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return condition();
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The operator simulator's JSON endpoints. */
export const operator = (origin: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<OperatorAnswer> => fetch(`${origin}/operator${path}`, {
  method: body === undefined ? 'GET' : 'POST',
  headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
  body: body === undefined ? undefined : JSON.stringify(body),
}).then(async (res) => ({ status: res.status, body: await res.json().catch(() => null) }));
