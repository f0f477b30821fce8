// Test harness: a real server on a free loopback port with a fresh data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from '../src/db/engine/index.js';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { demoAccounts } from '../src/db/demo-accounts.js';
import { engineEnv, engineSettings } from './engine-env.js';
import { appConnection, operator, until } from './payment-helpers.js';

export { demoAccounts };

export type Settings = ReturnType<typeof loadSettings>;
export type DemoKey = keyof typeof demoAccounts;
export type TestServer = Awaited<ReturnType<typeof startServer>>;
export type ApiClient = ReturnType<typeof apiClient>;

/** Query parameters given as pairs or an object; numbers are sent as their text. */
export type Query = Record<string, string | number> | [string, string | number][];

/** The query string of a query. */
const searchOf = (query: Query): string => new URLSearchParams(
  // URLSearchParams turns every value into its text, numbers included
  query as Record<string, string> | [string, string][],
).toString();

/** An answer of the server: the body is its JSON when it parses, else its text, as the test reads it. */
export interface Answer {
  status: number;
  type: string;
  /** Untyped on purpose: what it holds is what each test asserts. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
  body: any;
  headers: Headers;
}

/**
 * A signed-in account as the sign-in answers it (with `token`); doctors get their `medecin` record.
 * Its other fields are untyped on purpose, as the body of an answer: the tests assert what they read.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- untyped on purpose, see above
export type SignedIn = { id: string; token: string; [field: string]: any };

/** The port a listening server was given. */
export const portOf = (server: { address(): AddressInfo | string | null }): number => (server.address() as AddressInfo).port;

/**
 * The caps per address are off in the tests' servers: every test calls from loopback, and many
 * tests share a server. The tests of those caps switch them on.
 */
export const NO_ADDRESS_CAPS = {
  signUpsPerAddressPerHour: 0, sosPerAddressPerHour: 0, writesPerAddressPerMinute: 0, cniLookUpsPerAddress: 0,
  intentsPerAddressPerHour: 0, anonymousPaymentConnectionsPerAddress: 0,
} satisfies Partial<Settings>;
const NO_ADDRESS_CAPS_ENV = {
  ORVANE_SIGNUPS_PER_ADDRESS_PER_HOUR: '0', ORVANE_SOS_PER_ADDRESS_PER_HOUR: '0', ORVANE_WRITES_PER_ADDRESS_PER_MINUTE: '0',
  ORVANE_CNI_LOOKUPS_PER_ADDRESS: '0', ORVANE_INTENTS_PER_ADDRESS_PER_HOUR: '0', ORVANE_ANONYMOUS_PAYMENT_CONNECTIONS_PER_ADDRESS: '0',
};

export function freshDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-test-'));
}

