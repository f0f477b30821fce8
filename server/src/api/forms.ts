// Medical forms: read as a bare array of questions, saved answers-only.
import type { FastifyInstance } from 'fastify';
import { PARTIAL, rules } from './access-rules.js';
import { asJsonText, type Fiche, type FormSubQuestion, type MessageAnswer } from '../answers.js';
import { fail } from './errors.js';
import { params, text, type ParamsOf } from './schemas.js';
import type { Database } from '../db/engine/index.js';
import * as forms from '../db/repositories/forms.js';
import type { LookUpLimiter } from './cni-look-ups.js';
import { callerOf } from './request-context.js';
import type { HealthReads } from './health-reads.js';

export const MAX_POSTED_FORM = 200000;
/** A form of MAX_POSTED_FORM characters, form-encoded, with its name. */
const FORM_BODY_LIMIT = 1024 * 1024;
const MAX_ANSWER = 2000;
// What anyone signed in may read of someone else's form, to help him.
export const PUBLIC_DESIGNATIONS = new Set(['Groupe sanguin : ', 'Rhésus : ']);

const refuse = (message: string) => fail(400, message);
const isObject = (v: unknown): v is Readonly<Record<string, unknown>> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Takes the answer of one posted question for a stored one; refuses anything
 * that does not line up with the stored form.
 */
function answerOf(stored: FormSubQuestion, posted: unknown, where: string): string {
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
 */
export function mergeAnswers(storedItems: Fiche, posted: unknown): Fiche {
  if (!Array.isArray(posted)) throw refuse('La fiche doit être une liste de questions');
  if (posted.length !== storedItems.length) {
    throw refuse(`La fiche envoyée a ${posted.length} question(s) au lieu de ${storedItems.length}`);
  }
  return storedItems.map((item, i) => {
    const where = `Question ${i + 1}`;
    const sent: unknown = posted[i];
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

const readQuery = params({ fiche: text(100) });
const saveBody = params({ fiche: text(MAX_POSTED_FORM), ficheName: text(100) });

export function formRoutes(app: FastifyInstance, { db, lookUps, healthReads }: { db: Database; lookUps: LookUpLimiter; healthReads: HealthReads }): void {
  app.get<{ Querystring: ParamsOf<typeof readQuery> }>('/rep_fiche/res.php', {
    config: { endpoint: 'rep_fiche/res.php', access: rules.formReader, write: false },
    schema: { querystring: readQuery },
  }, async (request, reply) => {
    // someone else's form counts among the caller's card look-ups
    if (request.access === PARTIAL) await lookUps.take(callerOf(request).id, null);
    const row = await forms.itemsOf(db, request.query.fiche);
    if (!row) throw fail(404, 'Fiche médicale introuvable');
    // someone else's form: its owner will see that it was read, and by whom
    await healthReads.record(row.owner, callerOf(request).id, request.access === PARTIAL ? 'partiel' : 'complet');
    const items = JSON.parse(row.items) as Fiche;
    // The stored text is already the answer; send it as it is unless it must be cut down.
    if (request.access === PARTIAL) return items.filter((item) => PUBLIC_DESIGNATIONS.has(item.designation));
    return reply.type('application/json; charset=utf-8').send(asJsonText<Fiche>(row.items));
  });

  app.post<{ Body: ParamsOf<typeof saveBody> }>('/user/updateFiche.php', {
    config: { endpoint: 'user/updateFiche.php', access: rules.formWriter, write: true },
    // the one large body: a whole form, form-encoded
    bodyLimit: FORM_BODY_LIMIT,
    schema: { body: saveBody },
  }, async (request): Promise<MessageAnswer> => {
    let posted: unknown;
    try {
      posted = JSON.parse(request.body.fiche);
    } catch {
      throw refuse('La fiche envoyée n\'est pas un JSON valide');
    }
    const saved = await forms.rewrite(db, request.body.ficheName, (items) => mergeAnswers(items, posted));
    if (!saved) throw fail(404, 'Fiche médicale introuvable');
    return { message: 'Fiche médicale enregistrée' };
  });
}
