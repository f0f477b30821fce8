// The pushes of a new SOS to 1,000 doctors on duty, each with a Web Push subscription at a
// push endpoint of the bench's own on loopback: from the SOS's create sent to the last push
// request received (the commit comes before the create's answer, so this is an upper bound of
// committed → last push sent), median and 99th percentile; the services' memory per
// subscription; and the create's round trip with no subscription at all and with the 1,000,
// whose ratio tells whether the sending delays the answer. One node (dist/server.js, SQLite),
// loopback only, payments and the re-alert off; the SOS are created one after the other, each
// once the pushes of the one before have all come in and a quarter of a second has passed.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '#server/db/open.js';
import * as subscriptions from '#server/db/repositories/push-subscriptions.js';
import { demoAccounts } from '#server/db/demo-accounts.js';

const DOCTORS = Number(process.env.BENCH_PUSH_DOCTORS ?? 1000);
const SOS = Number(process.env.BENCH_PUSH_SOS ?? 40);
const SETTLE_MS = 250;
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * The push endpoint, on a thread of its own so that taking the pushes in never delays the bench's
 * reading of the create's answer: it counts what comes in, keeps when the last one came (as the
 * time since the epoch, shared with this thread) and answers 201.
 */
async function pushEndpoint() {
  const shared = new SharedArrayBuffer(16);
  const count = new Int32Array(shared, 0, 1);
  const last = new Float64Array(shared, 8, 1);
  const worker = new Worker(`
    const http = require('node:http');
    const { workerData, parentPort } = require('node:worker_threads');
    const count = new Int32Array(workerData, 0, 1);
    const last = new Float64Array(workerData, 8, 1);
    const server = http.createServer((request, response) => {
      request.resume();
      request.on('end', () => {
        last[0] = performance.timeOrigin + performance.now();
        Atomics.add(count, 0, 1);
        response.writeHead(201).end();
      });
    });
    server.keepAliveTimeout = 60000;
    server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
  `, { eval: true, workerData: shared });
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  return {
    origin: `http://127.0.0.1:${port}`,
    received: () => Atomics.load(count, 0),
    /** when the last push came, on this thread's clock */
    last: () => last[0]! - performance.timeOrigin,
    close: () => worker.terminate(),
  };
}

/** 1,000 doctors, each signed in once, their subscriptions added later. */
async function seedDoctors(dataDir: string) {
  const db = await openDatabase({ dataDir, demoAccounts: true });
  const now = new Date().toISOString();
  const sessions: { userId: number; hash: string }[] = [];
  await db.transaction(async (tx) => {
    for (let i = 0; i < DOCTORS; i++) {
      const { lastId } = await tx.run(
        `INSERT INTO users (prenom, nom, date_naissance, lieu_naissance, genre, avatar, numero, poids, adresse, fiche, cni,
           taille, email, pass_hash, created_at)
         VALUES (?, ?, '1980-01-01', 'Yaoundé', 'M', 'Avatar', ?, '70', 'Bastos, Yaoundé', '', ?, '170', ?, 'x', ?) RETURNING id`,
        [`Médecin${i}`, `Dr${i}`, `67${String(i).padStart(7, '0')}`, `BENCHDR${i}`, `dr${i}@bench.cm`, now],
      );
      await tx.run("INSERT INTO medecins (numero_ordre, datem, score, utilisateur) VALUES (?, '2010-01-01', '0', ?)", [`OM-B${i}`, lastId]);
      const hash = sha256(crypto.randomBytes(32).toString('base64url'));
      await tx.run('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)', [hash, lastId, Date.now() + 24 * 3600_000]);
      sessions.push({ userId: lastId!, hash });
    }
  });
  await db.close();
  return sessions;
}

async function subscribeAll(dataDir: string, sessions: { userId: number; hash: string }[], origin: string): Promise<void> {
  const db = await openDatabase({ dataDir, demoAccounts: true });
  const now = new Date().toISOString();
  await db.transaction(async (tx) => {
    for (const [i, session] of sessions.entries()) {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      await tx.run(
        "INSERT INTO push_subscriptions (user_id, session_hash, kind, endpoint, p256dh, auth, created_at) VALUES (?, ?, 'web', ?, ?, ?, ?)",
        [session.userId, session.hash, `${origin}/push/${i}`, ecdh.getPublicKey().toString('base64url'), crypto.randomBytes(16).toString('base64url'), now],
      );
    }
  });
  await db.close();
}

