// The emergency number in the sign-in screen that index.html draws before any script has run
// ("Appeler le 112", a plain `tel:` link): the build writes the deployment's number there, as the
// app itself reads it: `emergencyNumber` of the deployment's `assets/config.json` when it sets one,
// else the default of src/environments/environment.ts. A deployment that changes the number in the
// built assets/config.json afterwards runs `node scripts/emergency-number.mjs dist/orvane/browser`.
// Uses only node's own modules, like setup.mjs.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompressAppFiles } from './precompress.mjs';
import { rehashInWorkerManifest } from './worker-manifest.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A number a phone dials: digits, with a leading "+" and spaces allowed (it goes into the page as it is). */
const DIALABLE = /^\+?[0-9][0-9 ]{1,19}$/;

/** The page's link, as src/index.html holds it. */
const LINK = /(<a\b[^>]*\bdata-emergency-number\b[^>]*\bhref=")tel:[^"]*("[^>]*>)Appeler le [^<]*(<\/a>)/;

/** The emergency number the app in `dir` starts with: its config.json's, else the built-in default. */
export function emergencyNumberOf(dir, environmentFile = join(root, 'src', 'environments', 'environment.ts')) {
  let configured;
  try {
    configured = JSON.parse(readFileSync(join(dir, 'assets', 'config.json'), 'utf8')).emergencyNumber;
  } catch {
    configured = undefined;
  }
  if (configured !== undefined) return String(configured);
  const match = readFileSync(environmentFile, 'utf8').match(/\bemergencyNumber:\s*'([^']*)'/);
  if (!match) throw new Error(`no emergencyNumber in ${environmentFile}`);
  return match[1];
}

/** Writes `number` into the emergency link of `dir`'s index.html and the index page's hash into the worker's manifest. */
export function writeEmergencyNumber(dir, number = emergencyNumberOf(dir)) {
  if (!DIALABLE.test(number)) throw new Error(`the emergency number ${JSON.stringify(number)} is not a number a phone can dial`);
  const file = join(dir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (!LINK.test(html)) throw new Error('index.html has no emergency link to write the number into');
  const dialled = number.replace(/ /g, '');
  writeFileSync(file, html.replace(LINK, `$1tel:${dialled}$2Appeler le ${number}$3`));
  rehashInWorkerManifest(dir, ['index.html']);
  return number;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = resolve(process.argv[2] ?? join(root, 'dist', 'orvane', 'browser'));
  console.log(`index.html now calls ${writeEmergencyNumber(dir)}`);
  precompressAppFiles(dir);
}
