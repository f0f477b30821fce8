// Puts a backup made by `npm run backup` back into an empty database:
//   npm run restore -w server -- FILE
// The database is the one the services' settings name (ORVANE_DATA_DIR, or
// ORVANE_DATABASE_URL and ORVANE_DATABASE_SCHEMA); one that holds tables is refused.
import path from 'node:path';
import { restoreDatabase } from '../db/backup/index.js';
import { loadSettings } from '../settings.js';

const [given] = process.argv.slice(2);
if (!given) {
  console.error('Usage : npm run restore -w server -- FICHIER');
  process.exit(2);
}
// npm runs the script in server/: relative names (the file, ORVANE_DATA_DIR) are taken from where the command was typed
process.chdir(process.env.INIT_CWD ?? process.cwd());
const file = path.resolve(given);
try {
  await restoreDatabase(loadSettings(), file);
  console.log(`Sauvegarde restaurée : ${file}`);
} catch (error) {
  console.error(`Restauration en échec : ${(error as Error).message}`);
  process.exit(1);
}
