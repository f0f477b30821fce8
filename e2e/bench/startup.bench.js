// The app's start-up side by side with the screen kit's bare tabs starter (the reference),
// both production builds served by the stand-in server on loopback: the initial JavaScript as
// transferred (gzip), and cold loads in headless Chromium (390x844, 4x CPU slow-down, cache
// off) from navigation to the sign-in button being visible, ours "Connexion", theirs "Log in",
// on loopback and again over a network like a phone's (STARTUP_PHONE_LATENCY_MS, 100 ms per
// request). The loads alternate between the two apps (and which goes first), so that the
// machine's noise falls on both alike. Settings: STARTUP_RUNS (10), STARTUP_CPU_RATE (4),
// STARTUP_APP_DIR (another build of ours, to compare).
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

/** The networks a load runs over: loopback as it is, and one like a phone's (latency per request). */
export const networks = [
  { name: 'loopback' },
  {
    name: `${Number(process.env.STARTUP_PHONE_LATENCY_MS ?? 100)} ms, 16 Mbit/s network`,
    conditions: {
      offline: false,
      latency: Number(process.env.STARTUP_PHONE_LATENCY_MS ?? 100),
      downloadThroughput: 2_000_000,
      uploadThroughput: 1_000_000,
    },
  },
];

/** One cold load: the time to the visible button, and the requests made until then. */
async function coldLoad(browser, app, cpuRate, network) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    if (network.conditions) await cdp.send('Network.emulateNetworkConditions', network.conditions);
    const requests = [];
    let counting = true;
    page.on('request', (request) => counting && requests.push(request.resourceType()));
    const start = performance.now();
    await page.goto(app.url);
    await page.getByRole('button', { name: app.button, exact: true }).waitFor({ state: 'visible' });
    const ms = performance.now() - start;
    counting = false;
    return { ms, requests: requests.length, scriptRequests: requests.filter((type) => type === 'script').length };
  } finally {
    await context.close();
  }
}

/** Our loads and the starter's, alternating (and which goes first), over one network. */
async function loadsSideBySide(browser, apps, runs, cpuRate, network) {
  const loads = apps.map(() => []);
  // one load of each first, so that neither pays for the browser's own warm-up
  for (const app of apps) await coldLoad(browser, app, cpuRate, network);
  for (let i = 0; i < runs; i++) {
    const order = i % 2 === 0 ? [0, 1] : [1, 0];
    for (const a of order) loads[a].push(await coldLoad(browser, apps[a], cpuRate, network));
  }
  const [ours, theirs] = loads;
  const summary = (list) => ({
    medianMs: median(list.map((load) => load.ms)),
    requests: median(list.map((load) => load.requests)),
    scriptRequests: median(list.map((load) => load.scriptRequests)),
  });
  return {
    network: network.name,
    ours: summary(ours),
    theirs: summary(theirs),
    // each of our loads ran next to one of the starter's: the median of these ratios is the
    // least moved by the machine's load drifting during the run
    pairedRatio: median(ours.map((load, i) => load.ms / theirs[i].ms)),
  };
}

export async function measureStartup({ runs = 10, cpuRate = 4 } = {}) {
  const referenceDir = referenceBuild();
  const apps = [
    { name: 'Orvane', dir: appDir, path: '/', button: 'Connexion' },
    { name: 'starter', dir: referenceDir, path: '/login', button: 'Log in' },
  ];
  const servers = [];
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const results = [];
  try {
    for (const app of apps) {
      Object.assign(app, initialJavaScript(app.dir));
      const server = await serve({ ORVANE_STATIC_DIR: app.dir });
      servers.push(server);
      app.url = server.baseURL + app.path;
    }
    for (const network of networks) results.push(await loadsSideBySide(browser, apps, runs, cpuRate, network));
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.stop()));
  }
  const [ours, theirs] = apps.map(({ name, button, scripts, gzipBytes }) => ({ name, button, files: scripts.length, gzipBytes }));
  return { ours, theirs, results };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const runs = Number(process.env.STARTUP_RUNS ?? 10);
  const cpuRate = Number(process.env.STARTUP_CPU_RATE ?? 4);
  const { ours, theirs, results } = await measureStartup({ runs, cpuRate });
  const ratio = (a, b) => `${(a / b).toFixed(2)}x`;
  for (const app of [ours, theirs]) {
    console.log(`${app.name.padEnd(8)} initial JavaScript ${app.files} files, ${(app.gzipBytes / 1000).toFixed(1)} kB gzip`);
  }
  console.log(`initial JavaScript gzip, ratio to the starter: ${ratio(ours.gzipBytes, theirs.gzipBytes)}`);
  for (const { network, ours: o, theirs: t, pairedRatio } of results) {
    console.log(
      `${network}, ${cpuRate}x CPU slow-down, median of ${runs} cold loads each, interleaved:` +
        ` "${ours.button}" visible after ${Math.round(o.medianMs)} ms with ${o.requests} requests (${o.scriptRequests} scripts),` +
        ` "${theirs.button}" after ${Math.round(t.medianMs)} ms with ${t.requests} requests (${t.scriptRequests} scripts)`,
    );
    console.log(
      `${network}, ratio to the starter: start-up ${ratio(o.medianMs, t.medianMs)} (median of the paired loads' ratios ${pairedRatio.toFixed(2)}x),` +
        ` requests ${ratio(o.requests, t.requests)} (scripts ${ratio(o.scriptRequests, t.scriptRequests)})`,
    );
  }
}
