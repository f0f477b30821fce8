// Chooses the engine: PostgreSQL when a postgres:// URL is given, else the
// SQLite file of the data folder.
import { PostgresDatabase } from './postgres-engine.js';
import { SqliteDatabase } from './sqlite-engine.js';
import type { FaultLog } from './database.js';

export interface EngineChoice {
  /** ORVANE_DATABASE_URL: postgres://... (or postgresql://...). */
  databaseUrl?: string | null | undefined;
  /** ORVANE_DATA_DIR: the folder of the SQLite file. */
  dataDir: string;
  /** PostgreSQL only: the schema to work in. */
  schema?: string | undefined;
  /** Where the faults the engine lives through are reported (else the console). */
  faults?: FaultLog | undefined;
}

export const isPostgresUrl = (url: string): boolean => /^postgres(?:ql)?:\/\//i.test(url);

export type Engine = SqliteDatabase | PostgresDatabase;

export function openEngine(choice: EngineChoice): Engine {
  const url = choice.databaseUrl?.trim();
  if (url) {
    if (!isPostgresUrl(url)) throw new TypeError('ORVANE_DATABASE_URL must start with postgres://');
    return new PostgresDatabase({ url, schema: choice.schema, faults: choice.faults });
  }
  return new SqliteDatabase({ dataDir: choice.dataDir, faults: choice.faults });
}
