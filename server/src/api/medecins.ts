// Doctor records. A user is a doctor when a doctor record names him; such
// records are made by the seed or the admin command, never through the API.
import type { FastifyInstance } from 'fastify';
import type { Medecin } from '../answers.js';
import { fail } from './errors.js';
import { medecin } from './records.js';
import { identifier, params, type ParamsOf } from './schemas.js';
import type { Database } from '../db/engine/index.js';
import * as medecins from '../db/repositories/medecins.js';
import { asUserId } from '../db/user-id.js';
import { rules } from './access-rules.js';

const userQuery = params({ user: identifier });

export function medecinRoutes(app: FastifyInstance, { db }: { db: Database }): void {
  app.get<{ Querystring: ParamsOf<typeof userQuery> }>('/medecin/readByUser.php', {
    config: { endpoint: 'medecin/readByUser.php', access: rules.self('user'), write: false },
    schema: { querystring: userQuery },
  }, async (request): Promise<Medecin> => {
    const row = await medecins.byUser(db, asUserId(request.query.user));
    // A non-doctor gets 404 from the doctor look-up: that is how the app tells.
    if (!row) throw fail(404, 'Cet utilisateur n\'est pas médecin');
    return medecin(row);
  });
}
