// The app's start-up side by side with the screen kit's bare tabs starter (the reference),
// both production builds served by the stand-in server on loopback: the initial JavaScript as
// transferred (gzip), and cold loads in headless Chromium (390x844, 4x CPU slow-down, cache
// off) from navigation to the sign-in button being visible, ours "Connexion", theirs "Log in".
// The loads alternate between the two apps (and which goes first), so that the machine's noise
// falls on both alike. Settings: STARTUP_RUNS (10), STARTUP_CPU_RATE (4), STARTUP_APP_DIR.
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromiumArgs, findChromium } from '../chromium.js';
import { referenceBuild } from './reference.js';
import { median, serve } from './serve.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The app's build: dist/orvane/browser, or another build's folder to compare (STARTUP_APP_DIR). */
const appDir = resolve(root, process.env.STARTUP_APP_DIR ?? 'dist/orvane/browser');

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

/** The initial JavaScript of a build folder: its files and their gzip size. */
export function initialJavaScript(dir) {
  const scripts = initialScripts(readFileSync(join(dir, 'index.html'), 'utf8'), (name) => readFileSync(join(dir, name), 'utf8'));
  const gzipBytes = scripts.reduce((sum, name) => sum + gzipSync(readFileSync(join(dir, name))).length, 0);
  return { scripts, gzipBytes };
}

/** One cold load: the time to the visible button, and the requests made until then. */
async function coldLoad(browser, url, button, cpuRate) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    const requests = [];
    let counting = true;
    page.on('request', (request) => counting && requests.push(request.resourceType()));
    const start = performance.now();
    await page.goto(url);
    await page.getByRole('button', { name: button, exact: true }).waitFor({ state: 'visible' });
    const ms = performance.now() - start;
    counting = false;
    return { ms, requests: requests.length, scriptRequests: requests.filter((type) => type === 'script').length };
  } finally {
    await context.close();
  }
}

export async function measureStartup({ runs = 10, cpuRate = 4 } = {}) {
  const referenceDir = referenceBuild();
  const apps = [
    { name: 'Orvane', dir: appDir, path: '/', button: 'Connexion' },
    { name: 'starter', dir: referenceDir, path: '/login', button: 'Log in' },
  ];
  const servers = [];
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    for (const app of apps) {
      Object.assign(app, initialJavaScript(app.dir), { loads: [] });
      const server = await serve({ ORVANE_STATIC_DIR: app.dir });
      servers.push(server);
      app.url = server.baseURL + app.path;
    }
    // one load of each first, so that neither pays for the browser's own warm-up
    for (const app of apps) await coldLoad(browser, app.url, app.button, cpuRate);
    for (let i = 0; i < runs; i++) {
      const order = i % 2 === 0 ? apps : [...apps].reverse();
      for (const app of order) app.loads.push(await coldLoad(browser, app.url, app.button, cpuRate));
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.stop()));
  }
  const [ours, theirs] = apps;
  // each of our loads ran next to one of the starter's: the median of these ratios is the
  // least moved by the machine's load drifting during the run
  const pairedRatio = median(ours.loads.map((load, i) => load.ms / theirs.loads[i].ms));
  const results = apps.map(({ name, button, scripts, gzipBytes, loads }) => ({
    name,
    button,
    files: scripts.length,
    gzipBytes,
    medianMs: median(loads.map((load) => load.ms)),
    requests: median(loads.map((load) => load.requests)),
    scriptRequests: median(loads.map((load) => load.scriptRequests)),
  }));
  return { ours: results[0], theirs: results[1], pairedRatio };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const runs = Number(process.env.STARTUP_RUNS ?? 10);
  const cpuRate = Number(process.env.STARTUP_CPU_RATE ?? 4);
  const { ours, theirs, pairedRatio } = await measureStartup({ runs, cpuRate });
  const ratio = (a, b) => `${(a / b).toFixed(2)}x`;
  for (const app of [ours, theirs]) {
    console.log(
      `${app.name.padEnd(8)} initial JavaScript ${app.files} files, ${(app.gzipBytes / 1000).toFixed(1)} kB gzip;` +
        ` ${app.requests} requests (${app.scriptRequests} scripts) until "${app.button}" is visible;` +
        ` ${Math.round(app.medianMs)} ms (median of ${runs} cold loads, ${cpuRate}x CPU slow-down)`,
    );
  }
  console.log(
    `ratio to the starter: start-up ${ratio(ours.medianMs, theirs.medianMs)} (median of the paired loads' ratios ${pairedRatio.toFixed(2)}x), initial JavaScript gzip ${ratio(ours.gzipBytes, theirs.gzipBytes)},` +
      ` requests ${ratio(ours.requests, theirs.requests)} (scripts ${ratio(ours.scriptRequests, theirs.scriptRequests)})`,
  );
}
