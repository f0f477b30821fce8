import { chromium } from '@playwright/test';
import { serve } from './serve.js';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const s = await serve({});
for (let r = 0; r < 3; r++) {
const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
const page = await context.newPage();
await page.addInitScript(() => {
  const log = (window.__log = []);
  const seen = new Set();
  const note = (k) => { if (!seen.has(k)) { seen.add(k); log.push(`${Math.round(performance.now())} ${k}`); } };
  const tick = () => {
    const b = document.querySelector('app-login ion-button[type=submit]');
    const p = document.querySelector('app-login');
    if (document.querySelector('app-root')) note('app-root');
    if (document.querySelector('ion-app')) note('ion-app');
    if (p) note('app-login class=' + p.className);
    if (b) {
      const rect = b.getBoundingClientRect();
      const st = getComputedStyle(b);
      note(`button rect=${Math.round(rect.width)}x${Math.round(rect.height)} vis=${st.visibility} op=${st.opacity} cls=${b.className}`);
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
});
const cdp = await context.newCDPSession(page);
await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
const t = performance.now();
await page.goto(s.baseURL + '/');
await page.getByRole('button', { name: 'Connexion', exact: true }).waitFor();
const ms = Math.round(performance.now() - t);
await page.waitForTimeout(300);
console.log('visible after', ms, '\n' + (await page.evaluate(() => window.__log.join('\n'))));
await context.close();
}
await browser.close(); await s.stop();
