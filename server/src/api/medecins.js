// Doctor records. A user is a doctor when a doctor record names him; such
// records are made by the seed or the admin command, never through the API.
import { fail } from './errors.js';
import { medecin } from './records.js';
import { identifier, params } from './schemas.js';

/** @param {import('fastify').FastifyInstance} app @param {{ db: import('../db/engine/index.js').Database }} deps */
export function medecinRoutes(app, { db }) {
  app.get('/medecin/readByUser.php', {
    config: { endpoint: 'medecin/readByUser.php' },
    schema: { querystring: params({ user: identifier }) },
  }, async (request) => {
    const row = await db.get('SELECT * FROM medecins WHERE utilisateur = ?', [Number(request.query.user)]);
    // A non-doctor gets 404 from the doctor look-up: that is how the app tells.
    if (!row) throw fail(404, 'Cet utilisateur n\'est pas médecin');
    return medecin(row);
  });
}
