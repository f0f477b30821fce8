// npm run bench: the server's throughput, how it scales over 1, 2 and 4 nodes
// behind HAProxy, the app's start-up, and the timings of the patient's and the
// doctor's roads and of the dispatch channel, all on loopback.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, ensureChromium, ensureDependencies, root, run } from './setup.mjs';

ensureDependencies();
const chromium = ensureChromium();
buildApp();

// the server's bench builds the server first; the browser benches below use that build
console.log('\n=== server ===');
run('npm', ['run', 'bench', '-w', 'server']);
console.log('\n=== pushes of a new SOS to 1,000 doctors on duty ===');
run('npm', ['run', 'bench:push', '-w', 'server']);
console.log('\n=== scaling: 1, 2 and 4 nodes behind HAProxy ===');
run('npm', ['run', 'bench:scaling', '-w', 'server']);
// the roads' times on hosts of their own, with the links as they are and 100 ms from the database (root only: namespaces)
console.log('\n=== the roads on test hosts, links as they are and slowed ===');
if (process.getuid?.() === 0) run(process.execPath, ['scripts/test-hosts.mjs', 'roads']);
else console.log('(needs root for its network namespaces: skipped)');

const benchDir = join(root, 'e2e', 'bench');
const order = ['startup.bench.js', 'patient-road.bench.js', 'doctor-road.bench.js', 'booklet.bench.js', 'dispatch.bench.js'];
const found = readdirSync(benchDir).filter((f) => f.endsWith('.bench.js'));
for (const file of [...order.filter((f) => found.includes(f)), ...found.filter((f) => !order.includes(f))]) {
  if (!existsSync(join(benchDir, file))) continue;
  console.log(`\n=== ${file.replace('.bench.js', '')} ===`);
  run(process.execPath, [join(benchDir, file)], { env: { ...process.env, CHROMIUM_PATH: chromium } });
}
