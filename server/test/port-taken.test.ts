// A second `npm start`, or a second server, on a port already taken says so in one line and how to
// choose another, instead of a stack trace.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { engineEnv } from './engine-env.js';
import { freshDataDir, portOf } from './helpers.js';

const holders: net.Server[] = [];
afterEach(async () => {
  await Promise.all(holders.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A port of the loopback held by this test. */
async function takenPort(): Promise<number> {
  const holder = net.createServer();
  holders.push(holder);
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  return portOf(holder);
}

const serverFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe.each([
  // `npm start` looks before it builds anything over the files a first one serves
  ['npm start', path.join(serverFolder, '..', 'scripts', 'start.mjs')],
  ['the server itself', 'dist/server.js'],
])('%s on a port already taken', (_case, entry) => {
  it('ends with one line naming the port and PORT, and no stack trace', async () => {
    const port = await takenPort();
    const child = spawn(process.execPath, [entry], {
      cwd: serverFolder,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...engineEnv(freshDataDir()), ORVANE_DEMO_ACCOUNTS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    let out = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk));
    child.stdout.on('data', (chunk: Buffer) => (out += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));

    expect(code).toBe(1);
    const lines = errors.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Le port ${port} est déjà pris`);
    expect(lines[0]).toContain(`PORT=${port + 1} npm start`);
    expect(`${out}${errors}`).not.toMatch(/EADDRINUSE|\n\s+at /);
  }, 30_000);
});
