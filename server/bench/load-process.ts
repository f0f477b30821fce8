// One autocannon process of the benches (load.js), started with its config and read
// back: what it measured is the last line it prints.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoadConfig, LoadResult } from './load.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The command line of one load process; a caller may put it behind a CPU pinning. */
export function loadCommand(config: LoadConfig): string[] {
  return [process.execPath, path.join(here, 'load.js'), JSON.stringify(config)];
}

/** Runs a load process's command line and resolves with what it measured. */
export function runLoad([command, ...args]: string[]): Promise<LoadResult> {
  const child = spawn(command!, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => { out += chunk; });
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`load process exited with ${code}`));
      return resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as LoadResult);
    });
  });
}
