// SOS consultations: raised by a patient, taken by one doctor, ended by that
// doctor's report. States: enAttente -> EnCours -> terminer.
import type { FastifyInstance } from 'fastify';
import {
  asJsonText,
  type ConsultationCreated, type DoctorConsultation, type MessageAnswer, type SosDeleted, type PatientConsultation, type Records,
} from '../answers.js';
import { fail } from './errors.js';
import type { OpenList } from './open-list.js';
import type { Dispatch } from './sos-dispatch.js';
import { doctorConsultation, openConsultation, patientConsultation } from './records.js';
import { sendReady } from './ready-answer.js';
import { callerOf, doctorOf } from './request-context.js';
import { identifier, oneOf, params, text, type ParamsOf } from './schemas.js';
import type { Database } from '../db/engine/index.js';
import * as consultationTypes from '../db/repositories/consultation-types.js';
import * as consultations from '../db/repositories/consultations.js';
import * as sosRequests from '../db/repositories/sos-requests.js';
import { asMedecinId } from '../db/medecin-id.js';
import { asUserId } from '../db/user-id.js';
import type { SosPayment } from './sos-payment.js';
import { rules } from './access-rules.js';

const MAX_REPORT = 20000;
const JSON_TYPE = 'application/json; charset=utf-8';

const now = () => new Date().toISOString();

const createQuery = params({
  user: identifier,
  code: { type: 'string', minLength: 1, maxLength: 50 },
  adresse: text(300),
  consultationtype: identifier,
  dateAlert: { type: 'string', minLength: 1, maxLength: 200 },
});
const idQuery = params({ id: identifier });
const updateQuery = params({
  id: identifier,
  etat: oneOf('EnCours', 'terminer'),
  medecin: identifier,
  rapport: { type: 'string', minLength: 1, maxLength: MAX_REPORT },
}, ['id', 'etat']);
const docQuery = params({ doc: identifier });
const userQuery = params({ user: identifier });

/** A route that names one consultation by its `id`. */
export type ById = { Querystring: ParamsOf<typeof idQuery> };

type Stores = { db: Database; openList: OpenList; dispatch: Dispatch };

/** The answer of a create, the same for the first request of an SOS and for each repeat of it. */
const created = (id: number): ConsultationCreated => ({ consultation_id: String(id), message: 'Consultation créée' });

/** A twin request of the same identity holds it: this one's transaction is rolled back. */
class TwinRequest extends Error {}

const UNPAID = 'Aucun paiement confirmé n\'est disponible pour ce SOS : veuillez payer la consultation avant de l\'envoyer.';

