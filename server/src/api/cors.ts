// Cross-origin requests, from the app's own origins only (the phone's web view, the
// development server): every answer says that it depends on the caller's Origin, an
// allowed origin is named back, and a preflight is answered at once with the methods
// (GET, POST) and headers (Authorization, Content-Type) the API takes. The headers,
// their order and the preflight's answers are those @fastify/cors gives with these
// options (a test holds the two alike); this hook only does it without rebuilding
// its options and route descriptions on every request, which every request pays.
import type { FastifyInstance } from 'fastify';

const METHODS = 'GET, POST';
const HEADERS = 'Authorization, Content-Type';

/** Answers cross-origin requests from `origins` ('*' among them: from anywhere) on every route of `app`. */
export function allowOrigins(app: FastifyInstance, origins: readonly string[]): void {
  const anyOrigin = origins.includes('*');
  const allowed = new Set(origins);
  app.addHook('onRequest', (request, reply, done) => {
    const { origin } = request.headers;
    // a cache in between keeps one answer per origin; with any origin allowed, all are alike
    if (anyOrigin) reply.header('access-control-allow-origin', '*');
    else {
      reply.header('vary', 'Origin');
      if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
    }
    if (request.raw.method !== 'OPTIONS') {
      done();
      return;
    }
    // a preflight names its origin and the method it asks for
    if (!origin || !request.headers['access-control-request-method']) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.header('access-control-allow-methods', METHODS).header('access-control-allow-headers', HEADERS)
      .code(204).header('content-length', '0').send();
  });
  // the route every preflight is routed to; the hook above has answered it before
  app.options('*', (_request, reply) => reply.callNotFound());
}
