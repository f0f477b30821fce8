// Which engine the server suite runs on: SQLite in a fresh data folder by default,
// PostgreSQL when ORVANE_TEST_DATABASE_URL is set (scripts/postgres.mjs sets it),
// each data folder of a test then standing for a schema of its own.
import crypto from 'node:crypto';

export const testDatabaseUrl: string | null = process.env.ORVANE_TEST_DATABASE_URL?.trim() || null;
export const onPostgres = Boolean(testDatabaseUrl);

/** The schema that stands for a data folder on PostgreSQL. */
export const schemaOf = (dataDir: string): string => `t${crypto.createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;

/** Where a server keeps its data on the test engine. */
export interface EngineSettings {
  dataDir: string;
  databaseUrl: string | null;
  databaseSchema: string | null;
}

/** The settings that put a server on the test engine. */
export const engineSettings = (dataDir: string): EngineSettings => (testDatabaseUrl
  ? { dataDir, databaseUrl: testDatabaseUrl, databaseSchema: schemaOf(dataDir) }
  : { dataDir, databaseUrl: null, databaseSchema: null });

/** The same as environment variables of a server process. */
export const engineEnv = (dataDir: string): Record<string, string> => (testDatabaseUrl
  ? { ORVANE_DATA_DIR: dataDir, ORVANE_DATABASE_URL: testDatabaseUrl, ORVANE_DATABASE_SCHEMA: schemaOf(dataDir) }
  : { ORVANE_DATA_DIR: dataDir });
