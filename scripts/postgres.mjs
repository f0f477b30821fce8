// Makes sure a PostgreSQL server is there for the tests.
//
//   node scripts/postgres.mjs -- <command> [args...]
//       runs the command with ORVANE_TEST_DATABASE_URL set, then stops the server
//   node scripts/postgres.mjs
//       prints the URL and keeps the server until Ctrl+C
//
// ORVANE_TEST_DATABASE_URL or ORVANE_DATABASE_URL, when set, names a server to
// use as it is. Otherwise a throw-away cluster of Debian's `postgresql` package
// (installed with apt-get when missing and running as root) is made in a
// temporary folder, listens on 127.0.0.1 only, and is removed at the end.
// initdb refuses to run as root, so the cluster then belongs to the `postgres` user.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installDebianPackages, isRoot } from './debian.mjs';

const PORTS = { first: 55400, last: 55499 };
const DEBIAN_ROOT = '/usr/lib/postgresql';
const DATABASE = 'orvane_test';
const SUPERUSER = 'postgres';

const log = (line) => console.error(`[postgres] ${line}`);

/** The bin folder of the newest Debian PostgreSQL, or null. */
function findBinaries() {
  if (!fs.existsSync(DEBIAN_ROOT)) return null;
  const versions = fs.readdirSync(DEBIAN_ROOT)
    .filter((name) => /^[0-9]+(\.[0-9]+)?$/.test(name) && fs.existsSync(path.join(DEBIAN_ROOT, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(DEBIAN_ROOT, versions[0], 'bin') : null;
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', ...options });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
    throw new Error(`${path.basename(command)} failed (${result.error?.message ?? `exit ${result.status}`}): ${output}`);
  }
  return result.stdout;
}

function portIsFree(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

async function freePorts() {
  const count = PORTS.last - PORTS.first + 1;
  const start = crypto.randomInt(0, count);
  const ports = [];
  for (let i = 0; i < count; i += 1) {
    const port = PORTS.first + ((start + i) % count);
    if (await portIsFree(port)) ports.push(port);
    if (ports.length === 5) break;
  }
  if (ports.length === 0) throw new Error(`No free port between ${PORTS.first} and ${PORTS.last}`);
  return ports;
}

/**
 * Runs a PostgreSQL tool as the cluster's owner: `postgres` when we are root, else ourselves;
 * through `prefix` (`ip netns exec NAME`) when given.
 */
function asOwner(bin, tool, args, prefix = []) {
  const command = [...prefix, ...(isRoot() ? ['runuser', '-u', SUPERUSER, '--'] : []), path.join(bin, tool), ...args];
  return run(command[0], command.slice(1), { cwd: '/' });
}

/** The processes of a running cluster: its postmaster, then the server processes it started. */
function clusterProcesses(dataDir) {
  const postmaster = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = fs.readdirSync('/proc').filter((name) => /^[0-9]+$/.test(name)).filter((pid) => {
    try {
      // the parent's pid is the fourth field, after the name in parentheses
      return Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]) === postmaster;
    } catch {
      return false;
    }
  }).map(Number);
  return [postmaster, ...children];
}

/**
 * What a fault test does to a throw-away cluster (`control`, as ensurePostgres answers it):
 * a fast restart (`pg_ctl restart -m fast`, resolved once it serves again), and a stall
 * (every process of the cluster stopped, then let go on).
 */
export const databaseFaults = (control) => ({
  restart: () => asOwner(control.bin, 'pg_ctl', ['restart', '-D', control.dataDir, '-m', 'fast', '-w', '-t', '60', '-l', control.logFile], control.prefix),
  pause: () => { for (const pid of clusterProcesses(control.dataDir)) process.kill(pid, 'SIGSTOP'); },
  resume: () => { for (const pid of clusterProcesses(control.dataDir)) process.kill(pid, 'SIGCONT'); },
});

/**
 * Starts a throw-away cluster; answers its URL and how to stop it. By default
 * on 127.0.0.1 and a free port (or the server that the environment names);
 * a test host gives its `host` address, `port`, the `prefix` that runs a
 * command on that host (`ip netns exec NAME`), and the range its peers
 * connect `from` (CIDR).
 * @param {{ host?: string, port?: number, prefix?: string[], from?: string }} [where]
 * @returns {Promise<{ url: string, port: number | null, stop: () => void, control?: { bin: string, dataDir: string, logFile: string, prefix: string[] } }>}
 */
export async function ensurePostgres({ host = '127.0.0.1', port: fixedPort, prefix = [], from } = {}) {
  const given = process.env.ORVANE_TEST_DATABASE_URL?.trim() || process.env.ORVANE_DATABASE_URL?.trim();
  if (given && prefix.length === 0) return { url: given, port: null, stop: () => {} };

  let bin = findBinaries();
  if (!bin) {
    installDebianPackages(['postgresql'], 'PostgreSQL (or ORVANE_TEST_DATABASE_URL)');
    bin = findBinaries();
    if (!bin) throw new Error(`PostgreSQL was installed but no initdb was found under ${DEBIAN_ROOT}`);
  }

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-pg-'));
  const dataDir = path.join(folder, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  const passwordFile = path.join(folder, 'password');
  fs.writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (isRoot()) {
    const uid = Number(execFileSync('id', ['-u', SUPERUSER], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', SUPERUSER], { encoding: 'utf8' }).trim());
    fs.chownSync(folder, uid, gid);
    fs.chownSync(passwordFile, uid, gid);
  }

  let started = false;
  const stop = () => {
    if (started) {
      try {
        asOwner(bin, 'pg_ctl', ['stop', '-D', dataDir, '-m', 'fast', '-w'], prefix);
      } catch (error) {
        log(`stop failed: ${error.message}`);
      }
      started = false;
    }
    fs.rmSync(folder, { recursive: true, force: true });
  };

  try {
    asOwner(bin, 'initdb', ['-D', dataDir, '-U', SUPERUSER, '--pwfile', passwordFile, '--auth=scram-sha-256',
      '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync', '--no-instructions']);
    if (from) fs.appendFileSync(path.join(dataDir, 'pg_hba.conf'), `host all all ${from} scram-sha-256\n`);
    let port = null;
    for (const candidate of fixedPort ? [fixedPort] : await freePorts()) {
      const settings = [
        `-p ${candidate}`, `-h ${host}`, `-k ${folder}`,
        // A throw-away cluster: nothing to keep across a crash of the machine.
        '-c fsync=off', '-c full_page_writes=off', '-c max_connections=300',
      ].join(' ');
      try {
        asOwner(bin, 'pg_ctl', ['start', '-D', dataDir, '-w', '-t', '60', '-l', path.join(folder, 'server.log'), '-o', settings], prefix);
        started = true;
        port = candidate;
        break;
      } catch (error) {
        // Another program took the port meanwhile: the next one.
        log(`port ${candidate}: ${error.message.split('\n')[0]}`);
      }
    }
    if (port === null) throw new Error('PostgreSQL did not start');
    const createdb = [...prefix, path.join(bin, 'createdb'), '-h', host, '-p', String(port), '-U', SUPERUSER, DATABASE];
    run(createdb[0], createdb.slice(1), { env: { ...process.env, PGPASSWORD: password } });
    const url = `postgres://${SUPERUSER}:${encodeURIComponent(password)}@${host}:${port}/${DATABASE}`;
    log(`PostgreSQL ${path.basename(path.dirname(bin))} ready on ${host}:${port}`);
    return { url, port, stop, control: { bin, dataDir, logFile: path.join(folder, 'server.log'), prefix } };
  } catch (error) {
    const serverLog = path.join(folder, 'server.log');
    if (fs.existsSync(serverLog)) log(fs.readFileSync(serverLog, 'utf8').slice(-2000));
    stop();
    throw error;
  }
}

async function main() {
  const separator = process.argv.indexOf('--');
  const command = separator === -1 ? [] : process.argv.slice(separator + 1);
  const server = await ensurePostgres();
  let child = null;
  const finish = (code) => {
    server.stop();
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (child && child.exitCode === null) child.kill(signal);
      else finish(130);
    });
  }
  if (command.length === 0) {
    // Asked for on purpose: the URL, password included, for the one who started it.
    console.log(server.url);
    log('Ctrl+C stops it');
    setInterval(() => {}, 1 << 30);
    return;
  }
  child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    shell: process.platform === 'win32',
    env: { ...process.env, ORVANE_TEST_DATABASE_URL: server.url },
  });
  child.on('exit', (code, signal) => finish(code ?? (signal ? 1 : 0)));
  child.on('error', (error) => {
    log(error.message);
    finish(1);
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    log(error.message);
    process.exit(1);
  });
}
