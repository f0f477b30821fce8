// A consistent copy of the database while the services run:
//   npm run backup -w server -- FILE
// SQLite: the database file of ORVANE_DATA_DIR, by SQLite's online backup;
// PostgreSQL (ORVANE_DATABASE_URL): pg_dump's custom format, of ORVANE_DATABASE_SCHEMA when set.
import { backupDatabase } from '../db/backup/index.js';
import { runFileCommand } from './file-command.js';

await runFileCommand({ script: 'backup', run: backupDatabase, done: 'Sauvegarde écrite', failed: 'Sauvegarde en échec' });
