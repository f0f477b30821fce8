// Socket.IO servers of two nodes on one PostgreSQL reach each other's sockets.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { describe, expect, it, onTestFinished } from 'vitest';
import { migrate } from '../../src/db/engine/migrate.js';
import { attachClusterAdapter } from '../../src/payment/cluster-adapter.js';
import { SOCKET_IO_ATTACHMENTS } from '../../src/db/migrations.js';
import { adminQuery, freshDatabase, type FreshDatabase } from './engines.js';
import { testDatabaseUrl } from '../engine-env.js';

async function startNode(fresh: FreshDatabase) {
  const db = fresh.open();
  await migrate(db, [{ version: 1, name: 'socket.io attachments', up: SOCKET_IO_ATTACHMENTS }]);
  const server = http.createServer();
  const io = new Server(server);
  attachClusterAdapter(io, db, { heartbeatInterval: 200, heartbeatTimeout: 1000 });
  io.on('connection', (socket) => {
    socket.on('onLogin', (payload: { number: string }) => socket.join(`number:${payload.number}`));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(async () => {
    io.disconnectSockets(true);
    await new Promise((resolve) => io.close(resolve));
  });
  return { io, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function phone(origin: string, number: string): Promise<ClientSocket> {
  const socket = connect(origin, { transports: ['websocket'], forceNew: true });
  onTestFinished(() => { socket.close(); });
  await new Promise((resolve) => socket.once('connect', resolve as () => void));
  socket.emit('onLogin', { number });
  return socket;
}

describe.skipIf(testDatabaseUrl === null)('Socket.IO across two nodes on PostgreSQL', () => {
  it('an event sent through node A to a room reaches the phone on node B once, large or small', async () => {
    const fresh = await freshDatabase('postgres');
    const [a, b] = [await startNode(fresh), await startNode(fresh)];
    const onB = await phone(b.origin, '690112233');
    const received: { code: string; amound: string }[] = [];
    onB.on('confirmer', (payload) => received.push(payload));
    // Node A sees the phone, identified on B, once it has joined its room.
    await expect.poll(async () => (await a.io.in('number:690112233').fetchSockets()).map((s) => s.id))
      .toEqual([onB.id]);

    a.io.to('number:690112233').emit('confirmer', { code: 'TX1', amound: '15000' });
    // Over the size of a notification: the adapter passes it through its table.
    a.io.to(onB.id!).emit('confirmer', { code: 'TX2', amound: 'x'.repeat(9000) });
    await expect.poll(() => received.map((r) => r.code)).toEqual(['TX1', 'TX2']);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(received).toHaveLength(2);
    expect(received[1]!.amound).toHaveLength(9000);
  });

  it('lives through the server ending its LISTEN connection, and events cross again', async () => {
    const fresh = await freshDatabase('postgres');
    const [a, b] = [await startNode(fresh), await startNode(fresh)];
    const onB = await phone(b.origin, '690112244');
    const received: string[] = [];
    onB.on('confirmer', (payload: { code: string }) => received.push(payload.code));
    await expect.poll(async () => (await a.io.in('number:690112244').fetchSockets()).length).toBe(1);
    // every connection of both nodes, the adapters' LISTEN ones among them
    await adminQuery('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [`orvane-${fresh.schema}`]);
    await expect.poll(() => {
      a.io.to('number:690112244').emit('confirmer', { code: 'TX3', amound: '15000' });
      return received.includes('TX3');
    }, { timeout: 10_000, interval: 500 }).toBe(true);
  });
});
