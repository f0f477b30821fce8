// SOS consultations: raised by a patient, taken by one doctor, ended by that
// doctor's report. States: enAttente -> EnCours -> terminer.
import { fail } from './errors.js';
import { consultationHead, consultationType, noPerson, person, PERSON_FIELDS, TYPE_FIELDS } from './records.js';
import { jsonColumns, jsonObject, jsonText } from './json-sql.js';
import { identifier, params, text } from './schemas.js';

const MAX_REPORT = 20000;

// Column lists of the joined read: t_ the type, u_ the patient, d_ the doctor as a person.
const columns = (alias, prefix, fields) => fields.map((f) => `${alias}.${f} AS ${prefix}${f}`).join(', ');
const SELECT_FULL = `
  SELECT c.id, c.code, c.etat, c.adresse, c.note, c.dateAlert, c.dateDebut, c.dateFin, c.rapport,
         ${columns('t', 't_', TYPE_FIELDS)}, ${columns('u', 'u_', PERSON_FIELDS)}, ${columns('d', 'd_', PERSON_FIELDS)}
    FROM consultations c
    JOIN consultation_types t ON t.id = c.consultationtype
    JOIN users u ON u.id = c.user
    LEFT JOIN medecins m ON m.id = c.medecin
    LEFT JOIN users d ON d.id = m.utilisateur`;

/** The patient as the doctors' lists carry him: no card number. */
function patient(row) {
  const { cni, ...rest } = person(row, 'u_');
  return rest;
}

const doctorPerson = (row) => (row.d_id === null ? noPerson() : person(row, 'd_'));

const shapes = {
  open: (row) => ({
    ...consultationHead(row),
    consultationType: consultationType(row, 't_'),
    dateDebut: row.dateDebut,
    dateFin: row.dateFin,
    user: patient(row),
  }),
  forDoctor: (row) => ({
    ...consultationHead(row),
    consultationtype: consultationType(row, 't_'),
    dateDebut: row.dateDebut,
    dateFin: row.dateFin,
    user: patient(row),
    rapport: row.rapport,
  }),
  forPatient: (row) => {
    const { prix_nuit, description, ...type } = consultationType(row, 't_');
    return {
      ...consultationHead(row),
      // This list names the night price and the description `nuit` and `decription`.
      consultationtype: { ...type, nuit: prix_nuit, decription: description },
      dateDebut: row.dateDebut,
      dateFin: row.dateFin,
      medecin: doctorPerson(row),
      rapport: row.rapport,
    };
  },
};

const now = () => new Date().toISOString();

// The hottest read, the one consultation with its type, patient and doctor, is
// written as JSON text by SQLite in the statement that finds it.
const HEAD_FIELDS = ['id', 'code', 'etat', 'adresse', 'note', 'dateAlert'];
const NO_DOCTOR = jsonObject(PERSON_FIELDS.filter((f) => f !== 'id').map((f) => [f, "''"]));
const SELECT_ONE_JSON = `
  SELECT ${jsonObject([
    ...HEAD_FIELDS.map((f) => [f, jsonText(`c.${f}`)]),
    ['consultationtype', jsonColumns('t', TYPE_FIELDS)],
    ['dateDebut', jsonText('c.dateDebut')],
    ['dateFin', jsonText('c.dateFin')],
    ['user', jsonColumns('u', PERSON_FIELDS)],
    ['medecin', `CASE WHEN d.id IS NULL THEN ${NO_DOCTOR} ELSE ${jsonColumns('d', PERSON_FIELDS)} END`],
    ['rapport', jsonText('c.rapport')],
  ])}
    FROM consultations c
    JOIN consultation_types t ON t.id = c.consultationtype
    JOIN users u ON u.id = c.user
    LEFT JOIN medecins m ON m.id = c.medecin
    LEFT JOIN users d ON d.id = m.utilisateur
   WHERE c.id = ?`;

/**
 * The open list is read by every doctor's tab and changes only when a
 * consultation or a patient's profile does: its answer is kept, ready to
 * send, until the next such write.
 */
export function createOpenListCache() {
  let text = null;
  return {
    get: () => text,
    set: (value) => { text = value; },
    invalidate: () => { text = null; },
  };
}

/**
 * @param {import('fastify').FastifyInstance} app
 * @param {{ db: import('better-sqlite3').Database, openList: ReturnType<typeof createOpenListCache> }} deps
 */
