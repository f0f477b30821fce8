// Both engines for the data-layer tests: a fresh SQLite file, or a fresh
// schema on the PostgreSQL server named by ORVANE_TEST_DATABASE_URL (set by
// `npm run test:postgres`); without it the PostgreSQL cases are skipped.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { onTestFinished } from 'vitest';
import type { Dialect } from '../../src/db/engine/database.js';
import { PostgresDatabase } from '../../src/db/engine/postgres-engine.js';
import { SqliteDatabase } from '../../src/db/engine/sqlite-engine.js';
import { testDatabaseUrl } from '../engine-env.js';

export const ENGINES: { kind: Dialect; skip: boolean }[] = [
  { kind: 'sqlite', skip: false },
  { kind: 'postgres', skip: testDatabaseUrl === null },
];

export type Engine = SqliteDatabase | PostgresDatabase;

export interface FreshDatabase {
  /** Opens one more node on the same, empty database; closed when the test ends. */
  open(): Engine;
  /** PostgreSQL: the schema the nodes work in. */
  schema: string | null;
}

/** Runs SQL on the test server outside any schema of a test. */
export async function adminQuery(sql: string, values: unknown[] = []): Promise<pg.QueryResult> {
  if (!testDatabaseUrl) throw new Error('ORVANE_TEST_DATABASE_URL is not set');
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    return await client.query(sql, values);
  } finally {
    await client.end();
  }
}

export async function freshDatabase(kind: Dialect): Promise<FreshDatabase> {
  const opened: Engine[] = [];
  let schema: string | null = null;
  let open: () => Engine;
  let remove: () => Promise<unknown>;
  if (kind === 'sqlite') {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-engine-'));
    open = () => new SqliteDatabase({ dataDir });
    remove = async () => fs.rmSync(dataDir, { recursive: true, force: true });
  } else {
    const name = `test_${crypto.randomBytes(6).toString('hex')}`;
    schema = name;
    await adminQuery(`CREATE SCHEMA ${name}`);
    open = () => new PostgresDatabase({ url: testDatabaseUrl!, schema: name, poolSize: 25 });
    remove = () => adminQuery(`DROP SCHEMA ${name} CASCADE`);
  }
  // The nodes close before their database goes.
  onTestFinished(async () => {
    await Promise.all(opened.map((db) => db.close()));
    await remove();
  });
  return {
    schema,
    open: () => {
      const db = open();
      opened.push(db);
      return db;
    },
  };
}
