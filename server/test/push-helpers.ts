// A push service of the test's own: an HTTP endpoint on loopback that keeps every push it
// receives and answers each subscription as told (201, or 410 for one that is gone), and the
// keys of a browser's subscription, with which it decrypts what it received (http_ece), so the
// encryption checked is the library's, not ours.
import crypto from 'node:crypto';
import http from 'node:http';
import { decrypt } from 'http_ece';
import { portOf, type ApiClient, type SignedIn } from './helpers.js';

export type ReceivedPush = { path: string; headers: http.IncomingHttpHeaders; body: Buffer; at: number };

export async function pushService() {
  const received: ReceivedPush[] = [];
  const answers = new Map<string, number>();
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      received.push({ path, headers: request.headers, body: Buffer.concat(chunks), at: performance.now() });
      response.writeHead(answers.get(path) ?? 201).end();
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${portOf(server)}`;
  return {
    origin,
    received,
    /** the pushes received at one subscription's endpoint */
    at: (endpoint: string) => received.filter((push) => `${origin}${push.path}` === endpoint),
    /** from now on, answers the endpoint with this status */
    answer: (endpoint: string, status: number) => answers.set(new URL(endpoint).pathname, status),
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export type PushService = Awaited<ReturnType<typeof pushService>>;

/** A browser's subscription at the test's push service: its endpoint and keys, and the private key that reads it. */
export function browserSubscription(service: { origin: string }) {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const authSecret = crypto.randomBytes(16);
  const endpoint = `${service.origin}/push/${crypto.randomUUID()}`;
  return {
    endpoint,
    query: { endpoint, p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
    /** the push's message as the browser reads it */
    read: (push: ReceivedPush): unknown => JSON.parse(decrypt(push.body, { version: 'aes128gcm', privateKey: ecdh, authSecret }).toString('utf8')),
  };
}

export type BrowserSubscription = ReturnType<typeof browserSubscription>;

/** Subscribes a signed-in doctor's device; answers the subscription. */
export async function subscribe(client: ApiClient, doctor: SignedIn, service: { origin: string }): Promise<BrowserSubscription> {
  const subscription = browserSubscription(service);
  const res = await client.get('push/abonner.php', subscription.query, doctor.token);
  if (res.status !== 200) throw new Error(`subscribe: ${res.status} ${JSON.stringify(res.body)}`);
  return subscription;
}
