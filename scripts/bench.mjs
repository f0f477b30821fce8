// npm run bench: the server's throughput, the app's start-up, the timings of the
// patient's and the doctor's roads and of the dispatch channel, all on loopback.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, ensureChromium, ensureDependencies, root, run } from './setup.mjs';

ensureDependencies();
const chromium = ensureChromium();
buildApp();

// the server's bench builds the server first; the browser benches below use that build
console.log('\n=== server ===');
run('npm', ['run', 'bench', '-w', 'server']);

const benchDir = join(root, 'e2e', 'bench');
const order = ['startup.bench.js', 'patient-road.bench.js', 'doctor-road.bench.js', 'booklet.bench.js', 'dispatch.bench.js'];
const found = readdirSync(benchDir).filter((f) => f.endsWith('.bench.js'));
for (const file of [...order.filter((f) => found.includes(f)), ...found.filter((f) => !order.includes(f))]) {
  if (!existsSync(join(benchDir, file))) continue;
  console.log(`\n=== ${file.replace('.bench.js', '')} ===`);
  run(process.execPath, [join(benchDir, file)], { env: { ...process.env, CHROMIUM_PATH: chromium } });
}
