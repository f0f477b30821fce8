// Puts a backup made by `npm run backup` back into an empty database:
//   npm run restore -w server -- FILE
// The database is the one the services' settings name (ORVANE_DATA_DIR, or
// ORVANE_DATABASE_URL and ORVANE_DATABASE_SCHEMA); one that holds tables is refused.
import { restoreDatabase } from '../db/backup/index.js';
import { runFileCommand } from './file-command.js';

await runFileCommand({ script: 'restore', run: restoreDatabase, done: 'Sauvegarde restaurée', failed: 'Restauration en échec' });
