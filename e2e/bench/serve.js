// Starts the stand-in services with the built app on a free loopback port, for a benchmark.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolvePort(port));
    });
  });
}

/** @returns {Promise<{ baseURL: string, dataDir: string, pid: number, stop: () => Promise<void> }>} */
export async function serve(extraEnv = {}) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const baseURL = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [join(root, 'server/dist/server.js')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ORVANE_DATA_DIR: dataDir,
      ORVANE_STATIC_DIR: join(root, 'dist/orvane/browser'),
      ORVANE_OPERATOR_SIMULATOR: '1',
      ORVANE_DEMO_ACCOUNTS: '1',
      ORVANE_LOG_REQUESTS: '0',
      // the benches raise hundreds of SOS and writes with few accounts: the abuse limits are off
      ORVANE_SOS_PER_HOUR: '0',
      ORVANE_WRITES_PER_MINUTE: '0',
      ORVANE_SOS_PER_ADDRESS_PER_HOUR: '0',
      ORVANE_WRITES_PER_ADDRESS_PER_MINUTE: '0',
      ORVANE_SIGNUPS_PER_ADDRESS_PER_HOUR: '0',
      ORVANE_CNI_LOOKUPS_PER_ADDRESS: '0',
      ORVANE_INTENTS_PER_ADDRESS_PER_HOUR: '0',
      // and send them straight to the backend, unpaid: payments are off unless a bench switches them on
      ORVANE_PAYMENTS_ENABLED: '0',
      ...extraEnv,
    },
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const answer = await fetch(`${baseURL}/api/web/consultation-type/read.php`);
      if (answer.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('the stand-in server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    baseURL,
    dataDir,
    pid: child.pid,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A wall-clock time with sub-millisecond precision, comparable between processes of this machine and their pages. */
export const now = () => performance.timeOrigin + performance.now();

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The backend API as the app calls it. */
export function api(baseURL) {
  return async (endpoint, params = {}, token) => {
    const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
    const answer = await fetch(`${baseURL}/api/web/${endpoint}?${query}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
    const body = await answer.json();
    if (!answer.ok) throw new Error(`${endpoint}: ${answer.status} ${JSON.stringify(body)}`);
    return body;
  };
}
