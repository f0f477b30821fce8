// The PostgreSQL engine: a pool of connections, so any number of nodes can
// share one server. Statements are prepared on the server under a name of
// their own and reused on each connection.
import pg from 'pg';
import { checkChannel, checkPayload } from './channels.js';
import { consoleFaultLog, type Database, type FaultLog, type NoticeHandler, type Queryable, type Row, type RunResult, type SqlParams, type SqlValue } from './database.js';
import { bindValues, CompiledSqlCache } from './placeholders.js';
import type { HeartbeatTimings } from './heartbeat.js';
import { PostgresListener } from './postgres-listener.js';

const SCHEMA = /^[a-z_][a-z0-9_]{0,47}$/;
const INT8_OID = 20;

export interface PostgresOptions {
  /** postgres://user:password@host:port/database (never logged: it may hold a password). */
  url: string;
  /**
   * A schema of the database to work in instead of `public` (it must exist).
   * Tests give each server a fresh one; notification channels are kept apart too.
   */
  schema?: string | undefined;
  /** Connections of this node's pool. */
  poolSize?: number;
  /** Where a lost connection or a failing notification handler is reported. */
  faults?: FaultLog | undefined;
  /** The LISTEN connection's heartbeat (tests make it quick). */
  heartbeat?: HeartbeatTimings | undefined;
}

/**
 * TCP keepalive on every connection, so that the system itself ends one whose peer is gone
 * for good; the LISTEN connection's heartbeat notices a dead one much sooner.
 */
const KEEPALIVE_DELAY_MS = 10_000;
/** A new connection that the server does not complete within this is given up (and tried again). */
const CONNECT_LIMIT_MS = 5000;

// COUNT(*) and BIGINT ids come back as numbers, as on SQLite (they stay far below 2^53).
const parseInt8 = (text: string): number | string => {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
};
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? parseInt8
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

const wireValue = (value: SqlValue): string | number | null => (typeof value === 'bigint' ? value.toString() : value);

const lastIdOf = (result: pg.QueryResult): number | null => {
  const id: unknown = result.rows[0]?.id;
  return typeof id === 'number' ? id : typeof id === 'string' && /^[0-9]+$/.test(id) ? Number(id) : null;
};

type Client = pg.Pool | pg.PoolClient;

export class PostgresDatabase implements Database {
  readonly dialect = 'postgres' as const;
  readonly schema: string | null;
  /** The pool, shared with the Socket.IO adapter. */
  readonly pool: pg.Pool;
  private readonly compiled = new CompiledSqlCache('postgres');
  private readonly names = new Map<string, string>();
  private readonly listener: PostgresListener;
  private readonly direct: Queryable;
  private closed = false;

  constructor(options: PostgresOptions) {
    if (options.schema !== undefined && !SCHEMA.test(options.schema)) {
      throw new TypeError(`Invalid schema name: ${JSON.stringify(options.schema)}`);
    }
    this.schema = options.schema ?? null;
    const config: pg.ClientConfig = {
      connectionString: options.url,
      types,
      // shown in pg_stat_activity; the listener adds `-listener`
      application_name: this.schema ? `orvane-${this.schema}` : 'orvane',
      ...(this.schema ? { options: `-c search_path=${this.schema}` } : {}),
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
    };
    this.pool = new pg.Pool({ ...config, max: options.poolSize ?? 10 });
    // An idle connection that breaks (a restarted server) is dropped from the pool;
    // it must not end the process.
    const faults = options.faults ?? consoleFaultLog;
    this.pool.on('error', (error) => faults.error({ err: error }, 'PostgreSQL connection lost'));
    // Nor one that breaks while it is lent out (a transaction's, the Socket.IO adapter's
    // LISTEN connection), when the pool's own handler is off it: its query fails, and the
    // pool is given it back as broken.
    this.pool.on('connect', (client) => client.on('error', () => {}));
    this.direct = this.on(this.pool);
    const prefix = this.schema ? `${this.schema}.` : '';
    this.listener = new PostgresListener(
      { ...config, application_name: `${config.application_name}-listener`, connectionTimeoutMillis: CONNECT_LIMIT_MS },
      (channel) => prefix + channel,
      async (wireChannel, payload) => { await this.pool.query('SELECT pg_notify($1, $2)', [wireChannel, payload]); },
      faults,
      options.heartbeat,
    );
  }

  private query(client: Client, sql: string, params: SqlParams | undefined): Promise<pg.QueryResult> {
    const compiled = this.compiled.get(sql);
    const values = bindValues(compiled, params).map(wireValue);
    let name = this.names.get(compiled.text);
    if (!name) {
      name = `orvane_${this.names.size + 1}`;
      this.names.set(compiled.text, name);
    }
    return client.query({ name, text: compiled.text, values });
  }

  private on(client: Client): Queryable {
    return {
      get: async <T extends Row>(sql: string, params?: SqlParams) =>
        (await this.query(client, sql, params)).rows[0] as T | undefined,
      all: async <T extends Row>(sql: string, params?: SqlParams) =>
        (await this.query(client, sql, params)).rows as T[],
      run: async (sql: string, params?: SqlParams): Promise<RunResult> => {
        const result = await this.query(client, sql, params);
        return { changes: result.rowCount ?? 0, lastId: lastIdOf(result) };
      },
      exec: async (sql: string) => {
        await client.query(sql);
      },
    };
  }

  get<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  all<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.direct.run(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.direct.exec(sql);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let open = true;
    const on = this.on(client);
    const guard = <A extends unknown[], R>(work: (...args: A) => Promise<R>) => (...args: A): Promise<R> =>
      open ? work(...args) : Promise.reject(new Error('The transaction is over'));
    const tx: Queryable = {
      get: guard(on.get) as Queryable['get'],
      all: guard(on.all) as Queryable['all'],
      run: guard(on.run),
      exec: guard(on.exec),
    };
    let broken: Error | undefined;
    try {
      try {
        await client.query('BEGIN');
      } catch (error) {
        broken = error as Error;
        throw error;
      }
      try {
        const result = await fn(tx);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => { broken = rollbackError; });
        throw error;
      }
    } finally {
      open = false;
      // A connection that failed to begin or roll back is in an unknown state: closed, not reused.
      client.release(broken ?? false);
    }
  }

  async listen(channel: string, handler: NoticeHandler): Promise<() => Promise<void>> {
    return this.listener.listen(checkChannel(channel), handler);
  }

  async notify(channel: string, payload = ''): Promise<void> {
    const prefix = this.schema ? `${this.schema}.` : '';
    await this.pool.query('SELECT pg_notify($1, $2)', [prefix + checkChannel(channel), checkPayload(payload)]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.listener.close();
    await this.pool.end();
  }
}
