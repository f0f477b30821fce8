import { isSchemaTaken, isUniqueViolation, migrate, openEngine, type Engine, type FaultLog } from './engine/index.js';
import { migrations } from './migrations.js';
import { seed } from './seed.js';
import type { Settings } from '../settings.js';

export { DB_FILE_NAME } from './engine/index.js';

export type DatabasePlace = Pick<Settings, 'dataDir'>
  & Partial<Pick<Settings, 'databaseUrl' | 'databaseSchema' | 'demoAccounts'>>;

/**
 * Opens the database: PostgreSQL when `databaseUrl` is a postgres:// URL (any
 * number of nodes share it), else the SQLite file of `dataDir` (created if
 * needed). Brings its schema up to date and seeds it (the demo accounts only when
 * `demoAccounts` asks for them; refused beside real accounts, see seed.ts). On SQLite, WAL with
 * synchronous=FULL: a write the API has acknowledged is on disk, so it
 * survives a kill of the process.
 * @param where the data folder, or the settings that name the database
 * @param faults where the faults the database lives through are reported (the server's logger)
 */
export async function openDatabase(where: string | DatabasePlace, faults?: FaultLog): Promise<Engine> {
  const choice = typeof where === 'string' ? { dataDir: where } : where;
  const db = openEngine({
    dataDir: choice.dataDir,
    databaseUrl: choice.databaseUrl,
    schema: choice.databaseSchema || undefined,
    faults,
  });
  try {
    if (db.dialect === 'postgres' && db.schema) {
      try {
        await db.exec(`CREATE SCHEMA IF NOT EXISTS "${db.schema}"`);
      } catch (error) {
        // another node made it at the same moment
        if (!isUniqueViolation(error) && !isSchemaTaken(error)) throw error;
      }
    }
    await migrate(db, migrations);
    await seed(db, { demoAccounts: choice.demoAccounts });
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
