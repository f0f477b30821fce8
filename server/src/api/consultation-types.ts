// The consultation types and their prices, for everyone (the app shows them before sign-in).
// The list changes only when a node seeds a new type: it is kept ready to send, as
// bytes, and forgotten on every node when that happens.
import type { FastifyInstance } from 'fastify';
import type { Database, FaultLog } from '../db/engine/index.js';
import * as consultationTypes from '../db/repositories/consultation-types.js';
import { createSharedCache, type SharedCache } from '../db/shared-cache.js';
import { rules } from './access-rules.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const KEY = 'types';

export interface TypeList {
  /** The list's answer when it is kept, at once. */
  kept(): Buffer | undefined;
  read(): Promise<Buffer>;
  close(): Promise<void>;
}

export async function createTypeList(db: Database, faults?: FaultLog): Promise<TypeList> {
  const cache: SharedCache<Buffer> = await createSharedCache(db, consultationTypes.TYPES_CHANGED_CHANNEL, { max: 1, faults });
  return {
    kept: () => cache.peek(KEY),
    read: async () => (await cache.read(KEY, async () => Buffer.from(await consultationTypes.allAsJson(db))))!,
    close: () => cache.close(),
  };
}

export function consultationTypeRoutes(app: FastifyInstance, { typeList }: { typeList: TypeList }): void {
  app.get('/consultation-type/read.php', {
    config: { endpoint: 'consultation-type/read.php', access: rules.publicEndpoint, write: false },
  }, (request, reply) => {
    const kept = typeList.kept();
    // the answer kept goes out in this turn, without a promise's turns
    if (kept) {
      reply.type(JSON_TYPE).send(kept);
      return undefined;
    }
    return typeList.read().then((body) => reply.type(JSON_TYPE).send(body));
  });
}