export function consultationRoutes(app, { db, openList }) {
  const oneJson = db.prepare(SELECT_ONE_JSON).pluck();
  const open = db.prepare(`${SELECT_FULL} WHERE c.etat = 'enAttente' ORDER BY c.id`);
  const ofDoctor = db.prepare(`${SELECT_FULL} WHERE c.medecin = ? ORDER BY c.id DESC`);
  const ofPatient = db.prepare(`${SELECT_FULL} WHERE c.user = ? ORDER BY c.id DESC`);
  const typeExists = db.prepare('SELECT 1 FROM consultation_types WHERE id = ?');
  const exists = db.prepare('SELECT etat FROM consultations WHERE id = ?');
  const insert = db.prepare(
    `INSERT INTO consultations (code, etat, adresse, note, dateAlert, consultationtype, user, rapport, created_at)
     VALUES (?, 'enAttente', ?, '', ?, ?, ?, '', ?)`,
  );
  // Only a waiting SOS can be deleted: once a doctor has taken it, he is on his way and
  // must still be able to send his report, and a finished one stays in the history.
  const remove = db.prepare("DELETE FROM consultations WHERE id = ? AND user = ? AND etat = 'enAttente'");
  // Taking and reporting are each one conditional UPDATE: of two doctors
  // pressing at the same moment, exactly one changes the row.
  const take = db.prepare(
    "UPDATE consultations SET etat = 'EnCours', medecin = ?, dateDebut = ? WHERE id = ? AND etat = 'enAttente'",
  );
  const report = db.prepare(
    "UPDATE consultations SET etat = 'terminer', rapport = ?, dateFin = ? WHERE id = ? AND etat = 'EnCours' AND medecin = ?",
  );

  app.get('/consultation/create.php', {
    config: { endpoint: 'consultation/create.php' },
    schema: {
      querystring: params({
        user: identifier,
        code: { type: 'string', minLength: 1, maxLength: 50 },
        adresse: text(300),
        consultationtype: identifier,
        dateAlert: { type: 'string', minLength: 1, maxLength: 200 },
      }),
    },
  }, async (request) => {
    const q = request.query;
    if (!typeExists.get(Number(q.consultationtype))) throw fail(400, 'Type de consultation inconnu');
    const { lastInsertRowid } = insert.run(q.code, q.adresse, q.dateAlert, Number(q.consultationtype), Number(q.user), now());
    openList.invalidate();
    return { consultation_id: String(lastInsertRowid), message: 'Consultation créée' };
  });

  app.get('/consultation/read_one.php', {
    config: { endpoint: 'consultation/read_one.php' },
    schema: { querystring: params({ id: identifier }) },
  }, async (request, reply) => {
    const answer = oneJson.get(Number(request.query.id));
    if (answer === undefined) throw fail(404, 'Consultation introuvable');
    return reply.type('application/json; charset=utf-8').send(answer);
  });

  const deleteOptions = {
    config: { endpoint: 'consultation/delete.php' },
    schema: { querystring: params({ id: identifier }) },
  };
  const deleteHandler = async (request) => {
    const { changes } = remove.run(Number(request.query.id), request.caller.id);
    openList.invalidate();
    if (changes === 0) {
      throw fail(409, 'Un médecin a déjà pris en charge cette consultation : elle ne peut plus être supprimée');
    }
    return { message: 'Consultation supprimée' };
  };
  app.get('/consultation/delete.php', deleteOptions, deleteHandler);

  app.get('/consultation/update.php', {
    config: { endpoint: 'consultation/update.php' },
    schema: {
      querystring: params({
        id: identifier,
        etat: { type: 'string', enum: ['EnCours', 'terminer'] },
        medecin: identifier,
        rapport: { type: 'string', minLength: 1, maxLength: MAX_REPORT },
      }, ['id', 'etat']),
    },
  }, async (request) => {
    const { id, etat, medecin, rapport } = request.query;
    const doctorId = request.caller.doctor.id;
    if (etat === 'EnCours') {
      if (medecin === undefined) throw fail(400, 'Paramètre manquant : medecin');
      if (take.run(doctorId, now(), Number(id)).changes === 1) {
        openList.invalidate();
        return { message: 'Consultation prise en charge' };
      }
      if (!exists.get(Number(id))) throw fail(404, 'Consultation introuvable');
      throw fail(409, 'Cette consultation a déjà été prise en charge par un autre médecin');
    }
    if (rapport === undefined) throw fail(400, 'Paramètre manquant : rapport');
    if (report.run(rapport, now(), Number(id), doctorId).changes === 1) return { message: 'Rapport enregistré' };
    const current = exists.get(Number(id));
    if (!current) throw fail(404, 'Consultation introuvable');
    throw fail(409, current.etat === 'terminer'
      ? 'Le rapport de cette consultation a déjà été envoyé'
      : 'Cette consultation n\'est pas en cours : prenez-la en charge avant d\'écrire le rapport');
  });

  app.get('/consultation/readEnCours.php', {
    config: { endpoint: 'consultation/readEnCours.php' },
  }, async (request, reply) => {
    let answer = openList.get();
    if (answer === null) {
      answer = JSON.stringify({ records: open.all().map(shapes.open) });
      openList.set(answer);
    }
    return reply.type('application/json; charset=utf-8').send(answer);
  });

  app.get('/consultation/ReadForDoc.php', {
    config: { endpoint: 'consultation/ReadForDoc.php' },
    schema: { querystring: params({ doc: identifier }) },
  }, async (request) => ({ records: ofDoctor.all(Number(request.query.doc)).map(shapes.forDoctor) }));

  app.get('/consultation/readForUser.php', {
    config: { endpoint: 'consultation/readForUser.php' },
    schema: { querystring: params({ user: identifier }) },
  }, async (request) => ({ records: ofPatient.all(Number(request.query.user)).map(shapes.forPatient) }));

  return { deleteOptions, deleteHandler };
}
