// The patient's SOS road on a network that cuts 20 % of the backend's answers once the backend
// has acted (the request served, its answer dropped on the way back), in headless Chromium
// against the stand-in services: 30 paid SOS, each from "Envoyer Mon SOS" to the timer face, the
// patient pressing "Renvoyer Mon SOS" whenever the app says the SOS was not sent. Reports the SOS
// created on the backend per paid SOS (goal exactly 1.00) and the median time from "Envoyer Mon
// SOS" to the timer face, against the same road without cuts measured in the same run (every
// fourth run). LOSSY_RUNS sets the number of paid SOS on the cutting network.
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../chromium.js';
import { demoAccounts } from '../../server/dist/db/demo-accounts.js';
import { confirmIntent } from './operator.js';
import { phone, signIn } from './phone.js';
import { askSosPayment } from './sos-payment.js';
import { api, median, now, serve } from './serve.js';

const position = { latitude: 3.889, longitude: 11.517 };
const STEP_TIMEOUT_MS = 60_000;
const CUT_SHARE = 0.2;
/** "Renvoyer Mon SOS" pressed this many times without the timer face: the SOS counts as stranded. */
const MAX_RESENDS = 5;

/** A repeatable sequence of numbers in [0, 1): the same answers are cut in every run of the bench. */
function seeded(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** From now on, every backend answer is cut with the given chance, once the backend has served it. */
async function cutAnswers(page, chance, counts) {
  await page.route((url) => url.pathname.startsWith('/api/web/'), async (route) => {
    const answer = await route.fetch();
    if (chance() < CUT_SHARE) {
      counts.cut++;
      return route.abort('connectionreset');
    }
    counts.passed++;
    return route.fulfill({ response: answer });
  });
}

/** One paid SOS: sign in, pay, then "Envoyer Mon SOS" until the timer face; its time in ms, null when stranded. */
async function oneRun(browser, baseURL, { seen, patient, chance, counts }) {
  // the service worker's own fetches would pass by the page's routes
  const context = await phone(browser, baseURL, {
    permissions: ['geolocation'], geolocation: position, timezoneId: 'Africa/Douala', serviceWorkers: 'block',
  });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  try {
    const page = await context.newPage();
    await signIn(page, patient.email, patient.password, { timeout: STEP_TIMEOUT_MS });
    const intent = await askSosPayment(page, baseURL, patient, { seen, timeoutMs: STEP_TIMEOUT_MS });
    await confirmIntent(baseURL, intent.id);
    const confirmation = page.getByRole('alertdialog', { name: 'Paiement effectuer' });
    await confirmation.waitFor({ state: 'visible' });

    if (chance) await cutAnswers(page, chance, counts);
    const timer = page.getByRole('button', { name: 'Alerte en cours' });
    const failed = page.getByRole('alertdialog', { name: 'SOS non envoyé' });
    const pressed = now();
    await confirmation.getByRole('button', { name: 'Envoyer Mon SOS' }).click();
    for (let resends = 0; ; resends++) {
      await timer.or(failed.getByRole('button', { name: 'Renvoyer Mon SOS' })).last().waitFor({ state: 'visible' });
      if (await timer.isVisible()) break;
      if (resends === MAX_RESENDS) return null;
      counts.resends++;
      // the alert pressed is gone before the next look (the app may show the next one at once)
      const shown = page.locator('ion-alert').filter({ has: failed }).last();
      const id = await shown.getAttribute('id');
      await shown.getByRole('button', { name: 'Renvoyer Mon SOS' }).click();
      await page.locator(`ion-alert[id="${id}"]`).waitFor({ state: 'detached' });
    }
    return now() - pressed;
  } finally {
    await context.close();
  }
}

export async function measureLossySos(runs = Number(process.env.LOSSY_RUNS ?? 30)) {
  const server = await serve({ ORVANE_PAYMENTS_ENABLED: '1' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const patient = demoAccounts.paul;
  const call = api(server.baseURL);
  const signedIn = await call('user/login.php', { email: patient.email, pass: patient.password });
  const sosCount = async () =>
    (await call('consultation/readForUser.php', { user: signedIn.id }, signedIn.token)).records.length;
  const seen = new Set();
  const chance = seeded(28);
  const counts = { cut: 0, passed: 0, resends: 0, stranded: 0 };
  const lossy = [];
  const hit = [];
  const clean = [];
  let lossySos = 0;
  try {
    // every fourth run without cuts: the reference, measured beside the others
    for (let i = 0, paid = 0; paid < runs; i++) {
      const cutting = i % 4 !== 3;
      const cutBefore = counts.cut;
      const before = await sosCount();
      const ms = await oneRun(browser, server.baseURL, { seen, patient, chance: cutting ? chance : null, counts });
      const made = (await sosCount()) - before;
      if (!cutting) {
        if (ms !== null) clean.push(ms);
        continue;
      }
      paid++;
      lossySos += made;
      if (ms === null) {
        counts.stranded++;
        continue;
      }
      lossy.push(ms);
      if (counts.cut > cutBefore) hit.push(ms);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return { runs, sosPerPaid: lossySos / runs, lossyMs: median(lossy), hitMs: hit.length ? median(hit) : NaN, hitRuns: hit.length, cleanMs: median(clean), cleanRuns: clean.length, ...counts };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await measureLossySos();
  console.log(`paid SOS on a network cutting ${CUT_SHARE * 100} % of answers after the backend acted: ${r.runs} (${r.cut} answers cut, ${r.passed} passed, "Renvoyer Mon SOS" pressed ${r.resends} times)`);
  console.log(`SOS created on the backend per paid SOS: ${r.sosPerPaid.toFixed(2)} (goal 1.00); paid SOS left without a followed SOS after ${MAX_RESENDS} times "Renvoyer Mon SOS": ${r.stranded}`);
  console.log(`"Envoyer Mon SOS" to the timer face, median: ${r.lossyMs.toFixed(0)} ms on the cutting network, ${r.cleanMs.toFixed(0)} ms without cuts (median of ${r.cleanRuns} runs beside them): ${(r.lossyMs / r.cleanMs).toFixed(2)} of the road without cuts`);
  console.log(`  of which the ${r.hitRuns} SOS that met a cut answer: median ${r.hitMs.toFixed(0)} ms, ${(r.hitMs / r.cleanMs).toFixed(2)} of the road without cuts`);
}
