// The app's start-up side by side with the screen kit's bare tabs starter (the reference),
// both production builds served by the stand-in server on loopback: the initial JavaScript as
// transferred (gzip), and cold loads in headless Chromium (390x844, 4x CPU slow-down, cache
// off) from navigation to the sign-in button being visible, ours "Connexion", theirs "Log in",
// on loopback and again over a network like a phone's (STARTUP_PHONE_LATENCY_MS, 100 ms per
// request). The loads alternate between the two apps (and which goes first), so that the
// machine's noise falls on both alike. Then, on a Slow 3G profile (400 ms round trip, 400 kbit/s),
// visits in pairs: a first visit (nothing kept), then, once the page has settled (ours: its
// service worker serving it), a second visit in the same browser profile, which finds what the
// first one kept (our service worker's cache, the starter's HTTP cache). Settings: STARTUP_RUNS
// (10), STARTUP_CPU_RATE (4), STARTUP_SLOW_RUNS (5 pairs each on Slow 3G), STARTUP_NETWORKS
// (the networks of the cold loads, by name, comma-separated: `loopback`, `phone`; both by
// default), STARTUP_APP_DIR (another build of ours, to compare). Each cold load also reports the page's first long task
// (the browser's own long-task entries), where the start-up's script evaluation shows.
//
// The time is taken in the page, at the first frame in which the button is visible, counted from
// the navigation's start. Playwright's own wait polls ever more slowly (after a few checks, every
// 500 ms), so the time it returns falls on its polling steps and not on the button: two apps
// whose buttons appear 100 ms apart could come out equal, or 500 ms apart. Its wait is kept to
// tell that the button found in the page is the one it finds by role and name.
import { chromium } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { initialScripts as startupScripts } from '../../scripts/startup-scripts.mjs';
import { chromiumArgs, findChromium } from '../chromium.js';
import { referenceBuild } from './reference.js';
import { median, serve } from './serve.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The app's build: dist/orvane/browser, or another build's folder to compare (STARTUP_APP_DIR). */
const appDir = resolve(root, process.env.STARTUP_APP_DIR ?? 'dist/orvane/browser');

/** The initial JavaScript of ours (or of STARTUP_APP_DIR): see `initialScripts`. */
export const initialScripts = (indexHtml, read = (name) => readFileSync(join(appDir, name), 'utf8')) => startupScripts(indexHtml, read);

/** The initial JavaScript of a build folder: its files and their gzip size. */
export function initialJavaScript(dir) {
  const scripts = initialScripts(readFileSync(join(dir, 'index.html'), 'utf8'), (name) => readFileSync(join(dir, name), 'utf8'));
  const gzipBytes = scripts.reduce((sum, name) => sum + gzipSync(readFileSync(join(dir, name))).length, 0);
  return { scripts, gzipBytes };
}

/** The networks a load runs over: loopback as it is, and one like a phone's (latency per request). */
export const networks = [
  { id: 'loopback', name: 'loopback' },
  {
    id: 'phone',
    name: `${Number(process.env.STARTUP_PHONE_LATENCY_MS ?? 100)} ms, 16 Mbit/s network`,
    conditions: {
      offline: false,
      latency: Number(process.env.STARTUP_PHONE_LATENCY_MS ?? 100),
      downloadThroughput: 2_000_000,
      uploadThroughput: 1_000_000,
    },
  },
];

/** The Slow 3G profile of the visits in pairs: 400 ms round trip, 400 kbit/s each way. */
export const slow3g = {
  name: 'Slow 3G (400 ms, 400 kbit/s)',
  conditions: { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 },
};

/**
 * Runs in the page from its start: at every frame until then, looks for a button with this
 * label as Playwright sees a visible one (inside the screen kit's shadow root when there is one:
 * `checkVisibility()`, a computed `visibility` of `visible`, a box that is not empty), and keeps
 * the time of the first frame in which it is there, on the page's clock (from the navigation's
 * start). Each new document of the page starts its own watch.
 */
