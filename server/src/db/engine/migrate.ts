// Versioned schema changes, the same list for both engines. Each step runs
// once, in a transaction of its own, and is recorded in schema_version.
// Nodes starting at once on one PostgreSQL take turns on an advisory lock;
// on SQLite the write lock of BEGIN IMMEDIATE does the same for processes.
import type { Database, Dialect, Queryable } from './database.js';
import { withDialectWords } from './dialect-words.js';

export interface Migration {
  version: number;
  name: string;
  /**
   * SQL for both engines (with dialect words), SQL per engine where they
   * differ too much, or a function for changes of the data itself.
   */
  up: string | Readonly<Record<Dialect, string>> | ((tx: Queryable, dialect: Dialect) => Promise<void>);
}

const VERSION_TABLE = `CREATE TABLE IF NOT EXISTS schema_version (
  version BIGINT PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;
// One lock per schema, so tests working in schemas of their own do not wait for each other.
const MIGRATION_LOCK = 'SELECT pg_advisory_xact_lock(1332901486, hashtext(current_schema())) AS locked';

function checkList(migrations: readonly Migration[]): void {
  let previous = 0;
  for (const step of migrations) {
    if (!Number.isSafeInteger(step.version) || step.version <= previous) {
      throw new TypeError(`Migration versions must be whole numbers in increasing order (${step.version} after ${previous})`);
    }
    previous = step.version;
  }
}

async function apply(tx: Queryable, step: Migration, dialect: Dialect): Promise<void> {
  if (typeof step.up === 'function') {
    await step.up(tx, dialect);
    return;
  }
  const sql = typeof step.up === 'string' ? step.up : step.up[dialect];
  if (sql.trim()) await tx.exec(withDialectWords(sql, dialect));
}

/**
 * A SQLite file made before schema_version existed counted its steps in
 * PRAGMA user_version: those steps are recorded as done.
 */
async function adoptUserVersion(tx: Queryable, migrations: readonly Migration[], now: string): Promise<void> {
  const row = await tx.get<{ user_version: number }>('PRAGMA user_version');
  const legacy = Number(row?.user_version ?? 0);
  for (const step of migrations) {
    if (step.version > legacy) break;
    await tx.run('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)', [step.version, step.name, now]);
  }
}

/**
 * Brings the schema up to date; answers the versions this call applied.
 * Refuses a database that has steps this program does not know (a newer
 * program migrated it).
 */
export async function migrate(db: Database, migrations: readonly Migration[]): Promise<number[]> {
  checkList(migrations);
  // SQLite rebuilds a table by making a new one and dropping the old: with foreign keys on,
  // the drop would delete the rows that name it. They are off while the steps run (this
  // cannot change inside a transaction) and every step is checked before it commits.
  if (db.dialect !== 'sqlite') return migrateSteps(db, migrations);
  await db.exec('PRAGMA foreign_keys = OFF');
  try {
    return await migrateSteps(db, migrations);
  } finally {
    await db.exec('PRAGMA foreign_keys = ON');
  }
}

async function migrateSteps(db: Database, migrations: readonly Migration[]): Promise<number[]> {
  const known = new Set(migrations.map((step) => step.version));
  const applied: number[] = [];
  for (;;) {
    const version = await db.transaction(async (tx) => {
      if (db.dialect === 'postgres') await tx.get(MIGRATION_LOCK);
      await tx.exec(VERSION_TABLE);
      const now = new Date().toISOString();
      let rows = await tx.all<{ version: number }>('SELECT version FROM schema_version ORDER BY version');
      if (rows.length === 0 && db.dialect === 'sqlite') {
        await adoptUserVersion(tx, migrations, now);
        rows = await tx.all<{ version: number }>('SELECT version FROM schema_version ORDER BY version');
      }
      const done = new Set(rows.map((row) => Number(row.version)));
      const unknown = [...done].filter((v) => !known.has(v));
      if (unknown.length > 0) {
        throw new Error(`The database has schema version(s) ${unknown.join(', ')} that this program does not know: it is newer`);
      }
      const next = migrations.find((step) => !done.has(step.version));
      if (!next) return null;
      await apply(tx, next, db.dialect);
      if (db.dialect === 'sqlite') {
        const broken = await tx.all<{ table: string }>('PRAGMA foreign_key_check');
        if (broken.length > 0) {
          throw new Error(`Schema step ${next.version} leaves rows naming missing ones in ${[...new Set(broken.map((r) => r.table))].join(', ')}`);
        }
      }
      await tx.run('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)', [next.version, next.name, now]);
      // Kept in step, so an older program that reads only this number leaves the file alone.
      if (db.dialect === 'sqlite') await tx.exec(`PRAGMA user_version = ${next.version}`);
      return next.version;
    });
    if (version === null) return applied;
    applied.push(version);
  }
}
