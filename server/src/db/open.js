import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations.js';
import { seed } from './seed.js';

export const DB_FILE_NAME = 'orvane.sqlite';

/**
 * Opens (creating if needed) the database of a data folder, brings its schema
 * up to date and seeds it. WAL with synchronous=FULL: a write the API has
 * acknowledged is on disk, so it survives a kill of the process.
 * @param {string} dataDir
 */
export function openDatabase(dataDir) {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE_NAME));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  seed(db);
  return db;
}
