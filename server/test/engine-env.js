// Which engine the server suite runs on: SQLite in a fresh data folder by default,
// PostgreSQL when ORVANE_TEST_DATABASE_URL is set (scripts/postgres.mjs sets it),
// each data folder of a test then standing for a schema of its own.
import crypto from 'node:crypto';

export const testDatabaseUrl = process.env.ORVANE_TEST_DATABASE_URL || null;
export const onPostgres = Boolean(testDatabaseUrl);

/** The schema that stands for a data folder on PostgreSQL. @param {string} dataDir */
export const schemaOf = (dataDir) => `t${crypto.createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;

/** The settings that put a server on the test engine. @param {string} dataDir */
export const engineSettings = (dataDir) => (onPostgres
  ? { dataDir, databaseUrl: testDatabaseUrl, databaseSchema: schemaOf(dataDir) }
  : { dataDir, databaseUrl: null, databaseSchema: null });

/** The same as environment variables of a server process. @param {string} dataDir */
export const engineEnv = (dataDir) => (onPostgres
  ? { ORVANE_DATA_DIR: dataDir, ORVANE_DATABASE_URL: testDatabaseUrl, ORVANE_DATABASE_SCHEMA: schemaOf(dataDir) }
  : { ORVANE_DATA_DIR: dataDir });
