// Doctor records (table `medecins`). A user is a doctor when a doctor record
// names him; such records are made by the seed or the admin command, never
// through the API.
import type { Queryable } from '../engine/index.js';
import type { MedecinId } from '../medecin-id.js';
import type { UserId } from '../user-id.js';

export type MedecinRow = { id: MedecinId; numero_ordre: string; datem: string; score: string; utilisateur: UserId };

export const byUser = (q: Queryable, userId: UserId): Promise<MedecinRow | undefined> =>
  q.get<MedecinRow>('SELECT * FROM medecins WHERE utilisateur = ?', [userId]);

/** Makes a user a doctor, with a score of '0'; answers false when he already is one. */
export const add = async (q: Queryable, doctor: Pick<MedecinRow, 'numero_ordre' | 'datem' | 'utilisateur'>): Promise<boolean> =>
  (await q.run(
    "INSERT INTO medecins (numero_ordre, datem, score, utilisateur) VALUES (?, ?, '0', ?) ON CONFLICT(utilisateur) DO NOTHING",
    [doctor.numero_ordre, doctor.datem, doctor.utilisateur],
  )).changes > 0;