export async function startServer(overrides: Partial<Settings> = {}, options: BuildOptions = {}) {
  const settings: Settings = {
    ...loadSettings({}),
    logRequests: false,
    operatorSimulator: true,
    demoAccounts: true,
    ...NO_ADDRESS_CAPS,
    ...overrides,
  };
  Object.assign(settings, engineSettings(overrides.dataDir ?? freshDataDir()));
  const built = await buildApp(settings, options);
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${portOf(built.app.server)}`;
  return { ...built, settings, origin, client: apiClient(origin) };
}

export function apiClient(origin: string) {
  /** GET an endpoint of the API with query parameters given as pairs or an object. */
  async function get(endpoint: string, query: Query = {}, token?: string, base = '/api/web/'): Promise<Answer> {
    const search = searchOf(query);
    const res = await fetch(`${origin}${base}${endpoint}${search ? `?${search}` : ''}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return answer(res);
  }

  /** POST a form-encoded body. */
  async function postForm(endpoint: string, fields: string | Query, token?: string): Promise<Answer> {
    const res = await fetch(`${origin}/api/web/${endpoint}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: typeof fields === 'string' ? fields : searchOf(fields),
    });
    return answer(res);
  }

  /** Signs a demo account in; answers its user object (with `token`). */
  async function login(key: DemoKey): Promise<SignedIn> {
    const account = demoAccounts[key];
    const res = await get('user/login.php', { email: account.email, pass: account.password });
    if (res.status !== 200) throw new Error(`login ${key}: ${res.status}`);
    return res.body;
  }

  return { origin, get, postForm, login };
}

async function answer(res: Response): Promise<Answer> {
  const textBody = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(textBody);
  } catch {
    body = textBody;
  }
  return { status: res.status, type: res.headers.get('content-type') || '', body, headers: res.headers };
}

/**
 * Everything the database holds, to compare before and after; the card look-ups counted for
 * their rate limit (limit events of the kind `lookup`) are bookkeeping of every look-up, not
 * data, and are left out.
 */
export async function dump(db: Database): Promise<Record<string, unknown[]>> {
  const tables = db.dialect === 'postgres'
    ? await db.all<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1")
    : await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const kept = tables.filter(({ name }) => !['schema_version', 'socket_io_attachments', 'sqlite_sequence'].includes(name));
  const order = db.dialect === 'postgres' ? 'ctid' : 'rowid';
  const out: Record<string, unknown[]> = {};
  for (const { name } of kept) {
    const only = name === 'limit_events' ? "WHERE kind <> 'lookup'" : '';
    out[name] = await db.all(`SELECT * FROM "${name}" ${only} ORDER BY ${order}`);
  }
  return out;
}

/** Signs in the two patients and the two doctors, with their doctor records. */
export async function signInEveryone(client: ApiClient) {
  const keys: DemoKey[] = ['awa', 'paul', 'mbarga', 'ekwalla'];
  const [awa, paul, mbarga, ekwalla] = await Promise.all(keys.map(client.login)) as [SignedIn, SignedIn, SignedIn, SignedIn];
  for (const doctor of [mbarga, ekwalla]) {
    doctor.medecin = (await client.get('medecin/readByUser.php', { user: doctor.id }, doctor.token)).body;
  }
  return { awa, paul, mbarga, ekwalla };
}

/** The signed-in patients and doctors, by their demo keys. */
export type People = Awaited<ReturnType<typeof signInEveryone>>;
export type Person = keyof People;

/**
 * Pays an SOS of the type as the app does, when payments are on: an intent on a payment
 * connection of the patient, confirmed by the operator simulator, taken by the screen.
 */
export async function paySos(client: ApiClient, patient: SignedIn, type = '1'): Promise<void> {
  const connection = appConnection(client.origin, { number: patient.numero, token: patient.token, reconnection: false });
  try {
    if (!await connection.connected()) throw new Error('no payment connection');
    const state = new Promise((resolve) => {
      connection.socket.once('etatModule', resolve);
      setTimeout(() => resolve('no answer'), 5000).unref();
    });
    connection.socket.emit('checkModuleState', { number: patient.numero });
    const answered = await state;
    if (answered === 'disabled') return;
    if (answered !== 'enabled') throw new Error(`payment module: ${String(answered)}`);
    const types = (await client.get('consultation-type/read.php')).body.records as { id: string; prix_matin: string }[];
    const price = Number(types.find((t) => t.id === type)?.prix_matin);
    const saved = await connection.intent(price);
    const confirmed = await operator(client.origin, `/intents/${saved.id}/confirm`, {});
    if (confirmed.status !== 200) throw new Error(`operator confirm: ${confirmed.status}`);
    if (!await until(() => connection.confirmations.length > 0, 5000)) throw new Error('no confirmation of the SOS payment');
    await connection.settle();
  } finally {
    connection.close();
  }
}

let sosMade = 0;

/**
 * The date text of a new SOS: a phone's SOS is its user, code and date text, and the same three
 * again are the same SOS, so each new one of a test has its own.
 */
export const newSosDate = (): string => `Mon Feb 03 2025 09:05:00 GMT+0100 (heure normale d’Afrique de l’Ouest) #${++sosMade}`;

/** A new SOS of a patient, paid first when payments are on; answers its id. */
export async function raiseSos(client: ApiClient, patient: SignedIn, type = '1'): Promise<string> {
  await paySos(client, patient, type);
  const res = await client.get('consultation/create.php', [
    ['user', patient.id],
    ['code', 'SOS-95113'],
    ['adresse', 'Bastos,3.895,11.511'],
    ['consultationtype', type],
    ['dateAlert', newSosDate()],
  ], patient.token);
  if (res.status !== 200) throw new Error(`create: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.consultation_id;
}

/** A server started as its own process, once it listens. */
export interface ServerProcess {
  child: ChildProcess;
  origin: string;
  port: number;
}

/**
 * Starts `node dist/server.js` as its own process on `port` (0: any free port);
 * resolves with its address once it listens.
 */
export function startServerProcess(dataDir: string, { port = 0, env = {} }: { port?: number; env?: Record<string, string> } = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['dist/server.js'], {
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...engineEnv(dataDir), ORVANE_LOG_REQUESTS: '0', ORVANE_DEMO_ACCOUNTS: '1',
      ORVANE_OPERATOR_SIMULATOR: '1', ...NO_ADDRESS_CAPS_ENV, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
      const match = /on (http:\/\/127\.0\.0\.1:(\d+))\//.exec(out);
      if (match) resolve({ child, origin: match[1]!, port: Number(match[2]) });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

/** Stops a server process with a signal; resolves with its exit code. */
export const stopped = (child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> => new Promise((resolve) => {
  if (child.exitCode !== null || child.signalCode !== null) {
    resolve(child.exitCode);
    return;
  }
  child.once('exit', resolve);
  child.kill(signal);
});
