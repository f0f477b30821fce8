// What the admin commands that take one file (backup, restore) share: the file named on the
// command line, from where the command was typed, and the one line that says how it went.
import path from 'node:path';
import { loadSettings, type Settings } from '../settings.js';

export interface FileCommand {
  /** the npm script, as its usage line names it */
  script: string;
  /** what the command does with the file and the services' settings */
  run(settings: Settings, file: string): Promise<void>;
  /** the line written when it is done, before the file's name */
  done: string;
  /** the line written when it failed, before the error's message */
  failed: string;
}

/** Runs the command on the file its first argument names; exits 2 without one, 1 when it failed. */
export async function runFileCommand(command: FileCommand): Promise<void> {
  const [given] = process.argv.slice(2);
  if (!given) {
    console.error(`Usage : npm run ${command.script} -w server -- FICHIER`);
    process.exit(2);
  }
  // npm runs the script in server/: relative names (the file, ORVANE_DATA_DIR) are taken from where the command was typed
  process.chdir(process.env.INIT_CWD ?? process.cwd());
  const file = path.resolve(given);
  try {
    await command.run(loadSettings(), file);
    console.log(`${command.done} : ${file}`);
  } catch (error) {
    console.error(`${command.failed} : ${(error as Error).message}`);
    process.exit(1);
  }
}
