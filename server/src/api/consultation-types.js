import { consultationType } from './records.js';

/** @param {import('fastify').FastifyInstance} app @param {{ db: import('better-sqlite3').Database }} deps */
export function consultationTypeRoutes(app, { db }) {
  const all = db.prepare('SELECT * FROM consultation_types ORDER BY id');

  app.get('/consultation-type/read.php', {
    config: { endpoint: 'consultation-type/read.php' },
  }, async () => ({ records: all.all().map((row) => consultationType(row)) }));
}
