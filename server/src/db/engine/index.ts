// The data layer's entry point.
export { consoleFaultLog, type Database, type Dialect, type FaultLog, type Queryable } from './database.js';
export { isSchemaTaken, isUniqueViolation } from './errors.js';
export { migrate, type Migration } from './migrate.js';
export { openEngine, type Engine } from './open-engine.js';
export { DB_FILE_NAME } from './sqlite-engine.js';
