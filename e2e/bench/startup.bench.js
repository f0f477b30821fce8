// The app's start-up side by side with two references: the screen kit's bare tabs starter, and a
// static page of the same sign-in form (our own index page with its scripts taken out: what the
// HTML alone can draw). All three are production builds served by the stand-in server as
// `npm start` serves ours: the brotli or gzip copies by Accept-Encoding, the real cache headers.
// Cold loads in headless Chromium (390x844, 4x CPU slow-down, a fresh context each, cache off) from
// navigation to the sign-in button being visible (ours and the static page's "Connexion", the
// starter's "Log in") and to the sign-in being usable: the app's own login field is in the page,
// visible, takes input, and is what a tap at its middle reaches (ours: once the app has taken the
// HTML's form over; the static page: its plain field at once), and the bytes on the wire until then
// (every response's encoded bytes received before that moment, headers included). On loopback and
// again over a network like a phone's (STARTUP_PHONE_LATENCY_MS, 100 ms per request). The loads
// alternate between the apps (and which goes first), so that the machine's noise falls on all
// alike. Then, on a Slow 3G profile (400 ms round trip, 400 kbit/s), visits in pairs: a first visit
// (nothing kept), then, once the page has settled (ours: its service worker serving it), a second
// visit in the same browser profile, which finds what the first one kept (our service worker's
// cache, the others' HTTP cache). Settings: STARTUP_RUNS (10), STARTUP_CPU_RATE (4),
// STARTUP_SLOW_RUNS (5 pairs each on Slow 3G), STARTUP_NETWORKS (the networks of the cold loads, by
// name, comma-separated: `loopback`, `phone`; both by default), STARTUP_APP_DIR (another build of
// ours, to compare). Each cold load also reports the page's first long task (the browser's own
// long-task entries), where the start-up's script evaluation shows.
//
// The times are taken in the page, at the first frame in which the button is visible (and the
// field usable), counted from the navigation's start. Playwright's own wait polls ever more slowly
// (after a few checks, every 500 ms), so the time it returns falls on its polling steps and not on
// the button: two apps whose buttons appear 100 ms apart could come out equal, or 500 ms apart.
// Its wait is kept to tell that the button found in the page is the one it finds by role and name.
import { chromium } from '@playwright/test';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { precompressAppFiles } from '../../scripts/precompress.mjs';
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
 * start). Then the same for the sign-in field (`field`, a selector of the app's own input): the
 * first frame in which it is visible, not disabled or read-only, and what a tap at its middle
 * reaches. Each new document of the page starts its own watch.
 */
function watchForSignIn({ button: label, field }) {
  const visible = (element) => {
    if (!element.checkVisibility() || getComputedStyle(element).visibility !== 'visible') return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const buttonFound = () =>
    [...document.querySelectorAll('ion-button, button')].some(
      (element) => element.textContent.trim() === label && visible(element.shadowRoot?.querySelector('button') ?? element),
    );
  const usable = () => {
    const input = document.querySelector(field);
    if (!input || input.disabled || input.readOnly || !visible(input)) return false;
    const box = input.getBoundingClientRect();
    return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === input;
  };
  const frame = () => {
    const now = performance.now();
    if (globalThis.__buttonVisibleAt === undefined && buttonFound()) globalThis.__buttonVisibleAt = now;
    if (globalThis.__usableAt === undefined && usable()) globalThis.__usableAt = now;
    if (globalThis.__buttonVisibleAt === undefined || globalThis.__usableAt === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Counts the bytes on the wire of a page (its own requests, over the DevTools protocol): every
 * response's encoded bytes, headers included, as they arrive. `until(ms)` gives those received
 * within `ms` of the navigation's start (the document request's own start).
 */
function wireBytes(cdp) {
  const requests = new Map();
  let start;
  cdp.on('Network.requestWillBeSent', ({ requestId, timestamp, type }) => {
    if (start === undefined && type === 'Document') start = timestamp;
    if (!requests.has(requestId)) requests.set(requestId, { chunks: [], finished: undefined });
  });
  cdp.on('Network.dataReceived', ({ requestId, timestamp, encodedDataLength }) => {
    requests.get(requestId)?.chunks.push({ timestamp, bytes: encodedDataLength });
  });
  cdp.on('Network.loadingFinished', ({ requestId, timestamp, encodedDataLength }) => {
    const request = requests.get(requestId);
    if (request) request.finished = { timestamp, bytes: encodedDataLength };
  });
  return {
    until(ms) {
      if (start === undefined) return 0;
      const cut = start + ms / 1000;
      let sum = 0;
      for (const { chunks, finished } of requests.values()) {
        if (finished && finished.timestamp <= cut) sum += finished.bytes;
        else sum += chunks.filter((chunk) => chunk.timestamp <= cut).reduce((total, chunk) => total + chunk.bytes, 0);
      }
      return sum;
    },
  };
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
 * Navigates and waits for the button that Playwright finds by role and name to be visible, then
 * for the sign-in field to be usable; the times are those the page kept (see `watchForSignIn`,
 * set up once per browser context).
 */
async function navigateToSignIn(page, app, timeout) {
  await page.goto(app.url);
  await page.getByRole('button', { name: app.button, exact: true }).first().waitFor({ state: 'visible', timeout });
  const ms = await page.evaluate(() => globalThis.__buttonVisibleAt);
  if (typeof ms !== 'number') throw new Error(`the page did not see its "${app.button}" button that Playwright found visible`);
  await page.waitForFunction(() => typeof globalThis.__usableAt === 'number', null, { timeout: timeout ?? 120_000, polling: 100 });
  const usableMs = await page.evaluate(() => globalThis.__usableAt);
  return { ms, usableMs };
}

/** Navigates and waits for the visible button and the usable field: the times, and the requests made until then. */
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
  const { ms, usableMs } = await navigateToSignIn(page, app, 120_000);
  counting = false;
  page.off('request', count);
  page.off('response', served);
  return { ms, usableMs, requests: requests.length, scriptRequests: requests.filter((type) => type === 'script').length, fromServiceWorker };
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
    await context.addInitScript(watchForSignIn, { button: app.button, field: app.field });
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

/** Visit pairs of each app, alternating (and which goes first). */
async function visitPairsSideBySide(browser, apps, runs, cpuRate) {
  const pairs = apps.map(() => []);
  for (let i = 0; i < runs; i++) {
    for (const a of turn(apps.length, i)) pairs[a].push(await visitPair(browser, apps[a], cpuRate));
  }
  const summary = (list, visit) => ({
    medianMs: median(list.map((pair) => pair[visit].ms)),
    usableMs: median(list.map((pair) => pair[visit].usableMs)),
    requests: median(list.map((pair) => pair[visit].requests)),
  });
  return {
    network: slow3g.name,
    runs,
    apps: pairs.map((list) => ({ first: summary(list, 'first'), second: summary(list, 'second'), servedByWorker: list.filter((pair) => pair.served).length })),
  };
}

/** The order of the apps in run `i`: each in turn goes first, so none always follows the same one. */
const turn = (count, i) => Array.from({ length: count }, (_, k) => (k + i) % count);

/** One cold load: the times to the visible button and to the usable field, the requests and the bytes until then. */
async function coldLoad(browser, app, cpuRate, network) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(watchForSignIn, { button: app.button, field: app.field });
    await context.addInitScript(watchLongTasks);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const wire = wireBytes(cdp);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    if (network.conditions) await cdp.send('Network.emulateNetworkConditions', network.conditions);
    const requests = [];
    let counting = true;
    page.on('request', (request) => counting && requests.push(request.resourceType()));
    const { ms, usableMs } = await navigateToSignIn(page, app);
    counting = false;
    const firstLongTask = await firstLongTaskMs(page);
    return { ms, usableMs, bytes: wire.until(usableMs), requests: requests.length, scriptRequests: requests.filter((type) => type === 'script').length, firstLongTask };
  } finally {
    await context.close();
  }
}

/** The loads of each app, alternating (and which goes first), over one network. */
async function loadsSideBySide(browser, apps, runs, cpuRate, network) {
  const loads = apps.map(() => []);
  // one load of each first, so that none pays for the browser's own warm-up
  for (const app of apps) await coldLoad(browser, app, cpuRate, network);
  for (let i = 0; i < runs; i++) {
    for (const a of turn(apps.length, i)) loads[a].push(await coldLoad(browser, apps[a], cpuRate, network));
  }
  const summary = (list) => ({
    medianMs: median(list.map((load) => load.ms)),
    usableMs: median(list.map((load) => load.usableMs)),
    bytes: median(list.map((load) => load.bytes)),
    requests: median(list.map((load) => load.requests)),
    scriptRequests: median(list.map((load) => load.scriptRequests)),
    firstLongTaskMs: median(list.map((load) => load.firstLongTask)),
  });
  const [ours] = loads;
  // each of our loads ran next to one of each reference's: the median of these ratios is the
  // least moved by the machine's load drifting during the run
  const paired = (other, key) => median(ours.map((load, i) => load[key] / loads[other][i][key]));
  return {
    network: network.name,
    apps: loads.map(summary),
    pairedRatios: loads.map((_, other) => ({ visible: paired(other, 'ms'), usable: paired(other, 'usableMs') })),
  };
}

/** The networks named in a STARTUP_NETWORKS value (all of them when it is empty). */
export function chosenNetworks(names = '') {
  const wanted = names.split(',').map((name) => name.trim()).filter(Boolean);
  const unknown = wanted.filter((id) => !networks.some((network) => network.id === id));
  if (unknown.length > 0) throw new Error(`STARTUP_NETWORKS: no network ${unknown.join(', ')} (known: ${networks.map(({ id }) => id).join(', ')})`);
  return wanted.length === 0 ? networks : networks.filter(({ id }) => wanted.includes(id));
}

/**
 * A copy of a build, in a temporary folder, with the brotli and gzip copies of its text files that
 * our build writes, so that the server sends it as it sends ours (the starter's build has none);
 * `edit` may change its index page first.
 */
function servedAsOurs(dir, edit = (html) => html) {
  const copy = mkdtempSync(join(tmpdir(), 'orvane-startup-'));
  cpSync(dir, copy, { recursive: true });
  const index = join(copy, 'index.html');
  writeFileSync(index, edit(readFileSync(index, 'utf8')));
  precompressAppFiles(copy);
  return copy;
}

/**
 * The static page of the same sign-in form: our build's index page with its scripts (and the
 * links that fetch them ahead) taken out, in a copy of the build.
 */
export function staticFormPage(dir) {
  return servedAsOurs(dir, (html) =>
    html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '').replace(/<link\b[^>]*\brel="modulepreload"[^>]*>/g, ''),
  );
}

export async function measureStartup({ runs = 10, cpuRate = 4, slowRuns = 5, loadNetworks = networks } = {}) {
  const referenceDir = servedAsOurs(referenceBuild());
  const staticDir = staticFormPage(appDir);
  const apps = [
    // a build of ours with its service worker (another build to compare may have none)
    { name: 'Orvane', dir: appDir, path: '/', button: 'Connexion', field: 'app-login input[name="user_login"]', serviceWorker: existsSync(join(appDir, 'ngsw-worker.js')) },
    { name: 'starter', dir: referenceDir, path: '/login', button: 'Log in', field: 'app-login ion-input input' },
    { name: 'static', dir: staticDir, path: '/', button: 'Connexion', field: 'input[name="user_login"]' },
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
    for (const dir of [referenceDir, staticDir]) rmSync(dir, { recursive: true, force: true });
  }
  return { apps: apps.map(({ name, button, scripts, gzipBytes }) => ({ name, button, files: scripts.length, gzipBytes })), results, visits };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const runs = Number(process.env.STARTUP_RUNS ?? 10);
  const cpuRate = Number(process.env.STARTUP_CPU_RATE ?? 4);
  const slowRuns = Number(process.env.STARTUP_SLOW_RUNS ?? 5);
  const loadNetworks = chosenNetworks(process.env.STARTUP_NETWORKS);
  const { apps, results, visits } = await measureStartup({ runs, cpuRate, slowRuns, loadNetworks });
  const [ours, starter, staticPage] = apps;
  const ratio = (a, b) => `${(a / b).toFixed(2)}x`;
  const ms = (value) => `${Math.round(value)} ms`;
  const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
  for (const app of [ours, starter]) {
    console.log(`${app.name.padEnd(8)} initial JavaScript ${app.files} files, ${kB(app.gzipBytes)} gzip`);
  }
  console.log(`initial JavaScript gzip, ratio to the starter: ${ratio(ours.gzipBytes, starter.gzipBytes)}`);
  for (const { network, apps: [o, t, p], pairedRatios: [, toStarter, toStatic] } of results) {
    const line = (app, load) =>
      `${app.name} "${app.button}" visible ${ms(load.medianMs)}, usable ${ms(load.usableMs)}, ${kB(load.bytes)} on the wire until usable, ${load.requests} requests (${load.scriptRequests} scripts)`;
    console.log(`${network}, ${cpuRate}x CPU slow-down, medians of ${runs} cold loads each, interleaved:`);
    for (const [app, load] of [[ours, o], [starter, t], [staticPage, p]]) console.log(`  ${line(app, load)}`);
    console.log(`${network}, first long task of the page (median): ours ${ms(o.firstLongTaskMs)}, the starter's ${ms(t.firstLongTaskMs)}`);
    console.log(
      `${network}, form visible: ${ratio(o.medianMs, p.medianMs)} the static page (paired ${toStatic.visible.toFixed(2)}x; goal at most 1.5x),` +
        ` ${ratio(o.medianMs, t.medianMs)} the starter (paired ${toStarter.visible.toFixed(2)}x)`,
    );
    console.log(
      `${network}, sign-in usable: ${ratio(o.usableMs, t.usableMs)} the starter (paired ${toStarter.usable.toFixed(2)}x; goal at most 0.6x and 361 ms),` +
        ` ${ratio(o.usableMs, p.usableMs)} the static page; requests ${ratio(o.requests, t.requests)} the starter's (scripts ${ratio(o.scriptRequests, t.scriptRequests)});` +
        ` bytes until usable ${ratio(o.bytes, t.bytes)} the starter's (goal at most 200 kB)`,
    );
  }
  if (visits) {
    const { network } = visits;
    const s = (value) => `${(value / 1000).toFixed(2)} s`;
    console.log(`${network}, ${cpuRate}x CPU slow-down, medians of ${visits.runs} visit pairs each, interleaved:`);
    visits.apps.forEach(({ first, second, servedByWorker }, a) => {
      const app = apps[a];
      console.log(
        `  ${app.name} "${app.button}" first visit visible ${s(first.medianMs)}, usable ${s(first.usableMs)} (${first.requests} requests);` +
          ` second visit visible ${s(second.medianMs)}, usable ${s(second.usableMs)} (${second.requests} requests` +
          `${a === 0 ? `, ${servedByWorker} of ${visits.runs} served by the service worker` : ''})`,
      );
    });
    const [o, t, p] = visits.apps;
    console.log(
      `${network}, first visit: visible ${ratio(o.first.medianMs, p.first.medianMs)} the static page's (goal at most 2 s), usable ${s(o.first.usableMs)} (goal at most 5 s),` +
        ` ${ratio(o.first.usableMs, t.first.usableMs)} the starter's; second visit: ${ratio(o.second.medianMs, o.first.medianMs)} our first visit,` +
        ` ${ratio(o.second.medianMs, t.second.medianMs)} the starter's second visit (goal: at most 1.5 s)`,
    );
  }
}
