// Pieces of the fault tests on the test hosts: the cluster (three nodes and
// HAProxy, on a schema of its own), new patients, a bounded load through
// HAProxy with its counts, and the line of counts each test prints.
import crypto from 'node:crypto';
import { afterEach, beforeEach } from 'vitest';
import { hostsFromEnvironment, startHostCluster, type HostCluster } from '../../../scripts/hosts-cluster.mjs';
import { apiClient, newSosDate, type SignedIn } from '../helpers.js';
import { appConnection, pause, type AppConnection, type ConnectionOptions } from '../payment-helpers.js';

export const hosts = hostsFromEnvironment();

// In CI a failed test runs once more; the failure of the first run is printed too, not only the last.
beforeEach((context) => {
  context.onTestFailed(({ task }) => {
    for (const error of task.result?.errors ?? []) console.log(`[failed run] ${error.message}${error.diff ? `\n${error.diff}` : ''}`);
  });
});

// the load comes from one address through HAProxy: the abuse limits would be what is measured
const NO_LIMITS = Object.fromEntries([
  'SOS_PER_HOUR', 'WRITES_PER_MINUTE', 'SIGNUPS_PER_ADDRESS_PER_HOUR', 'SOS_PER_ADDRESS_PER_HOUR', 'WRITES_PER_ADDRESS_PER_MINUTE',
  'INTENTS_PER_CONNECTION_PER_MINUTE', 'INTENTS_PER_ADDRESS_PER_HOUR', 'ANONYMOUS_PAYMENT_CONNECTIONS_PER_ADDRESS',
].map((name) => [`ORVANE_${name}`, '0']));
/** A request of the load that got no answer in this time counts as failed. */
export const REQUEST_LIMIT_MS = 5000;

/** Three nodes and HAProxy on the hosts, on a fresh schema; `env`, settings of the nodes. */
function startCluster(name: string, env: Record<string, string> = {}): Promise<HostCluster> {
  // HAProxy's log (the requests that went wrong, the nodes taken out and back) belongs in the test's output;
  // its own notices and warnings repeat the same
  const log = (line: string) => { if (!/^\[(NOTICE|WARNING)\]/.test(line)) console.log(`[haproxy] ${line}`); };
  return startHostCluster(hosts, { schema: `hosts_${name}_${Date.now()}`, env: { ...NO_LIMITS, ...env }, log });
}

/**
 * The cluster of each test of a file and the phones it opens, all stopped after the test (once
 * `beforeStop` has run, such as the healing of a cut link): `start` makes the test's cluster,
 * `phone` opens a payment connection as the app keeps it.
 */
export function clusterPerTest(beforeStop: () => void = () => undefined) {
  let cluster: HostCluster | undefined;
  const phones: AppConnection[] = [];
  afterEach(async () => {
    beforeStop();
    for (const phone of phones.splice(0)) phone.close();
    await cluster?.stop();
    cluster = undefined;
  });
  return {
    /** The phones opened by the test so far, in their order. */
    phones: phones as readonly AppConnection[],
    async start(name: string, env: Record<string, string> = {}): Promise<HostCluster> {
      cluster = await startCluster(name, env);
      return cluster;
    },
    phone(origin: string, options: ConnectionOptions): AppConnection {
      const phone = appConnection(origin, options);
      phones.push(phone);
      return phone;
    },
  };
}

/** A new patient, signed up through `origin`; answers it with its token and number. */
export async function newPatient(origin: string): Promise<SignedIn> {
  const tag = crypto.randomBytes(4).toString('hex');
  const numero = `6${crypto.randomInt(10_000_000, 99_999_999)}`;
  const res = await apiClient(origin).get('user/create.php', {
    nom: `Patient${tag}`, prenom: 'Test', date_naissance: '1990-05-12', lieu_naissance: 'Yaoundé', genre: 'femme',
    avatar: 'Avatar', cni: `CNI${tag}`, email: `patient.${tag}@hosts.orvane.cm`, taille: 170, numero, poids: 65,
    adresse: 'Bastos, Yaoundé', pass: `secret-${tag}`, fiche: 'Fiche',
  });
  if (res.status !== 200) throw new Error(`sign-up: ${res.status} ${JSON.stringify(res.body)}`);
  return { ...res.body, numero };
}

/** What a test did and what went wrong, printed as one line at its end. */
export class Counts {
  requests = 0;
  failures = 0;
  payments = 0;
  lost = 0;
  readonly failed = new Map<string, number>();

  fail(why: string): void {
    this.failures++;
    this.failed.set(why, (this.failed.get(why) ?? 0) + 1);
  }

  print(test: string): void {
    const why = [...this.failed].map(([reason, n]) => `${n}× ${reason}`).join(', ');
    console.log(`[${test}] requests ${this.requests}, payments ${this.payments}, failures ${this.failures}${why ? ` (${why})` : ''}, lost ${this.lost}`);
  }
}

/**
 * One GET of the API through `origin`, counted; answers the body when it got
 * 200, else null (a failure, with its status or error).
 */
export async function counted<T = unknown>(counts: Counts, origin: string, endpoint: string, query: Record<string, string | number>, token?: string): Promise<T | null> {
  counts.requests++;
  try {
    const res = await fetch(`${origin}/api/web/${endpoint}?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
    const body = (await res.json().catch(() => null)) as T | null;
    if (res.status === 200) return body;
    counts.fail(`${endpoint} ${res.status}`);
  } catch (error) {
    const { name, message, cause } = error as Error & { cause?: { code?: string } };
    counts.fail(`${endpoint} ${name === 'TimeoutError' ? 'no answer' : `${message}${cause?.code ? ` (${cause.code})` : ''}`}`);
  }
  return null;
}

/** A new SOS of `patient` through `origin`; answers its id once acknowledged, else null. */
export async function sos(counts: Counts, origin: string, patient: SignedIn): Promise<string | null> {
  const body = await counted<{ consultation_id: string }>(counts, origin, 'consultation/create.php', {
    user: patient.id, code: 'SOS-95113', adresse: 'Bastos,3.895,11.511', consultationtype: 1,
    dateAlert: newSosDate(),
  }, patient.token);
  return body?.consultation_id ?? null;
}

/**
 * `workers` loops each calling `step` until `stop` is called, at most `ms`:
 * a bounded load. Resolves when every loop has ended.
 */
export function loop(workers: number, ms: number, step: (worker: number) => Promise<unknown>) {
  let running = true;
  const end = Date.now() + ms;
  const done = Promise.all(Array.from({ length: workers }, async (_, worker) => {
    while (running && Date.now() < end) {
      await step(worker);
      // a refused connection answers at once: no loop spins on it
      await pause(5);
    }
  }));
  return {
    stop: async () => {
      running = false;
      await done;
    },
    done,
  };
}

/** Waits until `condition()` resolves true, polling every 100 ms, for at most `ms`; answers the time it took, or null. */
export async function within(ms: number, condition: () => Promise<boolean>): Promise<number | null> {
  const start = Date.now();
  while (Date.now() - start < ms) {
    if (await condition().catch(() => false)) return Date.now() - start;
    await pause(100);
  }
  return null;
}
