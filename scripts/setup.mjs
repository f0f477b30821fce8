// What `npm start`, `npm test` and `npm run bench` need before they run: the
// project's packages, a Chromium for the browser tests, and the built app.
// Uses only node's own modules, since it runs before anything is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeEmergencyNumber } from './emergency-number.mjs';
import { precompressAppFiles } from './precompress.mjs';
import { markStartupScripts } from './startup-scripts.mjs';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(root, 'dist', 'orvane', 'browser');

/** Runs a command in the project's root; throws when it fails. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
  }
}

/** Installs the packages when they are missing or older than the lock file. */
export function ensureDependencies() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale = !existsSync(installed) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs);
  if (!stale) return;
  console.log('Installing the project\u2019s packages...');
  run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Where Debian's fonts-liberation puts its fonts. */
const LIBERATION_FONTS = '/usr/share/fonts/truetype/liberation';

/**
 * The Liberation fonts, which Debian's chromium only recommends: a Chromium installed without its
 * recommended packages falls back to DejaVu, whose wider letters break the words of the roads'
 * checks at 200 % text. Installed as root on Debian when missing; elsewhere left as it is.
 */
function ensureBrowserFonts() {
  if (existsSync(LIBERATION_FONTS) || process.getuid?.() !== 0 || !onPath('apt-get')) return;
  console.log('Installing Debian\u2019s fonts-liberation, the fonts the browser roads are checked with...');
  const quiet = { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
  run('apt-get', ['update', '-qq'], quiet);
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'fonts-liberation'], quiet);
}

/** Finds Chromium (setting CHROMIUM_PATH, or on PATH); as root on Debian, installs Debian's package when none is found. */
export function ensureChromium() {
  const found = process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser') || onPath('google-chrome');
  if (found) {
    ensureBrowserFonts();
    return found;
  }
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('No Chromium found: installing Debian\u2019s chromium package...');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  throw new Error('No Chromium found: install Debian\u2019s "chromium" package or set CHROMIUM_PATH.');
}

export const serverEntry = join(root, 'server', 'dist', 'server.js');

/** Builds the stand-in services (TypeScript, with tsc) into server/dist. */
export function buildServer() {
  run('npm', ['run', 'build', '-w', 'server']);
}

/**
 * Builds the app for production into dist/orvane/browser, with the build's chunk optimizer on
 * (unless NG_BUILD_OPTIMIZE_CHUNKS says otherwise): it merges the many small chunks that the
 * screen kit's one-entry-point-per-component layout leaves, so the first screen costs a few
 * requests instead of dozens. Its start-up scripts are then marked for eager compilation
 * (`markStartupScripts`), the deployment's emergency number is written into the sign-in screen
 * that index.html draws by itself (`writeEmergencyNumber`), and last the brotli and gzip copies of
 * its text files are written (`precompressAppFiles`), which the services send to the browsers that
 * accept them.
 */
export function buildApp() {
  run('npx', ['ng', 'build', '--configuration', 'production'], {
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' },
  });
  markStartupScripts(appDir);
  writeEmergencyNumber(appDir);
  precompressAppFiles(appDir);
}