function watchForButton(label) {
  const visible = (element) => {
    if (!element.checkVisibility() || getComputedStyle(element).visibility !== 'visible') return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const found = () =>
    [...document.querySelectorAll('ion-button, button')].some(
      (element) => element.textContent.trim() === label && visible(element.shadowRoot?.querySelector('button') ?? element),
    );
  const frame = () => {
    if (found()) globalThis.__buttonVisibleAt = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Runs in the page from its start: keeps the main thread's long tasks (over 50 ms, as the
 * browser reports them), start and duration, to show where the time before the button went.
 */
function watchLongTasks() {
  globalThis.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) globalThis.__longTasks.push({ start: task.startTime, duration: task.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** The first long task of the page, in ms (0 when none came before the button). */
const firstLongTaskMs = (page) => page.evaluate(() => globalThis.__longTasks?.[0]?.duration ?? 0);

/**
 * Navigates and waits for the button that Playwright finds by role and name to be visible; the
 * time is the one the page kept (see `watchForButton`, set up once per browser context).
 */
async function navigateToButton(page, app, timeout) {
  await page.goto(app.url);
  await page.getByRole('button', { name: app.button, exact: true }).waitFor({ state: 'visible', timeout });
  const ms = await page.evaluate(() => globalThis.__buttonVisibleAt);
  if (typeof ms !== 'number') throw new Error(`the page did not see its "${app.button}" button that Playwright found visible`);
  return ms;
}

/** Navigates and waits for the visible button: the time, and the requests made until then. */
async function timedLoad(page, app) {
  const requests = [];
  let counting = true;
  let fromServiceWorker = false;
  const count = (request) => counting && requests.push(request.resourceType());
  const served = (response) => {
    if (response.request().resourceType() === 'document') fromServiceWorker = response.fromServiceWorker();
  };
  page.on('request', count);
  page.on('response', served);
  const ms = await navigateToButton(page, app, 120_000);
  counting = false;
  page.off('request', count);
  page.off('response', served);
  return { ms, requests: requests.length, scriptRequests: requests.filter((type) => type === 'script').length, fromServiceWorker };
}

/**
 * A first visit and a second one in the same fresh browser profile, over the Slow 3G profile.
 * Between them the page settles, both apps the same way: until its load has ended and no request
 * has run for 2 s (with a time limit); ours also until its service worker serves it (its files
 * are then cached).
 */
async function visitPair(browser, app, cpuRate) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(watchForButton, app.button);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await cdp.send('Network.emulateNetworkConditions', slow3g.conditions);
    const inFlight = new Set();
    page.on('request', (request) => inFlight.add(request));
    for (const done of ['requestfinished', 'requestfailed']) page.on(done, (request) => inFlight.delete(request));
    const first = await timedLoad(page, app);
    await page.waitForLoadState('load');
    if (app.serviceWorker) {
      await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), null, { timeout: 120_000, polling: 250 });
    }
    // what the first visit does after its first screen (the preparing of the other screens) ends
    // before the second: no request for 2 s, at most 60 s
    const settled = Date.now() + 60_000;
    for (let quiet = 0; quiet < 8 && Date.now() < settled; ) {
      await page.waitForTimeout(250);
      quiet = inFlight.size === 0 ? quiet + 1 : 0;
    }
    const second = await timedLoad(page, app);
    return { first, second, served: second.fromServiceWorker };
  } finally {
    await context.close();
  }
}

/** Visit pairs of ours and of the starter's, alternating (and which goes first). */
async function visitPairsSideBySide(browser, apps, runs, cpuRate) {
  const pairs = apps.map(() => []);
  for (let i = 0; i < runs; i++) {
    const order = i % 2 === 0 ? [0, 1] : [1, 0];
    for (const a of order) pairs[a].push(await visitPair(browser, apps[a], cpuRate));
  }
  const summary = (list, visit) => ({
    medianMs: median(list.map((pair) => pair[visit].ms)),
    requests: median(list.map((pair) => pair[visit].requests)),
  });
  const [ours, theirs] = pairs;
  return {
    network: slow3g.name,
    runs,
    ours: { first: summary(ours, 'first'), second: summary(ours, 'second'), servedByWorker: ours.filter((pair) => pair.served).length },
    theirs: { first: summary(theirs, 'first'), second: summary(theirs, 'second') },
  };
}

