// A node overloaded through HAProxy: many more requests at once than it can
// serve, its /health check waiting behind the requests it already holds, as on
// a node's one thread. HAProxy must keep such a node in rotation: a slow node is
// not a dead one, and a front that took it out would answer every request 503.
// The node here is a stand-in that serves its requests one after the other, a
// fixed time each (on timers, so that the overload is the same on every
// machine): a check waits as long as the requests the node holds take.
import { afterEach, describe, expect, it } from 'vitest';
import { startHaproxy, type Front } from '../../../scripts/haproxy.mjs';
import { pause } from '../payment-helpers.js';
import { Counts, hosts, loop } from './fault-helpers.js';

const PORT = 8102;
/** Per request, /health included: the 200 clients' requests, all held by the node, would be 2 s of its work. */
const COST_MS = 10;
const CLIENTS = 200;
const LOAD_MS = 5000;
/** Every request must be answered in this time, queued or not. */
const ANSWER_LIMIT_MS = 10_000;

// every request, /health included, answered COST_MS after the one before it
const STAND_IN = `
const http = require('node:http');
const [cost, host, port] = process.argv.slice(1);
let freeAt = 0;
http.createServer((request, response) => {
  const now = performance.now();
  freeAt = Math.max(freeAt, now) + Number(cost);
  setTimeout(() => {
    response.setHeader('content-type', 'application/json');
    response.end(request.url === '/health' ? '{"message":"En service"}' : '{}');
  }, freeAt - now);
}).listen(Number(port), host, () => console.log('listening'));
`;

let front: Front | undefined;
let node: ReturnType<typeof hosts.spawn> | undefined;
afterEach(async () => {
  await front?.stop();
  node?.kill('SIGKILL');
  front = undefined;
  node = undefined;
});

describe('a node overloaded through HAProxy', () => {
  it('stays in rotation: no request is answered 503 and HAProxy never takes it out', async () => {
    const address = hosts.address('n1');
    node = hosts.spawn('n1', process.execPath, ['-e', STAND_IN, String(COST_MS), address, String(PORT)], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      node!.stdout!.once('data', () => resolve());
      node!.once('exit', (code) => reject(new Error(`the stand-in node exited (${code})`)));
    });
    const downs: string[] = [];
    front = await startHaproxy({
      nodes: [{ host: address, port: PORT }],
      address: hosts.address('lb'),
      port: PORT,
      prefix: hosts.prefix('lb'),
      log: (line) => { if (/ is DOWN|no server available/.test(line)) downs.push(line); },
    });
    const origin = `http://${hosts.address('lb')}:${PORT}`;

    const counts = new Counts();
    let answered = 0;
    const load = loop(CLIENTS, LOAD_MS, async () => {
      counts.requests++;
      try {
        const res = await fetch(`${origin}/api/web/consultation-type/read.php`, { signal: AbortSignal.timeout(ANSWER_LIMIT_MS) });
        await res.arrayBuffer();
        if (res.status === 200) answered++;
        else counts.fail(`status ${res.status}`);
      } catch (error) {
        counts.fail((error as Error).name === 'TimeoutError' ? 'no answer' : (error as Error).message);
      }
    });
    await load.done;
    // the last checks, made after the load: the node is up
    await pause(600);
    const [server] = await front.stats();
    counts.print('node overloaded');
    console.log(`[node overloaded] ${answered} answered, at most ${Math.round(1000 / COST_MS)} a second; HAProxy: ${downs.length ? downs.join('; ') : 'never took the node out'}`);
    expect(downs).toEqual([]);
    expect(server!.status).toBe('UP');
    expect(counts.failures).toBe(0);
    // the node was served the whole time, as fast as it could go
    expect(answered).toBeGreaterThan(0.5 * (LOAD_MS / COST_MS));
  });
});
