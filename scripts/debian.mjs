// Programs the scripts need from Debian's packages (PostgreSQL, HAProxy,
// nftables, vde2), installed with apt-get when missing and running as root:
// a fresh machine has none of them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

const SEARCH = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];

/** The full path of a program, on PATH or in the usual system folders, or null. */
export function findProgram(name) {
  const folders = [...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean), ...SEARCH];
  for (const folder of folders) {
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not there: the next folder
    }
  }
  return null;
}

function run(command, args, options) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8', ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`}): ${result.stderr ?? ''}`.trim());
  }
}

let updated = false;

/**
 * Installs Debian packages without starting the services they bring
 * (PostgreSQL's own cluster, HAProxy's own configuration): the scripts start
 * their own. `why` names what needs them, for the error when we cannot install.
 */
export function installDebianPackages(packages, why) {
  if (!isRoot() || !fs.existsSync('/usr/bin/apt-get')) {
    throw new Error(`${why} needs Debian's ${packages.map((p) => `"${p}"`).join(', ')} package(s): install them (as root)`);
  }
  console.error(`[setup] installing Debian's ${packages.join(', ')}`);
  // The standard way to keep a package's service from starting at install.
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !fs.existsSync(policy);
  if (ownPolicy) fs.writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    const quiet = { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }, timeout: 15 * 60_000 };
    if (!updated) {
      run('apt-get', ['update', '-q'], quiet);
      updated = true;
    }
    run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...packages], quiet);
  } finally {
    if (ownPolicy) fs.rmSync(policy, { force: true });
  }
}

/**
 * The full paths of `programs` (name → Debian package), installing the
 * packages of those that are missing.
 */
export function ensurePrograms(programs, why) {
  const missing = Object.entries(programs).filter(([name]) => !findProgram(name));
  if (missing.length > 0) installDebianPackages([...new Set(missing.map(([, pkg]) => pkg))], why);
  return Object.fromEntries(Object.keys(programs).map((name) => {
    const found = findProgram(name);
    if (!found) throw new Error(`${name} is still missing after installing its package`);
    return [name, found];
  }));
}
