// The SQLite engine: one better-sqlite3 connection in WAL mode, one file in a
// data folder. better-sqlite3 runs each statement at once; the asynchronous
// interface only lets a transaction hold the connection across its awaits,
// while every other statement of the process waits for it to end.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { ChannelHandlers, checkChannel, checkPayload } from './channels.js';
import type { Database, FaultLog, NoticeHandler, Queryable, Row, RunResult, SqlParams } from './database.js';
import { bindValues, compileSql, type CompiledSql } from './placeholders.js';

export const DB_FILE_NAME = 'orvane.sqlite';

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

export interface SqliteOptions {
  /** The data folder, created when missing. */
  dataDir: string;
  /** Where a failing notification handler is reported. */
  faults?: FaultLog | undefined;
}

const idOf = (row: unknown): number | null => {
  const id = row !== null && typeof row === 'object' ? (row as Row)['id'] : undefined;
  return typeof id === 'number' || typeof id === 'bigint' ? Number(id) : null;
};

export class SqliteDatabase implements Database {
  readonly dialect = 'sqlite' as const;
  private readonly db: BetterSqlite3.Database;
  /** Each statement's text, compiled and prepared once, with the names of its values. */
  private readonly statements = new Map<string, { statement: Statement; compiled: CompiledSql }>();
  private readonly handlers: ChannelHandlers;
  /** Set while a transaction holds the connection. */
  private held: Promise<void> | null = null;
  private closed = false;

  constructor(options: SqliteOptions) {
    this.handlers = new ChannelHandlers(options.faults);
    fs.mkdirSync(options.dataDir, { recursive: true });
    this.db = new BetterSqlite3(path.join(options.dataDir, DB_FILE_NAME));
    this.db.pragma('journal_mode = WAL');
    // A write the API has acknowledged is on disk, so it survives a kill of the process.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
  }

  /** The prepared statement of `sql` and its values bound from `params`. */
  private prepared(sql: string, params: SqlParams | undefined) {
    let entry = this.statements.get(sql);
    if (!entry) {
      if (this.statements.size >= 2000) this.statements.clear();
      const compiled = compileSql(sql, 'sqlite');
      entry = { statement: this.db.prepare(compiled.text), compiled };
      this.statements.set(sql, entry);
    }
    return { statement: entry.statement, values: bindValues(entry.compiled, params) };
  }

  private getNow<T extends Row>(sql: string, params?: SqlParams): T | undefined {
    const { statement, values } = this.prepared(sql, params);
    return statement.get(...values) as T | undefined;
  }

  private allNow<T extends Row>(sql: string, params?: SqlParams): T[] {
    const { statement, values } = this.prepared(sql, params);
    return statement.all(...values) as T[];
  }

  private runNow(sql: string, params?: SqlParams): RunResult {
    const { statement, values } = this.prepared(sql, params);
    if (statement.reader) {
      // A write with RETURNING answers one row per row it changed.
      const rows = statement.all(...values);
      return { changes: rows.length, lastId: idOf(rows[0]) };
    }
    return { changes: statement.run(...values).changes, lastId: null };
  }

  private execNow(sql: string): void {
    this.db.exec(sql);
  }

  // Each statement waits while a transaction holds the connection, and runs in
  // the same turn as its last check: an await in between would let another
  // transaction start and take the statement in.

  async get<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T | undefined> {
    while (this.held) await this.held;
    return this.getNow<T>(sql, params);
  }

  async all<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T[]> {
    while (this.held) await this.held;
    return this.allNow<T>(sql, params);
  }

  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    while (this.held) await this.held;
    return this.runNow(sql, params);
  }

  async exec(sql: string): Promise<void> {
    while (this.held) await this.held;
    this.execNow(sql);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    // Checked and taken with no await between, so two transactions never both start.
    while (this.held) await this.held;
    if (this.closed) throw new Error('The database is closed');
    let release!: () => void;
    this.held = new Promise((resolve) => { release = resolve; });
    let open = true;
    const inside = async <R>(work: () => R): Promise<R> => {
      if (!open) throw new Error('The transaction is over');
      return work();
    };
    const tx: Queryable = {
      get: (sql, params) => inside(() => this.getNow(sql, params)),
      all: (sql, params) => inside(() => this.allNow(sql, params)),
      run: (sql, params) => inside(() => this.runNow(sql, params)),
      exec: (sql) => inside(() => this.execNow(sql)),
    };
    try {
      // IMMEDIATE takes the write lock at once, so another process on the file waits here
      // instead of failing halfway.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(tx);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      open = false;
      this.held = null;
      release();
    }
  }

  async listen(channel: string, handler: NoticeHandler): Promise<() => Promise<void>> {
    checkChannel(channel);
    this.handlers.add(channel, handler);
    return async () => {
      this.handlers.remove(channel, handler);
    };
  }

  async notify(channel: string, payload = ''): Promise<void> {
    checkChannel(channel);
    checkPayload(payload);
    // Delivered later, as PostgreSQL does, never inside the sender's call.
    setImmediate(() => this.handlers.dispatch(channel, { kind: 'message', payload }));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    while (this.held) await this.held;
    this.closed = true;
    this.handlers.clear();
    this.statements.clear();
    this.db.close();
  }
}
