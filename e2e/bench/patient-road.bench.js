// The patient's SOS road in headless Chromium against the stand-in services, median of 10 runs
// on loopback: from the operator's confirmation to the "Paiement effectuer " alert being
// visible, and from pressing "Envoyer Mon SOS" to the SOS button's timer face being visible (ROAD_RUNS sets the number of runs).
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../chromium.js';
import { demoAccounts } from '../../server/dist/db/demo-accounts.js';
import { confirmIntent } from './operator.js';
import { phone, signIn } from './phone.js';
import { askSosPayment } from './sos-payment.js';
import { median, now, serve } from './serve.js';

/** Bastos, Yaoundé: a district the geocoder stand-in names. */
const position = { latitude: 3.889, longitude: 11.517 };
const STEP_TIMEOUT_MS = 30_000;

/**
 * Runs in the page: notes the moment each awaited thing is first painted (the frame after it
 * entered the document), so that the timings do not depend on how often the test polls.
 */
function installMarks() {
  const clock = () => performance.timeOrigin + performance.now();
  const marks = (window.__benchMarks = {});
  const painted = (name) => {
    if (marks[name] === undefined) marks[name] = null;
    requestAnimationFrame(() => (marks[name] ??= clock()));
  };
  document.addEventListener(
    'click',
    (event) => {
      const target = event.composedPath()[0];
      if (target instanceof Element && target.closest('button')?.textContent?.includes('Envoyer Mon SOS')) marks.send ??= clock();
    },
    true,
  );
  document.addEventListener('ionAlertWillPresent', (event) => {
    if (event.target.header === 'Paiement effectuer ') painted('confirmation');
  });
  // the timer face counts once the page under the closed screen is given back to the user
  const look = () => {
    const outlet = document.querySelector('ion-app > ion-router-outlet');
    if (document.querySelector('ion-fab-button ion-icon[name="timer"]') && !outlet?.hasAttribute('aria-hidden')) painted('timer');
  };
  new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-hidden'] });
}

/** The page's mark, once it is there. */
async function mark(page, name) {
  const handle = await page.waitForFunction((n) => window.__benchMarks?.[n] ?? undefined, name);
  return handle.jsonValue();
}

/** One run: sign in, open the SOS screen, ask for the payment, then time the two steps. */
async function oneRun(browser, baseURL, seen) {
  const patient = demoAccounts.paul;
  const context = await phone(browser, baseURL, { permissions: ['geolocation'], geolocation: position, timezoneId: 'Africa/Douala' });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  try {
    const page = await context.newPage();
    // the patient has no emergency contact: the reminder comes first
    await signIn(page, patient.email, patient.password, { timeout: STEP_TIMEOUT_MS });

    const intent = await askSosPayment(page, baseURL, patient, { seen, timeoutMs: STEP_TIMEOUT_MS });

    await page.evaluate(installMarks);
    const confirmedAt = now();
    await confirmIntent(baseURL, intent.id);
    const confirmation = page.getByRole('alertdialog', { name: 'Paiement effectuer' });
    await confirmation.waitFor({ state: 'visible' });
    const confirmToAlert = (await mark(page, 'confirmation')) - confirmedAt;

    await confirmation.getByRole('button', { name: 'Envoyer Mon SOS' }).click();
    await page.getByRole('button', { name: 'Alerte en cours' }).waitFor({ state: 'visible' });
    const sendToTimer = (await mark(page, 'timer')) - (await mark(page, 'send'));
    return { confirmToAlert, sendToTimer };
  } finally {
    await context.close();
  }
}

export async function measurePatientRoad(runs = Number(process.env.ROAD_RUNS ?? 10)) {
  const server = await serve({ ORVANE_PAYMENTS_ENABLED: '1' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const seen = new Set();
  const confirmToAlert = [];
  const sendToTimer = [];
  try {
    for (let i = 0; i < runs; i++) {
      const run = await oneRun(browser, server.baseURL, seen);
      confirmToAlert.push(run.confirmToAlert);
      sendToTimer.push(run.sendToTimer);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return { runs, confirmToAlertMs: median(confirmToAlert), sendToTimerMs: median(sendToTimer) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = await measurePatientRoad();
  console.log(`operator confirmation to the visible "Paiement effectuer " alert, median of ${result.runs}: ${result.confirmToAlertMs.toFixed(0)} ms`);
  console.log(`"Envoyer Mon SOS" pressed to the visible timer face, median of ${result.runs}: ${result.sendToTimerMs.toFixed(0)} ms`);
}
