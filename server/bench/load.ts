// The load of one measure, in a process of its own: autocannon against one
// address for a fixed time. One path: autocannon sends the same request, built
// once, and computes nothing per request; several paths: it rotates through
// them (a function per request, which costs the load process too, so the
// node:http reference of such a measure is loaded the same way). Prints one
// JSON line: requests per second, the 99th percentile of the latency, the
// count of non-2xx answers and errors, and the CPU time the process used.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import autocannon from 'autocannon';

const TICK_MS = 1000 / (Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout?.trim()) || 100);

/** The CPU time this process's main thread has used, in milliseconds (all its threads' where /proc is not there). */
function mainThreadCpuMs(): number {
  try {
    const stat = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    return ticks * TICK_MS;
  } catch {
    const { user, system } = process.cpuUsage();
    return (user + system) / 1000;
  }
}

/** What the bench hands a load process, as JSON in its first argument. */
export interface LoadConfig {
  /** The server's origin, `http://127.0.0.1:port`. */
  origin: string;
  /** The file of the paths to load: one, or several to rotate through. */
  pathsFile: string;
  headers?: Record<string, string>;
  connections: number;
  seconds: number;
  /**
   * Read the answers' bodies without keeping them: autocannon otherwise decodes each
   * body into a string of its own, which on large answers costs the load process more
   * than the server's sending them (the bytes are still read off the connection whole).
   */
  dropBodies?: boolean;
}

/** The line a load process prints. */
export interface LoadResult {
  rps: number;
  /** milliseconds */
  p99: number;
  total: number;
  non2xx: number;
  errors: number;
  /** the CPU time this load process used, in milliseconds (to tell whether the load was the limit) */
  cpuMs: number;
  /**
   * the CPU time, in milliseconds, of the thread that sends the requests and reads the answers,
   * while it loaded (its start-up left out): near the load's length, that thread was the limit
   */
  loadingCpuMs: number;
  /** how long the load took, in milliseconds (its connections' opening and closing too) */
  loadingMs: number;
}

const { origin, pathsFile, headers = {}, connections, seconds, dropBodies = false } = JSON.parse(process.argv[2] ?? '') as LoadConfig;
if (dropBodies) {
  // every connection's queue of requests under way gathers its answer's body there; nothing here reads it
  const queue = createRequire(import.meta.url)('autocannon/lib/pipelinedRequestsQueue.js') as { prototype: { addBody(data: Buffer): void } };
  queue.prototype.addBody = () => {};
}
const paths = JSON.parse(fs.readFileSync(pathsFile, 'utf8')) as string[];
let next = 0;
const cpuBefore = mainThreadCpuMs();
const startedAt = performance.now();
const result = await autocannon({
  url: `${origin}${paths[0] ?? '/'}`,
  connections,
  duration: seconds,
  headers,
  ...(paths.length > 1
    ? { requests: [{ setupRequest: (request) => ({ ...request, path: paths[(next++ * 7919) % paths.length] }) }] }
    : {}),
});
const line: LoadResult = {
  // over the whole run: a run of one second has a single sample of requests.average
  rps: result.requests.total / result.duration,
  p99: result.latency.p99,
  total: result.requests.total,
  non2xx: result.non2xx,
  errors: result.errors + result.timeouts,
  cpuMs: (({ user, system }) => (user + system) / 1000)(process.cpuUsage()),
  loadingCpuMs: mainThreadCpuMs() - cpuBefore,
  loadingMs: performance.now() - startedAt,
};
console.log(JSON.stringify(line));
