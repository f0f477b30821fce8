// Socket.IO across nodes: on PostgreSQL the servers of all nodes pass their
// broadcasts through the database (LISTEN/NOTIFY), so an event sent to a room
// or a socket id on one node reaches the sockets connected to any other.
// On SQLite there is one node and Socket.IO's own in-memory adapter.
import { createAdapter } from '@socket.io/postgres-adapter';
import type { Server } from 'socket.io';
import { consoleFaultLog, type FaultLog } from '../db/engine/database.js';
import type { Engine } from '../db/engine/open-engine.js';

export interface ClusterTimings {
  /** How often a node tells the others it is alive. */
  heartbeatInterval?: number;
  /**
   * After how long without word a node is taken for gone (a killed one): till
   * then a question to all nodes (`io.timeout(ms).fetchSockets()`) waits for it.
   */
  heartbeatTimeout?: number;
}

export function attachClusterAdapter(io: Server, db: Engine, timings: ClusterTimings = {}, faults: FaultLog = consoleFaultLog): void {
  if (db.dialect !== 'postgres') return;
  io.adapter(createAdapter(db.pool, {
    // Servers working in different schemas of one database (the tests) do not hear each other.
    channelPrefix: db.schema ? `${db.schema}.socket.io` : 'socket.io',
    heartbeatInterval: timings.heartbeatInterval ?? 2000,
    heartbeatTimeout: timings.heartbeatTimeout ?? 5000,
    errorHandler: (error) => faults.error({ err: error }, 'Socket.IO across nodes'),
  }));
}
