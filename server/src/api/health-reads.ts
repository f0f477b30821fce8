// The record of who read whose health data: every read of someone else's medical form
// (the whole form by a doctor, the blood group and rhesus by someone who looked its
// owner up) and every card look-up that found someone is written before the answer
// leaves, so that nothing is shown that is not recorded. Only the person read sees
// the record (`user/lectures_carnet.php`: the caller's own, there is no parameter to
// name another). Records are kept for the setting's days, then removed.
import type { FastifyInstance } from 'fastify';
import type { LectureCarnet, Records } from '../answers.js';
import type { Database } from '../db/engine/index.js';
import * as healthReads from '../db/repositories/health-reads.js';
import type { Vue } from '../db/repositories/health-reads.js';
import type { UserId } from '../db/user-id.js';
import { callerOf } from './request-context.js';
import { rules } from './access-rules.js';

const DAY_MS = 24 * 3600_000;
const SWEEP_EVERY_MS = 3600_000;
/** The most reads one answer lists, the latest first. */
const LISTED = 200;

export type HealthReads = ReturnType<typeof createHealthReads>;

export function createHealthReads(db: Database, { keepDays }: { keepDays: number }, faults: { error(details: object, message: string): void }) {
  const keptSince = () => new Date(Date.now() - keepDays * DAY_MS).toISOString();
  const sweep = () => healthReads.removeBefore(db, keptSince())
    .catch((error: unknown) => faults.error({ err: error }, 'Lectures du carnet : nettoyage en échec'));
  const sweeper = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  sweeper.unref();

  return {
    /** `readerId` has read `patientId`'s health data; one's own reads are not recorded. */
    async record(patientId: UserId | null, readerId: UserId, vue: Vue): Promise<void> {
      if (patientId === null || String(patientId) === String(readerId)) return;
      await healthReads.add(db, { patientId: Number(patientId), readerId, vue, at: new Date().toISOString() });
    },
    /** The caller's own reads, the latest first. */
    async of(patientId: UserId): Promise<LectureCarnet[]> {
      return (await healthReads.ofPatient(db, patientId, keptSince(), LISTED)).map((row) => ({
        medecin: row.nom === null ? null : `${row.prenom ?? ''} ${row.nom}`.trim(),
        vue: row.vue,
        date: row.at,
      }));
    },
    /** Removes the reads older than the setting's days (each node does it once an hour, and when it starts). */
    sweep,
    close() {
      clearInterval(sweeper);
    },
  };
}

export function healthReadRoutes(app: FastifyInstance, { healthReads: reads }: { healthReads: HealthReads }): void {
  app.get('/user/lectures_carnet.php', {
    // the caller's own record only: the endpoint names nobody else
    config: { endpoint: 'user/lectures_carnet.php', access: rules.signedIn, write: false },
  }, async (request): Promise<Records<LectureCarnet>> => ({ records: await reads.of(callerOf(request).id) }));
}
