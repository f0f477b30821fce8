// Backup and restore of the services' database, on either engine: the place comes
// from the same settings the services read.
import path from 'node:path';
import type { Settings } from '../../settings.js';
import { backupPostgres, restorePostgres } from './postgres-backup.js';
import { backupSqlite, restoreSqlite } from './sqlite-backup.js';

export type BackupPlace = Pick<Settings, 'dataDir' | 'databaseUrl' | 'databaseSchema'>;

/** A consistent copy of the database in `file`, taken while the services run. */
export function backupDatabase(place: BackupPlace, file: string): Promise<void> {
  const out = path.resolve(file);
  return place.databaseUrl
    ? backupPostgres(place.databaseUrl, place.databaseSchema, out)
    : backupSqlite(place.dataDir, out);
}

/** Puts a backup back into a database that holds no table yet. */
export function restoreDatabase(place: BackupPlace, file: string): Promise<void> {
  const from = path.resolve(file);
  return place.databaseUrl
    ? restorePostgres(place.databaseUrl, place.databaseSchema, from)
    : restoreSqlite(place.dataDir, from);
}