/** One cold load: the time to the visible button, and the requests made until then. */
async function coldLoad(browser, app, cpuRate, network) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(watchForButton, app.button);
    await context.addInitScript(watchLongTasks);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    if (network.conditions) await cdp.send('Network.emulateNetworkConditions', network.conditions);
    const requests = [];
    let counting = true;
    page.on('request', (request) => counting && requests.push(request.resourceType()));
    const ms = await navigateToButton(page, app);
    counting = false;
    const firstLongTask = await firstLongTaskMs(page);
    return { ms, requests: requests.length, scriptRequests: requests.filter((type) => type === 'script').length, firstLongTask };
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
    firstLongTaskMs: median(list.map((load) => load.firstLongTask)),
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

/** The networks named in a STARTUP_NETWORKS value (all of them when it is empty). */
export function chosenNetworks(names = '') {
  const wanted = names.split(',').map((name) => name.trim()).filter(Boolean);
  const unknown = wanted.filter((id) => !networks.some((network) => network.id === id));
  if (unknown.length > 0) throw new Error(`STARTUP_NETWORKS: no network ${unknown.join(', ')} (known: ${networks.map(({ id }) => id).join(', ')})`);
  return wanted.length === 0 ? networks : networks.filter(({ id }) => wanted.includes(id));
}

export async function measureStartup({ runs = 10, cpuRate = 4, slowRuns = 5, loadNetworks = networks } = {}) {
  const referenceDir = referenceBuild();
  const apps = [
    // a build of ours with its service worker (another build to compare may have none)
    { name: 'Orvane', dir: appDir, path: '/', button: 'Connexion', serviceWorker: existsSync(join(appDir, 'ngsw-worker.js')) },
    { name: 'starter', dir: referenceDir, path: '/login', button: 'Log in' },
  ];
  const servers = [];
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const results = [];
  let visits;
  try {
    for (const app of apps) {
      Object.assign(app, initialJavaScript(app.dir));
      const server = await serve({ ORVANE_STATIC_DIR: app.dir });
      servers.push(server);
      app.url = server.baseURL + app.path;
    }
    for (const network of loadNetworks) results.push(await loadsSideBySide(browser, apps, runs, cpuRate, network));
    if (slowRuns > 0) visits = await visitPairsSideBySide(browser, apps, slowRuns, cpuRate);
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.stop()));
  }
  const [ours, theirs] = apps.map(({ name, button, scripts, gzipBytes }) => ({ name, button, files: scripts.length, gzipBytes }));
  return { ours, theirs, results, visits };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const runs = Number(process.env.STARTUP_RUNS ?? 10);
  const cpuRate = Number(process.env.STARTUP_CPU_RATE ?? 4);
  const slowRuns = Number(process.env.STARTUP_SLOW_RUNS ?? 5);
  const loadNetworks = chosenNetworks(process.env.STARTUP_NETWORKS);
  const { ours, theirs, results, visits } = await measureStartup({ runs, cpuRate, slowRuns, loadNetworks });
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
      `${network}, first long task of the page (median): ours ${Math.round(o.firstLongTaskMs)} ms, the starter's ${Math.round(t.firstLongTaskMs)} ms`,
    );
    console.log(
      `${network}, ratio to the starter: start-up ${ratio(o.medianMs, t.medianMs)} (median of the paired loads' ratios ${pairedRatio.toFixed(2)}x),` +
        ` requests ${ratio(o.requests, t.requests)} (scripts ${ratio(o.scriptRequests, t.scriptRequests)})`,
    );
  }
  if (visits) {
    const { network, ours: o, theirs: t } = visits;
    const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      `${network}, ${cpuRate}x CPU slow-down, median of ${visits.runs} visit pairs each, interleaved:` +
        ` "${ours.button}" first visit ${s(o.first.medianMs)} (${o.first.requests} requests), second visit ${s(o.second.medianMs)}` +
        ` (${o.second.requests} requests, ${o.servedByWorker} of ${visits.runs} served by the service worker);` +
        ` "${theirs.button}" first visit ${s(t.first.medianMs)} (${t.first.requests} requests), second visit ${s(t.second.medianMs)} (${t.second.requests} requests)`,
    );
    console.log(
      `${network}, second visit: ${ratio(o.second.medianMs, o.first.medianMs)} our first visit, ${ratio(o.second.medianMs, t.second.medianMs)} the starter's second visit` +
        ` (goal: at most 1.5 s); first visit ${ratio(o.first.medianMs, t.first.medianMs)} the starter's`,
    );
  }
}
