// Settings of the stand-in services, read from environment variables.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const DEFAULT_ORIGINS = [
  'http://localhost:8100',
  'http://127.0.0.1:8100',
  'http://localhost:4200',
  'capacitor://localhost',
  'http://localhost',
];

/** The settings of one process, as `loadSettings` reads them. */
export interface Settings {
  port: number;
  host: string;
  /** The folder of the SQLite file. */
  dataDir: string;
  /** postgres://...: the database several nodes share, instead of the SQLite file of dataDir */
  databaseUrl: string | null;
  /** PostgreSQL only: the schema to work in (made if missing), else the URL's default */
  databaseSchema: string | null;
  paymentsEnabled: boolean;
  operatorSimulator: boolean;
  autoConfirmSeconds: number;
  /** a confirmation no screen acknowledged within this many seconds becomes a credit of its account */
  deliverySeconds: number;
  allowedOrigins: string[];
  /**
   * Addresses (or CIDR ranges) of the fronts whose X-Forwarded-For tells the
   * caller's address; none: the connection's own address, whatever a header says.
   */
  trustedProxies: string[];
  staticDir: string | null;
  /**
   * Seconds a node keeps serving after SIGTERM while its /health answers 503,
   * so that the front stops sending it requests before it closes; 0 behind no front.
   */
  drainSeconds: number;
  tokenTtlHours: number;
  /** one log line per answered request */
  logRequests: boolean;
  /** the least severe log lines written: `fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent` */
  logLevel: LogLevel;
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
  loginLockSeconds: number;
  /** wrong passwords of one account from one address within the ceiling's window (0: none) */
  loginFailuresPerAccountPerWindow: number;
  sosPerHour: number;
  writesPerMinute: number;
  /** card look-ups allowed to one account in a sliding window */
  cniLookUps: { max: number; windowMinutes: number };
  /** wrong passwords of one account, from every address, within the ceiling's window (0: none) */
  loginFailuresPerAccountCeiling: number;
  loginCeilingWindowMinutes: number;
  /** the leading bits of an IPv6 address that make one caller for every cap per address (128: each address alone) */
  ipv6GroupPrefix: number;
  /** caps per caller's address (0: none) */
  signUpsPerAddressPerHour: number;
  sosPerAddressPerHour: number;
  writesPerAddressPerMinute: number;
  /** card look-ups and form reads of one address within the card look-ups' window */
  cniLookUpsPerAddress: number;
  /** a request's headers must have come in within this time; 0: no bound */
  requestTimeoutSeconds: number;
  /** a body must bring at least requestMinBytesPerSecond over every interval of this length; 0: no bound */
  requestProgressSeconds: number;
  requestMinBytesPerSecond: number;
  /** a connection silent for this long is closed; 0: never */
  connectionTimeoutSeconds: number;
  /** open connections of one address (a trusted front is not one caller, and is not capped) */
  connectionsPerAddress: number;
  /** payment intents of one connection per minute, and of one address per hour (0: none) */
  intentsPerConnectionPerMinute: number;
  intentsPerAddressPerHour: number;
  /** payment connections without a session of one caller's address at once on a node (0: no bound) */
  anonymousPaymentConnectionsPerAddress: number;
  /**
   * Host names (optionally with a port) under which this server is reached: the operator's
   * buttons and the payment connections answer only requests whose Host is one of them.
   */
  serverHosts: string[];
  /** seed the demo accounts (npm start and the tests ask; a deployment does not) */
  demoAccounts: boolean;
  /** how often a node looks whether the sessions of its live connections have run out */
  socketSessionCheckMs: number;
  /** the port of the metrics' own server (null: no metrics), the interface it listens on, and the addresses it answers */
  metricsPort: number | null;
  metricsHost: string;
  metricsAllowed: string[];
  /** days a read of someone's health data stays in that person's record */
  healthReadsKeepDays: number;
  /** a doctor's positions for one SOS are kept at most this often */
  approachMinIntervalMs: number;
}

export type Environment = Readonly<Record<string, string | undefined>>;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = typeof LOG_LEVELS[number];

function logLevel(value: string | undefined): LogLevel {
  const level = (value ?? '').trim().toLowerCase();
  return LOG_LEVELS.find((known) => known === level) ?? 'info';
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  const v = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  return fallback;
}

/**
 * The loopback names, the interface the server listens on when it is one address, and the
 * hosts of the allowed web origins (a deployment that serves its app names its own there).
 */
function defaultHosts(host: string, origins: readonly string[]): string[] {
  const hosts = ['localhost', '127.0.0.1', '[::1]'];
  const listened = host.includes(':') ? `[${host}]` : host;
  if (!['0.0.0.0', '[::]'].includes(listened)) hosts.push(listened);
  for (const origin of origins) {
    try {
      const url = new URL(origin);
      if (url.protocol === 'http:' || url.protocol === 'https:') hosts.push(url.host);
    } catch {
      // not an origin: no host of it
    }
  }
  return [...new Set(hosts)];
}

const list = (value: string | undefined): string[] => (value ?? '').split(',').map((a) => a.trim()).filter(Boolean);

