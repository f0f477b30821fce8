// SOS consultations: raised by a patient, taken by one doctor, ended by that
// doctor's report. States: enAttente -> EnCours -> terminer.
import { fail } from './errors.js';
import { consultationHead, consultationType, noPerson, person, PERSON_FIELDS, TYPE_FIELDS } from './records.js';
import { asAnswer, jsonColumns, jsonObject, jsonText } from './json-sql.js';
import { createSharedCache } from '../db/shared-cache.js';
import { identifier, params, text } from './schemas.js';

const MAX_REPORT = 20000;

// Column lists of the joined read: t_ the type, u_ the patient, d_ the doctor as a person.
const columns = (alias, prefix, fields) => fields.map((f) => `${alias}.${f} AS ${prefix}${f}`).join(', ');
const SELECT_FULL = `
  SELECT c.id, c.code, c.etat, c.adresse, c.note, c."dateAlert" AS "dateAlert", c."dateDebut" AS "dateDebut",
         c."dateFin" AS "dateFin", c.rapport,
         ${columns('t', 't_', TYPE_FIELDS)}, ${columns('u', 'u_', PERSON_FIELDS)}, ${columns('d', 'd_', PERSON_FIELDS)}
    FROM consultations c
    JOIN consultation_types t ON t.id = c.consultationtype
    JOIN users u ON u.id = c."user"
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
// written as JSON text by the database in the statement that finds it.
const HEAD_FIELDS = ['id', 'code', 'etat', 'adresse', 'note', 'dateAlert'];
const column = (field) => (/[A-Z]/.test(field) ? `c."${field}"` : `c.${field}`);
/** @param {import('../db/engine/index.js').Dialect} dialect */
const selectOneJson = (dialect) => `
  SELECT ${asAnswer(dialect, jsonObject(dialect, [
    ...HEAD_FIELDS.map((f) => [f, jsonText(column(f))]),
    ['consultationtype', jsonColumns(dialect, 't', TYPE_FIELDS)],
    ['dateDebut', jsonText(column('dateDebut'))],
    ['dateFin', jsonText(column('dateFin'))],
    ['user', jsonColumns(dialect, 'u', PERSON_FIELDS)],
    ['medecin', `CASE WHEN d.id IS NULL THEN ${jsonObject(dialect, PERSON_FIELDS.filter((f) => f !== 'id').map((f) => [f, "''"]))}
      ELSE ${jsonColumns(dialect, 'd', PERSON_FIELDS)} END`],
    ['rapport', jsonText('c.rapport')],
  ]))}
    FROM consultations c
    JOIN consultation_types t ON t.id = c.consultationtype
    JOIN users u ON u.id = c."user"
    LEFT JOIN medecins m ON m.id = c.medecin
    LEFT JOIN users d ON d.id = m.utilisateur
   WHERE c.id = ?`;

/**
 * The open list is read by every doctor's tab and changes only when a
 * consultation or a patient's profile does: its answer is kept, ready to
 * send, until the next such write on any node.
 * @param {import('../db/engine/index.js').Database} db
 */
export async function createOpenListCache(db) {
  const cache = await createSharedCache(db, 'open_list', 1);
  return {
    /** @param {() => Promise<string>} load */
    read: (load) => cache.read('open', load),
    invalidate: () => cache.forget(),
    close: () => cache.close(),
  };
}

/**
 * @param {import('fastify').FastifyInstance} app
 * @param {{ db: import('../db/engine/index.js').Database, openList: Awaited<ReturnType<typeof createOpenListCache>> }} deps
 */
export function consultationRoutes(app, { db, openList }) {
  const oneJson = selectOneJson(db.dialect);
  const rows = (where, params) => db.all(`${SELECT_FULL} ${where}`, params);
  const etatOf = (id) => db.get('SELECT etat FROM consultations WHERE id = ?', [id]);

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
    if (!await db.get('SELECT 1 AS found FROM consultation_types WHERE id = ?', [Number(q.consultationtype)])) {
      throw fail(400, 'Type de consultation inconnu');
    }
    const { lastId } = await db.run(
      `INSERT INTO consultations (code, etat, adresse, note, "dateAlert", consultationtype, "user", rapport, created_at)
       VALUES (?, 'enAttente', ?, '', ?, ?, ?, '', ?) RETURNING id`,
      [q.code, q.adresse, q.dateAlert, Number(q.consultationtype), Number(q.user), now()],
    );
    await openList.invalidate();
    return { consultation_id: String(lastId), message: 'Consultation créée' };
  });

  app.get('/consultation/read_one.php', {
    config: { endpoint: 'consultation/read_one.php' },
    schema: { querystring: params({ id: identifier }) },
  }, async (request, reply) => {
    const row = await db.get(oneJson, [Number(request.query.id)]);
    if (row === undefined) throw fail(404, 'Consultation introuvable');
    return reply.type('application/json; charset=utf-8').send(row.answer);
  });

  const deleteOptions = {
    config: { endpoint: 'consultation/delete.php' },
    schema: { querystring: params({ id: identifier }) },
  };
  const deleteHandler = async (request) => {
    // Only a waiting SOS can be deleted: once a doctor has taken it, he is on his way and
    // must still be able to send his report, and a finished one stays in the history.
    const { changes } = await db.run(`DELETE FROM consultations WHERE id = ? AND "user" = ? AND etat = 'enAttente'`,
      [Number(request.query.id), request.caller.id]);
    await openList.invalidate();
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
      // Taking and reporting are each one conditional UPDATE: of two doctors
      // pressing at the same moment, through any nodes, exactly one changes the row.
      const taken = await db.run(
        `UPDATE consultations SET etat = 'EnCours', medecin = ?, "dateDebut" = ? WHERE id = ? AND etat = 'enAttente'`,
        [doctorId, now(), Number(id)],
      );
      if (taken.changes === 1) {
        await openList.invalidate();
        return { message: 'Consultation prise en charge' };
      }
      if (!await etatOf(Number(id))) throw fail(404, 'Consultation introuvable');
      throw fail(409, 'Cette consultation a déjà été prise en charge par un autre médecin');
    }
    if (rapport === undefined) throw fail(400, 'Paramètre manquant : rapport');
    const reported = await db.run(
      `UPDATE consultations SET etat = 'terminer', rapport = ?, "dateFin" = ? WHERE id = ? AND etat = 'EnCours' AND medecin = ?`,
      [rapport, now(), Number(id), doctorId],
    );
    if (reported.changes === 1) return { message: 'Rapport enregistré' };
    const current = await etatOf(Number(id));
    if (!current) throw fail(404, 'Consultation introuvable');
    throw fail(409, current.etat === 'terminer'
      ? 'Le rapport de cette consultation a déjà été envoyé'
      : 'Cette consultation n\'est pas en cours : prenez-la en charge avant d\'écrire le rapport');
  });

  app.get('/consultation/readEnCours.php', {
    config: { endpoint: 'consultation/readEnCours.php' },
  }, async (request, reply) => {
    const answer = await openList.read(async () => JSON.stringify({
      records: (await rows("WHERE c.etat = 'enAttente' ORDER BY c.id", [])).map(shapes.open),
    }));
    return reply.type('application/json; charset=utf-8').send(answer);
  });

  app.get('/consultation/ReadForDoc.php', {
    config: { endpoint: 'consultation/ReadForDoc.php' },
    schema: { querystring: params({ doc: identifier }) },
  }, async (request) => ({
    records: (await rows('WHERE c.medecin = ? ORDER BY c.id DESC', [Number(request.query.doc)])).map(shapes.forDoctor),
  }));

  app.get('/consultation/readForUser.php', {
    config: { endpoint: 'consultation/readForUser.php' },
    schema: { querystring: params({ user: identifier }) },
  }, async (request) => ({
    records: (await rows('WHERE c."user" = ? ORDER BY c.id DESC', [Number(request.query.user)])).map(shapes.forPatient),
  }));

  return { deleteOptions, deleteHandler };
}
