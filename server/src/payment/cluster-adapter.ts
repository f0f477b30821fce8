// Socket.IO across nodes: on PostgreSQL the servers of all nodes pass their
// broadcasts through the database (LISTEN/NOTIFY), so an event sent to a room
// or a socket id on one node reaches the sockets connected to any other.
// On SQLite there is one node and Socket.IO's own in-memory adapter.
//
// The adapter keeps one connection of the pool for its LISTEN. It is lent that
// connection through a watch of ours: the connection has a heartbeat (the node
// must hear back its own NOTIFY within a few seconds, else it is cut and the
// adapter makes another), and one that ended goes back to the pool as broken
// instead of holding a place in it for ever.
import crypto from 'node:crypto';
import { createAdapter } from '@socket.io/postgres-adapter';
import pg from 'pg';
import type { Server } from 'socket.io';
import { consoleFaultLog, type FaultLog } from '../db/engine/database.js';
import { HEARTBEAT, Heartbeat, type HeartbeatTimings } from '../db/engine/heartbeat.js';
import type { Engine } from '../db/engine/open-engine.js';
import { cutLink } from '../db/engine/postgres-listener.js';

export interface ClusterTimings {
  /** How often a node tells the others it is alive. */
  heartbeatInterval?: number;
  /**
   * After how long without word a node is taken for gone (a killed one): till
   * then a question to all nodes (`io.timeout(ms).fetchSockets()`) waits for it.
   */
  heartbeatTimeout?: number;
  /** The heartbeat of the adapter's own LISTEN connection. */
  listenHeartbeat?: HeartbeatTimings;
}

/** The pool as the adapter uses it, its LISTEN connection watched. */
function watchedPool(pool: pg.Pool, heartbeatChannel: string, timings: HeartbeatTimings, faults: FaultLog): pg.Pool {
  const connect = async (): Promise<pg.PoolClient> => {
    const client = await pool.connect();
    const giveBack = client.release.bind(client);
    let given = false;
    const heartbeat = new Heartbeat(
      async (beat) => { await pool.query('SELECT pg_notify($1, $2)', [heartbeatChannel, String(beat)]); },
      () => {
        faults.error({ err: new Error('heartbeat unheard') }, 'Socket.IO across nodes: LISTEN connection silent, made again');
        // the adapter hears the end and connects again
        cutLink(client);
      },
      timings,
    );
    const release = (error?: Error | boolean) => {
      heartbeat.stop();
      if (given) return;
      given = true;
      giveBack(error ?? true);
    };
    client.release = release;
    client.on('error', (error) => faults.error({ err: error }, 'Socket.IO across nodes: LISTEN connection lost'));
    client.once('end', () => release(true));
    client.on('notification', (message) => {
      if (message.channel === heartbeatChannel) heartbeat.heard(Number(message.payload));
    });
    try {
      await client.query(`LISTEN ${pg.escapeIdentifier(heartbeatChannel)}`);
    } catch (error) {
      release(true);
      throw error;
    }
    heartbeat.start();
    return client;
  };
  // the pool's own methods run on the pool itself: its query() takes its connections from its own connect()
  return new Proxy(pool, {
    get: (target, key) => {
      if (key === 'connect') return connect;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

export function attachClusterAdapter(io: Server, db: Engine, timings: ClusterTimings = {}, faults: FaultLog = consoleFaultLog): void {
  if (db.dialect !== 'postgres') return;
  const channelPrefix = db.schema ? `${db.schema}.socket.io` : 'socket.io';
  // the adapter reads a notification on its connection as one of its messages; ours (a number) it takes for its own and skips
  const heartbeatChannel = `${channelPrefix}#hb_${crypto.randomBytes(5).toString('hex')}`;
  io.adapter(createAdapter(watchedPool(db.pool, heartbeatChannel, timings.listenHeartbeat ?? HEARTBEAT, faults), {
    // Servers working in different schemas of one database (the tests) do not hear each other.
    channelPrefix,
    heartbeatInterval: timings.heartbeatInterval ?? 2000,
    heartbeatTimeout: timings.heartbeatTimeout ?? 5000,
    errorHandler: (error) => faults.error({ err: error }, 'Socket.IO across nodes'),
  }));
}
