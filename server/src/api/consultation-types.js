import { asAnswer, jsonArray, jsonColumns, jsonObject } from './json-sql.js';
import { TYPE_FIELDS } from './records.js';

// The list is written as JSON text by the database, in id order.
const selectAllJson = (dialect) => `
  SELECT ${asAnswer(dialect, jsonObject(dialect, [['records', jsonArray(dialect, jsonColumns(dialect, 't', TYPE_FIELDS), 't.id')]]))}
    FROM (SELECT * FROM consultation_types ORDER BY id) t`;

/** @param {import('fastify').FastifyInstance} app @param {{ db: import('../db/engine/index.js').Database }} deps */
export function consultationTypeRoutes(app, { db }) {
  const sql = selectAllJson(db.dialect);

  app.get('/consultation-type/read.php', {
    config: { endpoint: 'consultation-type/read.php' },
  }, async (request, reply) => reply.type('application/json; charset=utf-8').send((await db.get(sql)).answer));
}
