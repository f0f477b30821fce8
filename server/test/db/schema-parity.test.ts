// Both engines' migrations must end in the same tables with the same columns:
// a step written for one engine and forgotten, or misspelt, for the other only
// shows once a node runs on that engine.
import { describe, expect, it } from 'vitest';
import { migrate } from '../../src/db/engine/migrate.js';
import { migrations } from '../../src/db/migrations.js';
import { freshDatabase, type Engine } from './engines.js';
import { testDatabaseUrl } from '../engine-env.js';

type Tables = Record<string, string[]>;

/** Tables one engine has alone, and why. */
const POSTGRES_ONLY = [
  // the Socket.IO adapter's large payloads between nodes: one SQLite node has no other node
  'socket_io_attachments',
];

async function sqliteTables(db: Engine): Promise<Tables> {
  const names = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  const tables: Tables = {};
  for (const { name } of names) {
    const columns = await db.all<{ name: string }>(`SELECT name FROM pragma_table_info('${name}')`);
    tables[name] = columns.map((c) => c.name).sort();
  }
  return tables;
}

async function postgresTables(db: Engine, schema: string): Promise<Tables> {
  const rows = await db.all<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = ? ORDER BY table_name, column_name`,
    [schema]);
  const tables: Tables = {};
  for (const row of rows) {
    if (!POSTGRES_ONLY.includes(row.table_name)) (tables[row.table_name] ??= []).push(row.column_name);
  }
  return tables;
}

describe.skipIf(testDatabaseUrl === null)('the migrations on both engines', () => {
  it('give the same tables and columns', async () => {
    const sqlite = (await freshDatabase('sqlite')).open();
    const fresh = await freshDatabase('postgres');
    const postgres = fresh.open();
    await migrate(sqlite, migrations);
    await migrate(postgres, migrations);
    const [onPostgres, onSqlite] = [await postgresTables(postgres, fresh.schema!), await sqliteTables(sqlite)];
    expect(Object.keys(onSqlite).length).toBeGreaterThan(5);
    expect(onPostgres).toEqual(onSqlite);
  });
});
