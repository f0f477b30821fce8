// The record of reads of someone's health data (table `health_reads`): who read whose
// medical form, whole or in part, or found him by card number, and when.
import type { Queryable } from '../engine/index.js';

/** Which view the reader had: the whole form, its blood group and rhesus, or the person found by card number. */
export type Vue = 'complet' | 'partiel' | 'recherche';

export async function add(q: Queryable, read: { patientId: number; readerId: number; vue: Vue; at: string }): Promise<void> {
  await q.run('INSERT INTO health_reads (patient_id, reader_id, vue, at) VALUES (?, ?, ?, ?)',
    [read.patientId, read.readerId, read.vue, read.at]);
}

/** A read as its patient sees it: the reader's name when he is a doctor, the view, the moment (ISO text). */
export type ReadRow = { prenom: string | null; nom: string | null; vue: Vue; at: string };

/** The patient's reads since `since`, the latest first, at most `limit`. */
export const ofPatient = (q: Queryable, patientId: number, since: string, limit: number): Promise<ReadRow[]> => q.all<ReadRow>(
  `SELECT d.prenom AS prenom, d.nom AS nom, r.vue AS vue, r.at AS at
     FROM health_reads r
     LEFT JOIN medecins m ON m.utilisateur = r.reader_id
     LEFT JOIN users d ON d.id = m.utilisateur
    WHERE r.patient_id = ? AND r.at >= ?
    ORDER BY r.at DESC, r.id DESC
    LIMIT ?`,
  [patientId, since, limit],
);

/** Removes the reads older than `before`; answers how many. */
export const removeBefore = async (q: Queryable, before: string): Promise<number> =>
  (await q.run('DELETE FROM health_reads WHERE at < ?', [before])).changes;