export function consultationRoutes(app: FastifyInstance, { db, openList, dispatch, sosPayment }: Stores & { sosPayment: SosPayment }): void {
  app.get<{ Querystring: ParamsOf<typeof createQuery> }>('/consultation/create.php', {
    config: { endpoint: 'consultation/create.php', access: rules.self('user'), write: true },
    schema: { querystring: createQuery },
  }, async (request): Promise<ConsultationCreated> => {
    const q = request.query;
    if (!await consultationTypes.exists(db, Number(q.consultationtype))) {
      throw fail(400, 'Type de consultation inconnu');
    }
    const sos = { user: asUserId(q.user), code: q.code, dateAlert: q.dateAlert };
    // a phone that lost the answer sends the same identity again: it gets the first answer
    const first = await sosRequests.consultationOf(db, sos);
    if (first !== undefined) return created(first);
    const paid = await sosPayment.required();
    let id: number;
    try {
      // the payment is spent by the SOS's own transaction: spent without an SOS, or an SOS without one, never
      id = await db.transaction(async (tx) => {
        if (!await sosRequests.claim(tx, sos)) throw new TwinRequest();
        const made = await consultations.create(tx, {
          ...sos,
          adresse: q.adresse,
          consultationtype: Number(q.consultationtype),
          created_at: now(),
        });
        // the payment names the SOS it paid for
        if (paid && !await sosPayment.spend(tx, callerOf(request).id, Number(q.consultationtype), made)) throw fail(402, UNPAID);
        await sosRequests.made(tx, sos, made);
        return made;
      });
    } catch (error) {
      // a twin request sent at the same moment made it (and spent its payment): this one is that SOS
      const twin = await sosRequests.consultationOf(db, sos);
      if (twin !== undefined) return created(twin);
      throw error;
    }
    await openList.invalidate();
    dispatch.sosCree(id);
    return created(id);
  });

  app.get<ById>('/consultation/read_one.php', {
    config: { endpoint: 'consultation/read_one.php', access: rules.anyOf(rules.doctor, rules.patientOf), write: false },
    schema: { querystring: idQuery },
  }, (request, reply) => {
    const id = Number(request.query.id);
    // a kept answer goes out in this turn, without a promise's turns
    const kept = openList.keptOne(id);
    if (kept) {
      reply.type(JSON_TYPE).send(kept.body);
      return undefined;
    }
    return openList.readOne(id, () => consultations.oneAsJson(db, id)).then((found) => {
      if (found === undefined) throw fail(404, 'Consultation introuvable');
      return reply.type(JSON_TYPE).send(found.body);
    });
  });

  consultationDeleteRoute(app, { db, openList, dispatch, sosPayment });

  app.get<{ Querystring: ParamsOf<typeof updateQuery> }>('/consultation/update.php', {
    config: { endpoint: 'consultation/update.php', access: rules.consultationUpdate, write: true },
    schema: { querystring: updateQuery },
  }, async (request): Promise<MessageAnswer> => {
    const { id, etat, medecin, rapport } = request.query;
    const doctorId = doctorOf(request).id;
    if (etat === 'EnCours') {
      if (medecin === undefined) throw fail(400, 'Paramètre manquant : medecin');
      if (await consultations.take(db, Number(id), doctorId, now())) {
        await openList.invalidate();
        dispatch.sosPris(Number(id));
        return { message: 'Consultation prise en charge' };
      }
      if (!await consultations.etatOf(db, Number(id))) throw fail(404, 'Consultation introuvable');
      throw fail(409, 'Cette consultation a déjà été prise en charge par un autre médecin');
    }
    if (rapport === undefined) throw fail(400, 'Paramètre manquant : rapport');
    if (await consultations.report(db, Number(id), doctorId, rapport, now())) {
      await openList.invalidateOne(Number(id));
      dispatch.sosTermine(Number(id));
      return { message: 'Rapport enregistré' };
    }
    const current = await consultations.etatOf(db, Number(id));
    if (!current) throw fail(404, 'Consultation introuvable');
    throw fail(409, current.etat === 'terminer'
      ? 'Le rapport de cette consultation a déjà été envoyé'
      : 'Cette consultation n\'est pas en cours : prenez-la en charge avant d\'écrire le rapport');
  });

  app.get('/consultation/readEnCours.php', {
    config: { endpoint: 'consultation/readEnCours.php', access: rules.doctor, write: false },
  }, (request, reply) => {
    const kept = openList.kept();
    if (kept) return sendReady(request, reply, kept);
    return openList.read(async () => asJsonText(JSON.stringify({
      records: (await consultations.open(db)).map(openConsultation),
    }))).then((answer) => sendReady(request, reply, answer) ?? reply);
  });

  app.get<{ Querystring: ParamsOf<typeof docQuery> }>('/consultation/ReadForDoc.php', {
    config: { endpoint: 'consultation/ReadForDoc.php', access: rules.ownDoctorRecord('doc'), write: false },
    schema: { querystring: docQuery },
  }, async (request): Promise<Records<DoctorConsultation>> => ({
    records: (await consultations.ofDoctor(db, asMedecinId(request.query.doc))).map(doctorConsultation),
  }));

  app.get<{ Querystring: ParamsOf<typeof userQuery> }>('/consultation/readForUser.php', {
    config: { endpoint: 'consultation/readForUser.php', access: rules.anyOf(rules.doctor, rules.self('user')), write: false },
    schema: { querystring: userQuery },
  }, async (request): Promise<Records<PatientConsultation>> => ({
    records: (await consultations.ofPatient(db, asUserId(request.query.user))).map(patientConsultation),
  }));
}

/** `consultation/delete.php`: served by the API, and under the legacy path too. */
export function consultationDeleteRoute(app: FastifyInstance, { db, openList, dispatch, sosPayment }: Stores & { sosPayment: Pick<SosPayment, 'giveBack'> }): void {
  app.get<ById>('/consultation/delete.php', {
    config: { endpoint: 'consultation/delete.php', access: rules.patientOf, write: true },
    schema: { querystring: idQuery },
  }, async (request): Promise<SosDeleted> => {
    const id = Number(request.query.id);
    // Only a waiting SOS can be deleted: once a doctor has taken it, he is on his way and
    // must still be able to send his report, and a finished one stays in the history. The
    // payment it spent becomes a credit in the same transaction: of a deletion and a doctor's
    // take racing, or of two deletions, one wins, and a payment is given back once at most.
    const deleted = await db.transaction(async (tx) => {
      if (!await consultations.deleteWaiting(tx, id, callerOf(request).id)) return null;
      return { credit: await sosPayment.giveBack(tx, id) };
    });
    if (!deleted) {
      // another deletion (a second tab, a request sent again) came first
      if (!await consultations.etatOf(db, id)) throw fail(404, 'Consultation introuvable');
      throw fail(409, 'Un médecin a déjà pris en charge cette consultation : elle ne peut plus être supprimée');
    }
    await openList.invalidate();
    dispatch.sosSupprime(id);
    return deleted.credit ? { message: 'Consultation supprimée', credit: deleted.credit } : { message: 'Consultation supprimée' };
  });
}