function startNode(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['dist/server.js'], {
    cwd: serverDir,
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', ORVANE_DATA_DIR: dataDir, ORVANE_DATABASE_URL: '', ORVANE_LOG_REQUESTS: '0',
      ORVANE_DEMO_ACCOUNTS: '1', ORVANE_PAYMENTS_ENABLED: '0', ORVANE_SOS_PER_HOUR: '0', ORVANE_WRITES_PER_MINUTE: '0',
      ORVANE_SOS_PER_ADDRESS_PER_HOUR: '0', ORVANE_WRITES_PER_ADDRESS_PER_MINUTE: '0', ORVANE_PUSH_HTTP_ENDPOINTS: '1',
      ORVANE_SOS_RELANCE_SECONDS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const match = /on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (match) resolve({ child, origin: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

/** The resident memory of a process, in bytes (Linux). */
const residentBytes = (pid: number): number =>
  Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

async function until(condition: () => boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return true;
}

/** The heap that the list of an SOS's recipients takes, per subscription (needs --expose-gc). */
async function heldPerSubscription(dataDir: string): Promise<number | null> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return null;
  const db = await openDatabase({ dataDir, demoAccounts: true });
  try {
    gc();
    const before = process.memoryUsage().heapUsed;
    const rows = await subscriptions.recipients(db, Date.now(), 0);
    gc();
    const heldBytes = process.memoryUsage().heapUsed - before;
    return rows.length > 0 ? heldBytes / rows.length : null;
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-push-bench-'));
  const endpoint = await pushEndpoint();
  const sessions = await seedDoctors(dataDir);
  const node = await startNode(dataDir);
  try {
    const login = await (await fetch(`${node.origin}/api/web/user/login.php?${new URLSearchParams({
      email: demoAccounts.awa.email, pass: demoAccounts.awa.password })}`)).json() as { id: string; token: string };
    let serial = 0;
    // each create once the node is idle again (the answers to the pushes before it read), in both phases alike
    const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const create = async () => {
      await settle();
      serial++;
      const query = new URLSearchParams({
        user: login.id, code: `SOS-B${serial}`, adresse: 'Bastos,3.895,11.511', consultationtype: '1',
        dateAlert: `Mon Feb 03 2025 09:${String(serial % 60).padStart(2, '0')}:00 GMT+0100 (WAT) #${serial}`,
      });
      const sent = performance.now();
      const answer = await fetch(`${node.origin}/api/web/consultation/create.php?${query}`, { headers: { authorization: `Bearer ${login.token}` } });
      await answer.arrayBuffer();
      if (answer.status !== 200) throw new Error(`create: ${answer.status}`);
      return { sent, answered: performance.now() };
    };

    // warm-up, then the creates with no subscription at all
    for (let i = 0; i < 5; i++) await create();
    const without: number[] = [];
    for (let i = 0; i < SOS; i++) {
      const { sent, answered } = await create();
      without.push(answered - sent);
    }
    const before = residentBytes(node.child.pid!);

    await subscribeAll(dataDir, sessions, endpoint.origin);
    const withSubscriptions: number[] = [];
    const lastPush: number[] = [];
    for (let i = -3; i < SOS; i++) {
      const expected = endpoint.received() + DOCTORS;
      const { sent, answered } = await create();
      if (!await until(() => endpoint.received() >= expected, 30_000)) throw new Error(`only ${endpoint.received() - expected + DOCTORS} pushes came`);
      // the first three warm the connections to the endpoint up
      if (i < 0) continue;
      withSubscriptions.push(answered - sent);
      lastPush.push(endpoint.last() - sent);
    }
    const after = residentBytes(node.child.pid!);
    const held = await heldPerSubscription(dataDir);

    const p50 = quantile(lastPush, 0.5);
    const p99 = quantile(lastPush, 0.99);
    console.log(`${DOCTORS} doctors on duty, one Web Push subscription each, ${SOS} SOS one after the other`);
    console.log(`  SOS created → last push received: median ${ms(p50)}, p99 ${ms(p99)} (goal p99 ≤ 1000 ms: ${p99 <= 1000 ? 'met' : 'NOT met'}; p99 / 1 s = ${(p99 / 1000).toFixed(2)})`);
    console.log(`  pushes per second while sending: ${Math.round(DOCTORS / (p50 / 1000))}`);
    const [w50, w99, s50, s99] = [quantile(without, 0.5), quantile(without, 0.99), quantile(withSubscriptions, 0.5), quantile(withSubscriptions, 0.99)];
    console.log(`  create.php round trip without subscriptions: median ${ms(w50)}, p99 ${ms(w99)}`);
    console.log(`  create.php round trip with ${DOCTORS} subscriptions: median ${ms(s50)}, p99 ${ms(s99)} (with / without: median ${(s50 / w50).toFixed(2)}, p99 ${(s99 / w99).toFixed(2)})`);
    console.log(`  memory per subscription: none kept between SOS (the subscriptions live in the database); ${held === null ? '(run with --expose-gc to measure)' : `${Math.round(held)} bytes`} held while an SOS is sent to them (the recipients' rows, measured after a full collection)`);
    console.log(`  the node's resident memory: ${(before / 2 ** 20).toFixed(1)} MiB before the subscriptions, ${(after / 2 ** 20).toFixed(1)} MiB after ${SOS} SOS pushed to them (garbage not yet collected included: ${Math.round((after - before) / DOCTORS)} bytes per subscription at most)`);
  } finally {
    node.child.kill('SIGTERM');
    await endpoint.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
