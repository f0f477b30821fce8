// A doctor's duty status ("Disponible" / "Indisponible"), kept on the backend so that every
// device of the doctor shows the same, and the count of the doctors free to take an SOS, which
// a patient sees before paying.
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/engine/index.js';
import * as duty from '../db/repositories/duty.js';
import { fail } from './errors.js';
import { callerOf, doctorOf } from './request-context.js';
import { oneOf, params, type ParamsOf } from './schemas.js';
import type { Dispatch } from './sos-dispatch.js';
import { rules } from './access-rules.js';

/** The answer of `medecin/disponibilite.php`. */
export type DisponibiliteAnswer = { disponible: boolean };
/** The answer of `medecin/disponibles.php`: the doctors on duty, holding no SOS, signed in. */
export type DisponiblesAnswer = { disponibles: number };

const disponibiliteQuery = params({ etat: oneOf('Disponible', 'Indisponible') }, []);

export function dutyRoutes(app: FastifyInstance, { db, dispatch }: { db: Database; dispatch: Dispatch }): void {
  // without `etat`, reads the caller's status; with it, sets it
  app.get<{ Querystring: ParamsOf<typeof disponibiliteQuery> }>('/medecin/disponibilite.php', {
    config: { endpoint: 'medecin/disponibilite.php', access: rules.doctor, write: true },
    schema: { querystring: disponibiliteQuery },
  }, async (request): Promise<DisponibiliteAnswer> => {
    const doctor = doctorOf(request);
    const { etat } = request.query;
    if (etat !== undefined) {
      const on = etat === 'Disponible';
      await duty.setDisponible(db, doctor.id, on);
      dispatch.disponibilite(callerOf(request).id, on);
      return { disponible: on };
    }
    const on = await duty.disponible(db, doctor.id);
    if (on === undefined) throw fail(404, 'Cet utilisateur n\'est pas médecin');
    return { disponible: on };
  });

  app.get('/medecin/disponibles.php', {
    config: { endpoint: 'medecin/disponibles.php', access: rules.signedIn, write: false },
  }, async (): Promise<DisponiblesAnswer> => ({ disponibles: await duty.countFree(db, Date.now()) }));
}
