// The start-up reference: the screen kit's bare tabs starter, whose source lies beside the
// project in ../shared/perf-reference. It is built once into a cache folder outside the
// repository (the OS temp folder by default), keyed by the source's contents, so that later
// runs reuse the build and a changed starter is built anew.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Where the starter's source is: a setting, or ../shared/perf-reference beside the repository. */
export const referenceSource = resolve(root, process.env.PERF_REFERENCE_DIR ?? join('..', 'shared', 'perf-reference'));
const cacheRoot = resolve(process.env.PERF_REFERENCE_CACHE ?? join(tmpdir(), 'orvane-perf-reference'));
const SKIPPED = new Set(['node_modules', 'dist', '.angular', '.git']);

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => !SKIPPED.has(entry.name))
    .flatMap((entry) => (entry.isDirectory() ? sourceFiles(join(dir, entry.name)) : [join(dir, entry.name)]))
    .sort();
}

/** A digest of the starter's source: its paths and contents. */
function sourceDigest() {
  const hash = createHash('sha256');
  for (const file of sourceFiles(referenceSource)) {
    hash.update(relative(referenceSource, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in the reference's cache (${result.status ?? result.signal})`);
}

/**
 * The folder of the starter's built browser files, building it first when the cache has no
 * build of this source: copy, install its packages from the registry, production build.
 */
export function referenceBuild() {
  if (!existsSync(join(referenceSource, 'package.json'))) {
    throw new Error(`the start-up reference is missing: no package.json in ${referenceSource}`);
  }
  const digest = sourceDigest();
  const done = join(cacheRoot, digest);
  const browser = join(done, 'dist', 'base', 'browser');
  if (existsSync(join(browser, 'index.html'))) return browser;

  console.log(`Building the start-up reference once, into ${done} ...`);
  mkdirSync(cacheRoot, { recursive: true });
  const work = join(cacheRoot, `${digest}.${process.pid}.partial`);
  rmSync(work, { recursive: true, force: true });
  cpSync(referenceSource, work, { recursive: true, filter: (path) => !SKIPPED.has(path.split(/[\\/]/).pop()) });
  const lock = existsSync(join(work, 'package-lock.json'));
  run('npm', [lock ? 'ci' : 'install', '--no-audit', '--no-fund'], work);
  run('npx', ['ng', 'build', '--configuration', 'production'], work);
  writeFileSync(join(work, 'built-from.txt'), `${referenceSource}\n${new Date().toISOString()}\n`);
  // another run may have finished the same build meanwhile: keep the first one
  if (!existsSync(join(browser, 'index.html'))) {
    rmSync(done, { recursive: true, force: true });
    renameSync(work, done);
  } else {
    rmSync(work, { recursive: true, force: true });
  }
  if (!statSync(join(browser, 'index.html')).isFile()) throw new Error('the start-up reference built no index.html');
  return browser;
}
