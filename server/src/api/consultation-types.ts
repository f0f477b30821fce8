// The consultation types and their prices, for everyone (the app shows them before sign-in).
// The list changes only when a node seeds a new type: it is kept ready to send, as
// bytes, and forgotten on every node when that happens.
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/engine/index.js';
import * as consultationTypes from '../db/repositories/consultation-types.js';
import { createSharedCache, type SharedCache } from '../db/shared-cache.js';

export interface TypeList {
  read(): Promise<Buffer>;
  close(): Promise<void>;
}

export async function createTypeList(db: Database): Promise<TypeList> {
  const cache: SharedCache<Buffer> = await createSharedCache(db, consultationTypes.TYPES_CHANGED_CHANNEL, 1);
  return {
    read: async () => (await cache.read('types', async () => Buffer.from(await consultationTypes.allAsJson(db))))!,
    close: () => cache.close(),
  };
}

export function consultationTypeRoutes(app: FastifyInstance, { typeList }: { typeList: TypeList }): void {
  app.get('/consultation-type/read.php', {
    config: { endpoint: 'consultation-type/read.php' },
  }, async (request, reply) => reply.type('application/json; charset=utf-8').send(await typeList.read()));
}
