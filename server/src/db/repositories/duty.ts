// A doctor's duty status (`medecins.disponible`): on duty, he hears of every new SOS away from
// the app; off duty, he still sees the open list but nothing calls him. A doctor holding an SOS
// (taken, report not yet sent) is busy: he is not called either.
import type { Queryable } from '../engine/index.js';
import type { MedecinId } from '../medecin-id.js';

/** The doctor is on duty and holds no SOS. */
export const FREE_DOCTOR = `m.disponible = 1
   AND NOT EXISTS (SELECT 1 FROM consultations held WHERE held.medecin = m.id AND held.etat = 'EnCours')`;

export async function disponible(q: Queryable, medecinId: MedecinId): Promise<boolean | undefined> {
  const row = await q.get<{ disponible: number | string }>('SELECT disponible FROM medecins WHERE id = ?', [medecinId]);
  return row === undefined ? undefined : Number(row.disponible) === 1;
}

export async function setDisponible(q: Queryable, medecinId: MedecinId, on: boolean): Promise<void> {
  await q.run('UPDATE medecins SET disponible = ? WHERE id = ?', [on ? 1 : 0, medecinId]);
}

/** The doctors on duty, holding no SOS, with a session that still holds. */
export async function countFree(q: Queryable, now: number): Promise<number> {
  const row = await q.get<{ n: number | string }>(
    `SELECT COUNT(*) AS n FROM medecins m
      WHERE ${FREE_DOCTOR}
        AND EXISTS (SELECT 1 FROM tokens t WHERE t.user_id = m.utilisateur AND t.expires_at > ?)`,
    [now],
  );
  return Number(row?.n ?? 0);
}
