// Answers about a person (a profile, a form, an SOS, a sign-in's token) are kept by no
// cache, shared or the browser's: every API answer says `Cache-Control: no-store` but
// the consultation types' list, which is the same for everyone.
import type { FastifyInstance } from 'fastify';
import type { Endpoint } from './access-rules.js';

const SHARED: ReadonlySet<Endpoint | undefined> = new Set<Endpoint | undefined>(['consultation-type/read.php']);

export function keepNoPersonalAnswer(scope: FastifyInstance): void {
  scope.addHook('onSend', async (request, reply) => {
    if (!SHARED.has(request.routeOptions.config.endpoint) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return undefined;
  });
}
