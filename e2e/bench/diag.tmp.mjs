import { chromium } from '@playwright/test';
import { referenceBuild } from './reference.js';
import { serve } from './serve.js';
const appDir = process.env.APP_DIR ?? new URL('../../dist/orvane/browser', import.meta.url).pathname;
const apps = [
  { name: 'ours', dir: appDir, path: '/', button: 'Connexion' },
  { name: 'starter', dir: referenceBuild(), path: '/login', button: 'Log in' },
];
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless=new'] });
for (const app of apps) { const s = await serve({ ORVANE_STATIC_DIR: app.dir }); app.server = s; app.url = s.baseURL + app.path; }
for (let round = 0; round < Number(process.env.ROUNDS ?? 3); round++) for (const app of apps) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    window.__lt = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lt.push([Math.round(e.startTime), Math.round(e.duration)]); }).observe({ type: 'longtask', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const t0 = performance.now();
  await page.goto(app.url);
  await page.getByRole('button', { name: app.button, exact: true }).waitFor({ state: 'visible' });
  const ms = Math.round(performance.now() - t0);
  const info = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    const res = performance.getEntriesByType('resource').map((r) => `${r.name.split('/').pop().slice(0, 28)} ${Math.round(r.startTime)}-${Math.round(r.responseEnd)}`);
    const paint = performance.getEntriesByType('paint').map((p) => `${p.name} ${Math.round(p.startTime)}`);
    return { now: Math.round(performance.now()), dcl: Math.round(nav.domContentLoadedEventEnd), resp: Math.round(nav.responseEnd), res, paint, lt: window.__lt };
  });
  console.log(app.name, ms, JSON.stringify(info));
  await context.close();
}
await browser.close();
for (const app of apps) await app.server.stop();
