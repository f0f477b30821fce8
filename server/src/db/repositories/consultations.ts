// SOS consultations (table `consultations`): raised by a patient, taken by one
// doctor, ended by that doctor's report. States: enAttente -> EnCours -> terminer.
import {
  asJsonText, CONSULTATION_HEAD_FIELDS, PERSON_FIELDS, TYPE_FIELDS,
  type Consultation, type Etat, type JsonText, type PersonField, type TypeField,
} from '../../answers.js';
import type { Database, Queryable } from '../engine/index.js';
import type { MedecinId } from '../medecin-id.js';
import type { UserId } from '../user-id.js';
import { asAnswer, jsonColumns, jsonObject, jsonText, perDialect, type AnswerRow } from '../json-sql.js';

export type ConsultationRow = {
  id: number;
  code: string;
  etat: Etat;
  adresse: string;
  note: string;
  dateAlert: string;
  consultationtype: number;
  dateDebut: string;
  dateFin: string;
  user: UserId;
  medecin: MedecinId | null;
  rapport: string;
  created_at: string;
  /** when the doctor said he had arrived; '' until then */
  dateArrivee: string;
};
type Prefixed<P extends string, F extends string, V> = { [K in F as `${P}${K}`]: V };
/**
 * A consultation read with its type (columns `t_...`), its patient (`u_...`)
 * and its doctor as a person (`d_...`, all null while no doctor has taken it).
 */
export type JoinedConsultation = Pick<ConsultationRow,
  'id' | 'code' | 'etat' | 'adresse' | 'note' | 'dateAlert' | 'dateDebut' | 'dateFin' | 'rapport' | 'dateArrivee'>
  & Prefixed<'t_', TypeField, string | number>
  & Prefixed<'u_', PersonField, string | number>
  & Prefixed<'d_', PersonField, string | number | null>;

export type NewConsultation = Pick<ConsultationRow, 'code' | 'adresse' | 'dateAlert' | 'consultationtype' | 'user' | 'created_at'>;

// Column lists of the joined read: t_ the type, u_ the patient, d_ the doctor as a person.
const columns = (alias: string, prefix: string, fields: readonly string[]) => fields.map((f) => `${alias}.${f} AS ${prefix}${f}`).join(', ');
// A consultation with its type (t), its patient (u) and its doctor as a person (d, none while no doctor has taken it).
const FROM_JOINED = `
    FROM consultations c
    JOIN consultation_types t ON t.id = c.consultationtype
    JOIN users u ON u.id = c."user"
    LEFT JOIN medecins m ON m.id = c.medecin
    LEFT JOIN users d ON d.id = m.utilisateur`;
const SELECT_FULL = `
  SELECT c.id, c.code, c.etat, c.adresse, c.note, c."dateAlert" AS "dateAlert", c."dateDebut" AS "dateDebut",
         c."dateFin" AS "dateFin", c.rapport, c.date_arrivee AS "dateArrivee",
         ${columns('t', 't_', TYPE_FIELDS)}, ${columns('u', 'u_', PERSON_FIELDS)}, ${columns('d', 'd_', PERSON_FIELDS)}${FROM_JOINED}`;
const SELECT_OPEN = `${SELECT_FULL} WHERE c.etat = 'enAttente' ORDER BY c.id`;
const SELECT_OF_DOCTOR = `${SELECT_FULL} WHERE c.medecin = ? ORDER BY c.id DESC`;
const SELECT_OF_PATIENT = `${SELECT_FULL} WHERE c."user" = ? ORDER BY c.id DESC`;

// The hottest read, the one consultation with its type, patient and doctor, is
// written as JSON text by the database in the statement that finds it.
const column = (field: string) => (/[A-Z]/.test(field) ? `c."${field}"` : `c.${field}`);
const SELECT_ONE_JSON = perDialect((dialect) => `
  SELECT ${asAnswer(dialect, jsonObject(dialect, [
    ...CONSULTATION_HEAD_FIELDS.map((f) => [f, jsonText(column(f))] as const),
    ['consultationtype', jsonColumns(dialect, 't', TYPE_FIELDS)],
    ['dateDebut', jsonText(column('dateDebut'))],
    ['dateFin', jsonText(column('dateFin'))],
    ['user', jsonColumns(dialect, 'u', PERSON_FIELDS)],
    ['medecin', `CASE WHEN d.id IS NULL THEN ${jsonObject(dialect, PERSON_FIELDS.filter((f) => f !== 'id').map((f) => [f, "''"] as const))}
      ELSE ${jsonColumns(dialect, 'd', PERSON_FIELDS)} END`],
    ['rapport', jsonText('c.rapport')],
    ['dateArrivee', jsonText('c.date_arrivee')],
  ]))}, c."user" AS "user", c.medecin AS medecin${FROM_JOINED}
   WHERE c.id = ?`);

