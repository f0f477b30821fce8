// The bench's data: 200 patients and 10,000 consultations, 50 of them waiting for a
// doctor, and the demo patient's SOS in progress with the first demo doctor.
import { openDatabase } from '#server/db/open.js';
import { demoAccounts } from '#server/db/demo-accounts.js';

export const CONSULTATIONS = 10_000;
export const WAITING = 50;

/** Where a database is: a data folder's SQLite file, or a schema of a PostgreSQL. */
export type Where = Parameters<typeof openDatabase>[0];

/** What the bench seeded: every consultation's id, and the SOS of the demo patient that the demo doctor took. */
export interface Seeded { ids: number[]; awaSos: number }

/** Fills a database with the bench's patients and consultations. */
export async function seedConsultations(where: Where): Promise<Seeded> {
  const db = await openDatabase({ ...(typeof where === 'string' ? { dataDir: where } : where), demoAccounts: true });
  const doctors = (await db.all<{ id: number }>('SELECT id FROM medecins ORDER BY id')).map((r) => r.id);
  const now = new Date().toISOString();
  const report = 'Symptome: fièvre #Clinique : RAS# Diagnostique : paludisme# Attitude# HopitalReference : # HopitalAccompagne : # Prescriptions : repos';
  const awaSos = await db.transaction(async (tx) => {
    const patients: (number | null)[] = [];
    for (let i = 0; i < 200; i++) {
      const { lastId } = await tx.run(
        `INSERT INTO users (prenom, nom, date_naissance, lieu_naissance, genre, avatar, numero, poids, adresse, fiche, cni,
           taille, email, pass_hash, created_at)
         VALUES (?, ?, '1990-01-01', 'Yaoundé', ?, 'Avatar', ?, '70', 'Essos, Yaoundé', '', ?, '170', ?, 'x', ?) RETURNING id`,
        [`Prénom${i}`, `Nom${i}`, i % 2 ? 'M' : 'F', `69${String(i).padStart(7, '0')}`, `BENCH${i}`, `patient${i}@bench.cm`, now],
      );
      patients.push(lastId);
    }
    const insert = (i: number, etat: string, patient: number, doctor: number | null, finished: boolean) => tx.run(
      `INSERT INTO consultations (code, etat, adresse, note, "dateAlert", consultationtype, "dateDebut", "dateFin", "user",
         medecin, rapport, created_at)
       VALUES (?, ?, 'Bastos,3.895,11.511', '', 'Mon Feb 03 2025 09:05:00 GMT+0100 (WAT)', ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [`SOS-${i}`, etat, 1 + (i % 5), doctor === null ? '' : now, finished ? now : '', patient, doctor, finished ? report : '', now],
    );
    // patients and doctors by turns: there are 200 patients, and the demo data has doctors
    for (let i = 0; i < CONSULTATIONS - 1; i++) {
      const waiting = i >= CONSULTATIONS - WAITING;
      const finished = !waiting && i % 10 !== 0;
      await insert(i, waiting ? 'enAttente' : finished ? 'terminer' : 'EnCours', patients[i % patients.length]!,
        waiting ? null : doctors[i % doctors.length]!, finished);
    }
    // the demo patient's SOS in progress, taken by the first demo doctor
    const awa = await tx.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [demoAccounts.awa.email]);
    const mbarga = await tx.get<{ id: number }>(
      'SELECT m.id FROM medecins m JOIN users u ON u.id = m.utilisateur WHERE u.email = ?', [demoAccounts.mbarga.email]);
    return (await insert(CONSULTATIONS - 1, 'EnCours', awa!.id, mbarga!.id, false)).lastId!;
  });
  const ids = (await db.all<{ id: number }>('SELECT id FROM consultations')).map((r) => r.id);
  await db.close();
  return { ids, awaSos };
}
