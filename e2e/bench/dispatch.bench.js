// The dispatch channel's timings, medians of 10 runs in headless Chromium (390x844), each run
// with a new patient and a doctor who has the consultations tab open in a second context:
// - the patient presses "Envoyer Mon SOS" -> the SOS is in the doctor's open list, on one node
//   (SQLite) and with the patient and the doctor on two different nodes over one PostgreSQL;
// - the doctor presses "Accepter" -> the patient's SOS in progress screen names the doctor.
// Both ends are taken in the pages themselves (the press by a capturing click listener, the
// change by a mutation observer, at the next frame), on the machine's one clock. Reference of
// each: the round trip of the request that made the change (create.php, update.php) as the
// acting page's resource timing gives it, in the same run.
// - 500 doctors connected to the channel (4 client processes), 50 SOS created in 5 s: every
//   doctor must get every sos:nouveau; the 99th percentile from the create request leaving to
//   each delivery, and the node's resident memory per connected doctor; reference: a bare
//   Socket.IO server broadcasting the same 50 events to 500 clients, measured the same way.
// The node runs as npm start runs it (request log on).
import { RUNS, browserFigures } from './dispatch-browser.js';
import { DOCTORS, SOS_COUNT, SOS_SPREAD_MS, bareSocketIo, manyDoctors } from './dispatch-load.js';
import { serve } from './serve.js';

async function withPostgres(work) {
  const { ensurePostgres } = await import('../../scripts/postgres.mjs');
  const pg = await ensurePostgres();
  try {
    return await work(pg.url);
  } finally {
    pg.stop();
  }
}

const ms = (value) => `${value.toFixed(0)} ms`;
const ratio = (value, reference) => `${(value / reference).toFixed(2)}x`;

async function browserRuns() {
  // the patient pays before sending, as in the app's own road
  const single = await serve({ ORVANE_LOG_REQUESTS: '1', ORVANE_PAYMENTS_ENABLED: '1' });
  try {
    const one = await browserFigures(single.baseURL, single.baseURL, true);
    console.log(`"Envoyer Mon SOS" -> in a doctor's open list, one node, median of ${RUNS}: ${ms(one.listed)} `
      + `(create.php round trip ${ms(one.created)}, ${ratio(one.listed, one.created)}; goal <= 300 ms)`);
    console.log(`"Accepter" -> the doctor on the patient's SOS in progress screen, median of ${RUNS}: ${ms(one.assigned)} `
      + `(update.php round trip ${ms(one.updated)}, ${ratio(one.assigned, one.updated)}; goal <= 500 ms)`);
  } finally {
    await single.stop();
  }

  await withPostgres(async (url) => {
    const schema = `bench_dispatch_${Date.now()}`;
    const env = { ORVANE_LOG_REQUESTS: '1', ORVANE_PAYMENTS_ENABLED: '1', ORVANE_DATABASE_URL: url, ORVANE_DATABASE_SCHEMA: schema };
    const a = await serve(env);
    const b = await serve(env);
    try {
      const two = await browserFigures(a.baseURL, b.baseURL, false);
      console.log(`"Envoyer Mon SOS" on node A -> in the open list of a doctor on node B, PostgreSQL, median of ${RUNS}: ${ms(two.listed)} `
        + `(create.php round trip ${ms(two.created)}, ${ratio(two.listed, two.created)}; goal <= 500 ms)`);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });
}

async function loadRun() {
  const load = await manyDoctors();
  const bare = await bareSocketIo();
  if (bare.missing > 0) console.log(`the bare reference missed ${bare.missing} deliveries`);
  console.log(`${DOCTORS} doctors, ${SOS_COUNT} SOS in ${SOS_SPREAD_MS / 1000} s: ${load.delivered} of ${load.delivered + load.missing} deliveries`
    + ` (${load.missing} missing); create request -> sos:nouveau p99 ${ms(load.p99)}, median ${ms(load.p50)}`
    + ` (bare Socket.IO broadcast p99 ${ms(bare.p99)}, median ${ms(bare.p50)}; p99 ${ratio(load.p99, bare.p99)})`);
  console.log(`node memory per connected doctor: ${load.perDoctorKb.toFixed(1)} kB (resident, ${DOCTORS} connections)`);
  if (load.missing > 0) process.exitCode = 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // `node dispatch.bench.js load`: the 500 doctors only
  if (process.argv[2] !== 'load') await browserRuns();
  await loadRun();
}
