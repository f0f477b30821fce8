// The one interface of the data layer. Both engines implement it: SQLite
// through better-sqlite3 (one process, one file) and PostgreSQL through `pg`
// (any number of nodes on one server). Statements are written once, with `?`
// or `@name` placeholders; each engine turns them into its own form.

export type Dialect = 'sqlite' | 'postgres';

/** What a statement can be bound to. Booleans are written as 0 and 1. */
export type SqlValue = string | number | bigint | null;

/** Values for `?` placeholders, in order, or for `@name` placeholders, by name. */
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export type Row = Record<string, unknown>;

export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number;
  /**
   * The `id` of the first row a `RETURNING id` clause answered, else null.
   * Write `RETURNING id` wherever the new id is needed: it works on both engines.
   */
  lastId: number | null;
}

/** What can run statements: the database itself or an open transaction. */
export interface Queryable {
  /** The first row, or undefined. */
  get<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T | undefined>;
  all<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T[]>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  /** Several statements without parameters (schema changes). */
  exec(sql: string): Promise<void>;
}

/**
 * A message on a notification channel, or word that the channel was cut for
 * a while and messages may have been missed (a cache should forget then).
 */
export type Notice = { kind: 'message'; payload: string } | { kind: 'reconnected' };

export type NoticeHandler = (notice: Notice) => void;

/** Where a fault that the process lives through is reported: the server's logger, pino's `error(details, message)`. */
export interface FaultLog {
  error(details: { err: unknown }, message: string): void;
}

/** Without a logger (the admin command, tests of the data layer alone): the console's error output. */
export const consoleFaultLog: FaultLog = {
  error: (details, message) => console.error(message, details.err),
};

export interface Database extends Queryable {
  readonly dialect: Dialect;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when
   * it throws. Use only `tx` inside, and keep it short: on SQLite every other
   * statement of the process waits for it.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Calls `handler` for every notification on `channel` (lower-case letters,
   * digits and `_`) sent by any node, this one included. Resolves, once
   * listening, with the function that stops it.
   */
  listen(channel: string, handler: NoticeHandler): Promise<() => Promise<void>>;
  /** Sends `payload` (at most 7,900 bytes) to every node listening on `channel`. */
  notify(channel: string, payload?: string): Promise<void>;
  close(): Promise<void>;
}
