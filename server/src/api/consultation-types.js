import { jsonColumns } from './json-sql.js';
import { TYPE_FIELDS } from './records.js';

// The list is written as JSON text by SQLite, in id order.
const SELECT_ALL_JSON = `
  SELECT json_object('records', json_group_array(${jsonColumns('t', TYPE_FIELDS)}))
    FROM (SELECT * FROM consultation_types ORDER BY id) t`;

/** @param {import('fastify').FastifyInstance} app @param {{ db: import('better-sqlite3').Database }} deps */
export function consultationTypeRoutes(app, { db }) {
  const all = db.prepare(SELECT_ALL_JSON).pluck();

  app.get('/consultation-type/read.php', {
    config: { endpoint: 'consultation-type/read.php' },
  }, async (request, reply) => reply.type('application/json; charset=utf-8').send(all.get()));
}
