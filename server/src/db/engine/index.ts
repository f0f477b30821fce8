// The data layer's entry point.
export type { Database, Dialect, Notice, NoticeHandler, Queryable, Row, RunResult, SqlParams, SqlValue } from './database.js';
export { isForeignKeyViolation, isUniqueViolation } from './errors.js';
export { migrate, type Migration } from './migrate.js';
export { openEngine, isPostgresUrl, type Engine, type EngineChoice } from './open-engine.js';
export { PostgresDatabase, type PostgresOptions } from './postgres-engine.js';
export { SqliteDatabase, DB_FILE_NAME, type SqliteOptions } from './sqlite-engine.js';
export { withDialectWords } from './dialect-words.js';
