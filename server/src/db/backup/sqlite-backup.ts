// SQLite's online backup: a consistent copy of the database file while the services
// write to it (a page written meanwhile makes SQLite copy again what changed), and
// its putting back into a data folder that holds no database yet.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DB_FILE_NAME } from '../engine/index.js';

/** Refuses a file that is no sound SQLite database. */
function checkSound(file: string): void {
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new Error(`${file} n'est pas une base SQLite lisible : ${(error as Error).message}`);
  }
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`${file} est endommagée : ${String(result)}`);
  } catch (error) {
    throw new Error(`${file} n'est pas une base SQLite saine : ${(error as Error).message}`);
  } finally {
    db.close();
  }
}

/** Writes `file` through a temporary name beside it, so that a cut backup never leaves a file under that name. */
async function intoFile(file: string, write: (temporary: string) => Promise<void>): Promise<void> {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.partial`);
  fs.rmSync(temporary, { force: true });
  try {
    await write(temporary);
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

export async function backupSqlite(dataDir: string, file: string): Promise<void> {
  const source = path.join(dataDir, DB_FILE_NAME);
  if (!fs.existsSync(source)) throw new Error(`Aucune base SQLite dans ${dataDir}`);
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await intoFile(file, async (temporary) => {
      await db.backup(temporary);
      checkSound(temporary);
    });
  } finally {
    db.close();
  }
}

/** The database of `dataDir` is missing, or holds no table yet. */
function isEmpty(target: string): boolean {
  if (!fs.existsSync(target)) return true;
  const db = new BetterSqlite3(target, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n === 0;
  } finally {
    db.close();
  }
}

export async function restoreSqlite(dataDir: string, file: string): Promise<void> {
  checkSound(file);
  const target = path.join(dataDir, DB_FILE_NAME);
  if (!isEmpty(target)) throw new Error(`La base de ${dataDir} n'est pas vide : la restauration se fait dans une base vide`);
  fs.mkdirSync(dataDir, { recursive: true });
  for (const leftover of [target, `${target}-wal`, `${target}-shm`]) fs.rmSync(leftover, { force: true });
  const backup = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    await intoFile(target, async (temporary) => {
      await backup.backup(temporary);
    });
  } finally {
    backup.close();
  }
}
