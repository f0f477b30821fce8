// The doctor on his way to a patient: the last position he shared for an SOS he
// has taken (columns approche_*, forgotten by the report) and the moment he said
// he had arrived (date_arrivee, kept with the consultation). Each write is one
// conditional UPDATE: it holds only while the SOS is in progress and his.
import type { Queryable } from '../engine/index.js';
import type { MedecinId } from '../medecin-id.js';
import { asUserId, type UserId } from '../user-id.js';

export type SharedPosition = { latitude: number; longitude: number; at: string };

type PositionRow = { approche_latitude: number | null; approche_longitude: number | null; approche_at: string | null };

/**
 * Keeps the doctor's position for his SOS in progress, unless his last one is newer than
 * `notBefore`; answers the SOS's patient, or undefined when nothing was kept.
 */
export async function sharePosition(
  q: Queryable, id: number, doctorId: MedecinId, position: SharedPosition, notBefore: string,
): Promise<UserId | undefined> {
  const row = await q.get<{ user: number | string }>(
    `UPDATE consultations SET approche_latitude = ?, approche_longitude = ?, approche_at = ?
      WHERE id = ? AND etat = 'EnCours' AND medecin = ? AND (approche_at IS NULL OR approche_at <= ?)
      RETURNING "user" AS "user"`,
    [position.latitude, position.longitude, position.at, id, doctorId, notBefore],
  );
  return row === undefined ? undefined : asUserId(row.user);
}

/** Whether the SOS is in progress and the doctor's own. */
export async function isDoctorsInProgress(q: Queryable, id: number, doctorId: MedecinId): Promise<boolean> {
  return (await q.get(`SELECT 1 AS one FROM consultations WHERE id = ? AND etat = 'EnCours' AND medecin = ?`, [id, doctorId])) !== undefined;
}

/** The last position shared for a patient's SOS in progress: null when none; undefined when the SOS is not his or not in progress. */
export async function lastPosition(q: Queryable, id: number, userId: UserId): Promise<SharedPosition | null | undefined> {
  const row = await q.get<PositionRow>(
    `SELECT approche_latitude, approche_longitude, approche_at FROM consultations WHERE id = ? AND "user" = ? AND etat = 'EnCours'`,
    [id, userId],
  );
  if (row === undefined) return undefined;
  if (row.approche_latitude === null || row.approche_longitude === null || row.approche_at === null) return null;
  return { latitude: Number(row.approche_latitude), longitude: Number(row.approche_longitude), at: row.approche_at };
}

/**
 * The doctor says he has arrived at his SOS in progress: the first moment said is kept. Answers
 * the moment kept and whether this call kept it; undefined when the SOS is not his in progress.
 */
export async function arrive(q: Queryable, id: number, doctorId: MedecinId, at: string): Promise<{ at: string; now: boolean } | undefined> {
  const changed = (await q.run(
    `UPDATE consultations SET date_arrivee = ? WHERE id = ? AND etat = 'EnCours' AND medecin = ? AND date_arrivee = ''`,
    [at, id, doctorId],
  )).changes === 1;
  if (changed) return { at, now: true };
  const row = await q.get<{ date_arrivee: string }>(
    `SELECT date_arrivee FROM consultations WHERE id = ? AND etat = 'EnCours' AND medecin = ?`, [id, doctorId],
  );
  return row === undefined || row.date_arrivee === '' ? undefined : { at: row.date_arrivee, now: false };
}

/** The doctor stops sharing his position for his SOS in progress: it is forgotten. Answers its patient, or undefined. */
export async function forgetPosition(q: Queryable, id: number, doctorId: MedecinId): Promise<UserId | undefined> {
  const row = await q.get<{ user: number | string }>(
    `UPDATE consultations SET approche_latitude = NULL, approche_longitude = NULL, approche_at = NULL
      WHERE id = ? AND etat = 'EnCours' AND medecin = ? RETURNING "user" AS "user"`,
    [id, doctorId],
  );
  return row === undefined ? undefined : asUserId(row.user);
}

/** A doctor signs out: the positions of all his SOS in progress are forgotten. Answers those SOS and their patients. */
export async function forgetPositionsOf(q: Queryable, doctorId: MedecinId): Promise<{ id: number; user: UserId }[]> {
  const rows = await q.all<{ id: number | string; user: number | string }>(
    `UPDATE consultations SET approche_latitude = NULL, approche_longitude = NULL, approche_at = NULL
      WHERE medecin = ? AND etat = 'EnCours' AND approche_at IS NOT NULL RETURNING id, "user" AS "user"`,
    [doctorId],
  );
  return rows.map((row) => ({ id: Number(row.id), user: asUserId(row.user) }));
}
