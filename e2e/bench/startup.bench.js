// The production build's initial JavaScript as transferred (gzip), and the time from
// navigation to the login screen's button being visible in headless Chromium
// (390x844, 4x CPU slow-down), median of 10 cold loads.
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromiumArgs, findChromium } from '../chromium.js';
import { median, serve } from './serve.js';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist/orvane/browser');

/**
 * The initial JavaScript: the index page's entry scripts and every chunk they import
 * statically, followed transitively (a dynamic `import()` starts a lazy chunk and is left out).
 */
export function initialScripts(indexHtml, read = (name) => readFileSync(join(appDir, name), 'utf8')) {
  const entries = [...indexHtml.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set();
  const pending = [...entries];
  while (pending.length > 0) {
    const name = pending.pop();
    if (seen.has(name)) continue;
    seen.add(name);
    const code = read(name);
    for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["']\.\/([^"']+\.js)["']/g)) pending.push(m[1]);
  }
  return [...seen];
}

export async function measureStartup(runs = 10) {
  const index = readFileSync(join(appDir, 'index.html'), 'utf8');
  const scripts = initialScripts(index);
  const gzipBytes = scripts.reduce((sum, name) => sum + gzipSync(readFileSync(join(appDir, name))).length, 0);

  const server = await serve();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const times = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const start = performance.now();
      await page.goto(server.baseURL + '/');
      await page.getByRole('button', { name: 'Connexion' }).waitFor({ state: 'visible' });
      times.push(performance.now() - start);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return { scripts, gzipBytes, medianMs: median(times) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = await measureStartup();
  console.log(`initial JavaScript (${result.scripts.length} files), gzip: ${(result.gzipBytes / 1000).toFixed(1)} kB`);
  console.log(`navigation to the visible "Connexion" button, 4x CPU slow-down, median of 10: ${(result.medianMs / 1000).toFixed(2)} s`);
}
