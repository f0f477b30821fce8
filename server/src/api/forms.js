// Medical forms: read as a bare array of questions, saved answers-only.
import { PARTIAL } from './access-rules.js';
import { fail } from './errors.js';
import { params, text } from './schemas.js';

export const MAX_POSTED_FORM = 200000;
const MAX_ANSWER = 2000;
// What anyone signed in may read of someone else's form, to help him.
export const PUBLIC_DESIGNATIONS = new Set(['Groupe sanguin : ', 'Rhésus : ']);

const refuse = (message) => fail(400, message);
const isObject = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Takes the answer of one posted question for a stored one; refuses anything
 * that does not line up with the stored form.
 * @param {any} stored @param {any} posted @param {string} where
 */
function answerOf(stored, posted, where) {
  if (!isObject(posted)) throw refuse(`${where} : une question est attendue`);
  if (posted.designation !== stored.designation) {
    throw refuse(`${where} : la question ne correspond pas à la fiche enregistrée`);
  }
  const answer = posted.reponse;
  if (typeof answer !== 'string') throw refuse(`${where} : la réponse doit être un texte`);
  if (answer.length > MAX_ANSWER) throw refuse(`${where} : la réponse est trop longue`);
  const choices = stored.reponse_possible;
  if (choices[0] !== '' && answer !== '' && !choices.includes(answer)) {
    throw refuse(`${where} : la réponse ne fait pas partie des choix proposés`);
  }
  return answer;
}

/**
 * The stored items with the posted answers put in. The posted form must have
 * the same questions in the same order, and the same sub-questions, so a
 * half-loaded editor can never replace a form.
 * @param {any[]} storedItems @param {unknown} posted
 */
export function mergeAnswers(storedItems, posted) {
  if (!Array.isArray(posted)) throw refuse('La fiche doit être une liste de questions');
  if (posted.length !== storedItems.length) {
    throw refuse(`La fiche envoyée a ${posted.length} question(s) au lieu de ${storedItems.length}`);
  }
  return storedItems.map((item, i) => {
    const where = `Question ${i + 1}`;
    const sent = posted[i];
    const merged = { ...item, reponse: answerOf(item, sent, where) };
    const sentSubs = isObject(sent) ? sent.sous_question : undefined;
    if (!item.sous_question) {
      if (sentSubs !== undefined && sentSubs !== null && !(Array.isArray(sentSubs) && sentSubs.length === 0)) {
        throw refuse(`${where} : sous-questions inattendues`);
      }
      return merged;
    }
    if (!Array.isArray(sentSubs) || sentSubs.length !== item.sous_question.length) {
      throw refuse(`${where} : les sous-questions ne correspondent pas à la fiche enregistrée`);
    }
    merged.sous_question = item.sous_question.map((sub, j) => ({
      ...sub,
      reponse: answerOf(sub, sentSubs[j], `${where}, sous-question ${j + 1}`),
    }));
    return merged;
  });
}

/** @param {import('fastify').FastifyInstance} app @param {{ db: import('../db/engine/index.js').Database }} deps */
export function formRoutes(app, { db }) {
  const read = (q, name) => q.get('SELECT items FROM forms WHERE name = ?', [name]);

  app.get('/rep_fiche/res.php', {
    config: { endpoint: 'rep_fiche/res.php' },
    schema: { querystring: params({ fiche: text(100) }) },
  }, async (request, reply) => {
    const row = await read(db, request.query.fiche);
    if (!row) throw fail(404, 'Fiche médicale introuvable');
    const items = JSON.parse(row.items);
    // The stored text is already the answer; send it as it is unless it must be cut down.
    if (request.access === PARTIAL) return items.filter((item) => PUBLIC_DESIGNATIONS.has(item.designation));
    return reply.type('application/json; charset=utf-8').send(row.items);
  });

  // Two saves through two nodes at once: the second one waits for the first (FOR UPDATE on PostgreSQL).
  const readForUpdate = db.dialect === 'postgres' ? 'SELECT items FROM forms WHERE name = ? FOR UPDATE' : null;
  const save = (name, posted) => db.transaction(async (tx) => {
    const row = readForUpdate ? await tx.get(readForUpdate, [name]) : await read(tx, name);
    if (!row) throw fail(404, 'Fiche médicale introuvable');
    const merged = mergeAnswers(JSON.parse(row.items), posted);
    await tx.run('UPDATE forms SET items = ?, updated_at = ? WHERE name = ?', [JSON.stringify(merged), new Date().toISOString(), name]);
  });

  app.post('/user/updateFiche.php', {
    config: { endpoint: 'user/updateFiche.php' },
    schema: { body: params({ fiche: text(MAX_POSTED_FORM), ficheName: text(100) }) },
  }, async (request) => {
    let posted;
    try {
      posted = JSON.parse(request.body.fiche);
    } catch {
      throw refuse('La fiche envoyée n\'est pas un JSON valide');
    }
    await save(request.body.ficheName, posted);
    return { message: 'Fiche médicale enregistrée' };
  });
}
