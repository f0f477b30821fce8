// A consistent copy of the database while the services run:
//   npm run backup -w server -- FILE
// SQLite: the database file of ORVANE_DATA_DIR, by SQLite's online backup;
// PostgreSQL (ORVANE_DATABASE_URL): pg_dump's custom format, of ORVANE_DATABASE_SCHEMA when set.
import path from 'node:path';
import { backupDatabase } from '../db/backup/index.js';
import { loadSettings } from '../settings.js';

const [given] = process.argv.slice(2);
if (!given) {
  console.error('Usage : npm run backup -w server -- FICHIER');
  process.exit(2);
}
// npm runs the script in server/: relative names (the file, ORVANE_DATA_DIR) are taken from where the command was typed
process.chdir(process.env.INIT_CWD ?? process.cwd());
const file = path.resolve(given);
try {
  await backupDatabase(loadSettings(), file);
  console.log(`Sauvegarde écrite : ${file}`);
} catch (error) {
  console.error(`Sauvegarde en échec : ${(error as Error).message}`);
  process.exit(1);
}