function number(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** A port that a setting names (0: any free one), or null when the setting is not given; a wrong one stops the start. */
function portOrNone(name: string, value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} : port invalide (${value})`);
  return port;
}

export function loadSettings(env: Environment = process.env): Settings {
  const host = env.HOST || '127.0.0.1';
  return {
    port: number(env.PORT, 8100),
    host,
    dataDir: path.resolve(env.ORVANE_DATA_DIR || path.join(repoRoot, 'data')),
    // postgres://...: the database several nodes share, instead of the SQLite file of dataDir
    databaseUrl: env.ORVANE_DATABASE_URL || null,
    // PostgreSQL only: the schema to work in (made if missing), else the URL's default
    databaseSchema: env.ORVANE_DATABASE_SCHEMA || null,
    paymentsEnabled: flag(env.ORVANE_PAYMENTS_ENABLED, true),
    operatorSimulator: flag(env.ORVANE_OPERATOR_SIMULATOR, false),
    autoConfirmSeconds: number(env.ORVANE_AUTO_CONFIRM_SECONDS, 0),
    deliverySeconds: number(env.ORVANE_DELIVERY_SECONDS, 60) || 60,
    allowedOrigins: (env.ORVANE_ALLOWED_ORIGINS ?? DEFAULT_ORIGINS.join(','))
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    trustedProxies: list(env.ORVANE_TRUSTED_PROXIES),
    staticDir: env.ORVANE_STATIC_DIR ? path.resolve(env.ORVANE_STATIC_DIR) : null,
    drainSeconds: number(env.ORVANE_DRAIN_SECONDS, 0),
    tokenTtlHours: number(env.ORVANE_TOKEN_TTL_HOURS, 720) || 720,
    logRequests: flag(env.ORVANE_LOG_REQUESTS, true),
    logLevel: logLevel(env.ORVANE_LOG_LEVEL),
    // limits on abuse; 0 switches one off
    loginFailuresPerAccount: number(env.ORVANE_LOGIN_FAILURES_PER_ACCOUNT, 5),
    loginFailuresPerAddress: number(env.ORVANE_LOGIN_FAILURES_PER_ADDRESS, 20),
    loginLockSeconds: number(env.ORVANE_LOGIN_LOCK_SECONDS, 60),
    sosPerHour: number(env.ORVANE_SOS_PER_HOUR, 10),
    writesPerMinute: number(env.ORVANE_WRITES_PER_MINUTE, 60),
    // card look-ups allowed to one account in a sliding window
    cniLookUps: {
      max: number(env.ORVANE_CNI_LOOKUPS_MAX, 20) || 20,
      windowMinutes: number(env.ORVANE_CNI_LOOKUPS_WINDOW_MINUTES, 10) || 10,
    },
    loginFailuresPerAccountCeiling: number(env.ORVANE_LOGIN_FAILURES_PER_ACCOUNT_CEILING, 100),
    loginCeilingWindowMinutes: number(env.ORVANE_LOGIN_CEILING_WINDOW_MINUTES, 60) || 60,
    loginFailuresPerAccountPerWindow: number(env.ORVANE_LOGIN_FAILURES_PER_ACCOUNT_PER_WINDOW, 10),
    ipv6GroupPrefix: Math.min(128, number(env.ORVANE_IPV6_GROUP_PREFIX, 64)),
    signUpsPerAddressPerHour: number(env.ORVANE_SIGNUPS_PER_ADDRESS_PER_HOUR, 40),
    sosPerAddressPerHour: number(env.ORVANE_SOS_PER_ADDRESS_PER_HOUR, 60),
    writesPerAddressPerMinute: number(env.ORVANE_WRITES_PER_ADDRESS_PER_MINUTE, 300),
    cniLookUpsPerAddress: number(env.ORVANE_CNI_LOOKUPS_PER_ADDRESS, 60),
    requestTimeoutSeconds: number(env.ORVANE_REQUEST_TIMEOUT_SECONDS, 30),
    requestProgressSeconds: number(env.ORVANE_REQUEST_PROGRESS_SECONDS, 10),
    requestMinBytesPerSecond: number(env.ORVANE_REQUEST_MIN_BYTES_PER_SECOND, 100),
    connectionTimeoutSeconds: number(env.ORVANE_CONNECTION_TIMEOUT_SECONDS, 120),
    connectionsPerAddress: number(env.ORVANE_CONNECTIONS_PER_ADDRESS, 256),
    intentsPerConnectionPerMinute: number(env.ORVANE_INTENTS_PER_CONNECTION_PER_MINUTE, 10),
    intentsPerAddressPerHour: number(env.ORVANE_INTENTS_PER_ADDRESS_PER_HOUR, 120),
    anonymousPaymentConnectionsPerAddress: number(env.ORVANE_ANONYMOUS_PAYMENT_CONNECTIONS_PER_ADDRESS, 32),
    serverHosts: env.ORVANE_SERVER_HOSTS ? list(env.ORVANE_SERVER_HOSTS) : defaultHosts(host, list(env.ORVANE_ALLOWED_ORIGINS ?? DEFAULT_ORIGINS.join(','))),
    demoAccounts: flag(env.ORVANE_DEMO_ACCOUNTS, false),
    socketSessionCheckMs: 30_000,
    metricsPort: portOrNone('ORVANE_METRICS_PORT', env.ORVANE_METRICS_PORT),
    metricsHost: env.ORVANE_METRICS_HOST || '127.0.0.1',
    metricsAllowed: env.ORVANE_METRICS_ALLOWED ? list(env.ORVANE_METRICS_ALLOWED) : ['127.0.0.0/8', '::1'],
    healthReadsKeepDays: number(env.ORVANE_HEALTH_READS_KEEP_DAYS, 730) || 730,
    approachMinIntervalMs: number(env.ORVANE_APPROACH_MIN_SECONDS, 10) * 1000,
  };
}
