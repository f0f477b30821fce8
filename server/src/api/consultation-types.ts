// The consultation types and their prices, for everyone (the app shows them before sign-in).
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/engine/index.js';
import * as consultationTypes from '../db/repositories/consultation-types.js';

export function consultationTypeRoutes(app: FastifyInstance, { db }: { db: Database }): void {
  app.get('/consultation-type/read.php', {
    config: { endpoint: 'consultation-type/read.php' },
  }, async (request, reply) => reply.type('application/json; charset=utf-8').send(await consultationTypes.allAsJson(db)));
}