/** A new waiting SOS; answers its id. */
export async function create(q: Queryable, sos: NewConsultation): Promise<number> {
  const { lastId } = await q.run(
    `INSERT INTO consultations (code, etat, adresse, note, "dateAlert", consultationtype, "user", rapport, created_at)
       VALUES (?, 'enAttente', ?, '', ?, ?, ?, '', ?) RETURNING id`,
    [sos.code, sos.adresse, sos.dateAlert, sos.consultationtype, sos.user, sos.created_at],
  );
  if (lastId === null) throw new Error('The new consultation has no id');
  return lastId;
}

/** A consultation as `consultation/read_one.php` answers it, and who it concerns (its patient and, once taken, its doctor). */
export type ConsultationAnswer = Pick<ConsultationRow, 'user' | 'medecin'> & { answer: JsonText<Consultation> };

/** The consultation with its type, patient and doctor, as the answer of `consultation/read_one.php`, with its parties. */
export async function oneAsJson(db: Database, id: number): Promise<ConsultationAnswer | undefined> {
  const row = await db.get<AnswerRow & Pick<ConsultationRow, 'user' | 'medecin'>>(SELECT_ONE_JSON[db.dialect], [id]);
  return row === undefined ? undefined : { answer: asJsonText(row.answer), user: row.user, medecin: row.medecin };
}

export const etatOf = (q: Queryable, id: number): Promise<Pick<ConsultationRow, 'etat'> | undefined> =>
  q.get<Pick<ConsultationRow, 'etat'>>('SELECT etat FROM consultations WHERE id = ?', [id]);

/** Deletes a patient's SOS while it is still waiting; answers whether it did. */
export const deleteWaiting = async (q: Queryable, id: number, userId: UserId): Promise<boolean> =>
  (await q.run(`DELETE FROM consultations WHERE id = ? AND "user" = ? AND etat = 'enAttente'`, [id, userId])).changes > 0;

// Taking and reporting are each one conditional UPDATE: of two doctors
// pressing at the same moment, through any nodes, exactly one changes the row.

/** A doctor takes a waiting SOS; answers whether he did. */
export const take = async (q: Queryable, id: number, doctorId: MedecinId, at: string): Promise<boolean> =>
  (await q.run(
    `UPDATE consultations SET etat = 'EnCours', medecin = ?, "dateDebut" = ? WHERE id = ? AND etat = 'enAttente'`,
    [doctorId, at, id],
  )).changes === 1;

/** The doctor who took a consultation ends it with his report; answers whether he did. */
export const report = async (q: Queryable, id: number, doctorId: MedecinId, rapport: string, at: string): Promise<boolean> =>
  (await q.run(
    // the doctor's last position is forgotten with the end
    `UPDATE consultations SET etat = 'terminer', rapport = ?, "dateFin" = ?,
       approche_latitude = NULL, approche_longitude = NULL, approche_at = NULL
     WHERE id = ? AND etat = 'EnCours' AND medecin = ?`,
    [rapport, at, id, doctorId],
  )).changes === 1;

/** The waiting SOS, oldest first. */
export const open = (q: Queryable): Promise<JoinedConsultation[]> => q.all<JoinedConsultation>(SELECT_OPEN, []);

/** One SOS while it is still waiting, as the open list holds it; undefined once taken or gone. */
export const openOne = (q: Queryable, id: number): Promise<JoinedConsultation | undefined> =>
  q.get<JoinedConsultation>(`${SELECT_FULL} WHERE c.id = ? AND c.etat = 'enAttente'`, [id]);

/** The consultations a doctor took, latest first. */
export const ofDoctor = (q: Queryable, doctorId: MedecinId): Promise<JoinedConsultation[]> =>
  q.all<JoinedConsultation>(SELECT_OF_DOCTOR, [doctorId]);

/** A patient's consultations, latest first. */
export const ofPatient = (q: Queryable, userId: UserId): Promise<JoinedConsultation[]> =>
  q.all<JoinedConsultation>(SELECT_OF_PATIENT, [userId]);
