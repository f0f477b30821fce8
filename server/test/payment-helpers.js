// Pieces of the payment tests: a TCP link between client and server that can
// go silent or be cut, and a client that behaves as the app's payment
// connection does (channel and token in the handshake, onLogin again on every
// reconnect, confirmer acknowledged).
import crypto from 'node:crypto';
import net from 'node:net';
import { io as connect } from 'socket.io-client';

/**
 * A loopback proxy to `port`. `silence()` stops forwarding in both directions
 * without closing anything (a half-open link); `cut()` drops every connection
 * so the client sees the loss and reconnects; new connections forward again.
 */
export async function tcpLink(port) {
  const pairs = new Set();
  let forwarding = true;
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    const pair = { client, upstream, silent: !forwarding };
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
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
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
    close: () => new Promise((resolve) => {
      for (const pair of [...pairs]) {
        pair.client.destroy();
        pair.upstream.destroy();
      }
      server.close(() => resolve());
    }),
  };
}

export const newChannel = () => crypto.randomBytes(16).toString('base64url');

/**
 * A payment connection as the app opens it. `number` is sent with onLogin on
 * every connect; `accept` decides the acknowledgement of each confirmer.
 * @param {string} origin
 * @param {{ number?: string, token?: string, channel?: string, accept?: (payload: any) => boolean,
 *   reconnection?: boolean }} [options]
 */
export function appConnection(origin, { number, token, channel = newChannel(), accept = () => true, reconnection = true } = {}) {
  const socket = connect(origin, {
    transports: ['websocket'],
    forceNew: true,
    reconnection,
    reconnectionDelay: 50,
    reconnectionDelayMax: 200,
    auth: token ? { token, channel } : { channel },
  });
  const confirmations = [];
  const reasons = [];
  let connects = 0;
  socket.on('connect', () => {
    connects++;
    if (number !== undefined) socket.emit('onLogin', { number });
  });
  socket.on('disconnect', (reason) => reasons.push(reason));
  socket.on('confirmer', (payload, ack) => {
    confirmations.push(payload);
    if (typeof ack === 'function') ack(accept(payload));
  });
  return {
    socket,
    channel,
    confirmations,
    reasons,
    get connects() { return connects; },
    identify(value) {
      number = value;
      socket.emit('onLogin', { number: value });
    },
    /** Sends an intent and resolves with the server's intentSave. */
    intent(amound, payer = number) {
      const saved = new Promise((resolve) => socket.once('intentSave', resolve));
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
export async function until(condition, ms = 3000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return condition();
}

export const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The operator simulator's JSON endpoints. */
export const operator = (origin, path, body, headers = {}) => fetch(`${origin}/operator${path}`, {
  method: body === undefined ? 'GET' : 'POST',
  headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
  body: body === undefined ? undefined : JSON.stringify(body),
}).then(async (res) => ({ status: res.status, body: await res.json().catch(() => null) }));
