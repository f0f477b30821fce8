import { chromium } from '@playwright/test';
import { serve } from './serve.js';
import { referenceBuild } from './reference.js';
const which = process.argv[2] ?? 'ours';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const s = await serve(which === 'ours' ? {} : { ORVANE_STATIC_DIR: referenceBuild() });
const url = s.baseURL + (which === 'ours' ? '/' : '/login');
const button = which === 'ours' ? 'Connexion' : 'Log in';
const agg = new Map(); let total = 0; let idle = 0; let program = 0, gc = 0;
for (let r = 0; r < 3; r++) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.goto(url);
  await page.getByRole('button', { name: button, exact: true }).waitFor();
  const { profile } = await cdp.send('Profiler.stop');
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const counts = new Map();
  for (const id of profile.samples) counts.set(id, (counts.get(id) ?? 0) + 1);
  const dt = (profile.endTime - profile.startTime) / profile.samples.length / 1000;
  for (const [id, c] of counts) {
    const n = byId.get(id); const f = n.callFrame;
    const file = f.url.split('/').pop() || '';
    const key = `${f.functionName || '(anon)'} ${file.slice(0, 20)}`;
    if (f.functionName === '(idle)') idle += c * dt; else if (f.functionName === '(program)') program += c * dt; else if (f.functionName === '(garbage collector)') gc += c*dt;
    agg.set(key, (agg.get(key) ?? 0) + c * dt);
    total += c * dt;
  }
  await context.close();
}
console.log(which, 'per load: total', Math.round(total / 3), 'idle', Math.round(idle / 3), 'program', Math.round(program / 3), 'gc', Math.round(gc/3));
const byFile = new Map();
for (const [k, v] of agg) { const file = k.split(' ').pop(); byFile.set(file, (byFile.get(file) ?? 0) + v); }
console.log([...byFile].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => `${Math.round(v / 3)} ${k}`).join('\n'));
console.log('--');
console.log([...agg].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${Math.round(v / 3)} ${k}`).join('\n'));
await browser.close(); await s.stop();
