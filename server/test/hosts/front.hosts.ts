// The front (HAProxy) holds against one address: WebSockets that answer their pings
// but join nothing, and request bodies dripped in, take only that address's share of
// the front and none of the nodes' places, so another caller is served meanwhile; and
// its log names paths, never a query string (sign-in carries the password there). The
// addresses of one IPv6 /64 are one caller there.
import http from 'node:http';
import net from 'node:net';
import { Socket as EngineSocket } from 'engine.io-client';
import { describe, expect, it } from 'vitest';
import { startHostCluster, type HostCluster } from '../../../scripts/hosts-cluster.mjs';
import { pause, until } from '../payment-helpers.js';
import { clusterPerTest, hosts } from './fault-helpers.js';

const run = clusterPerTest();

/** Another caller, on a host of its own (the database's): the statuses of `count` reads through the front, one after the other. */
function otherCaller(origin: string, count: number): Promise<number[]> {
  const script = `
    const [origin, count] = process.argv.slice(1);
    (async () => {
      const statuses = [];
      for (let i = 0; i < Number(count); i++) {
        const res = await fetch(origin + '/api/web/consultation-type/read.php', { signal: AbortSignal.timeout(5000) }).catch(() => null);
        if (res) await res.arrayBuffer();
        statuses.push(res ? res.status : 0);
      }
      console.log(JSON.stringify(statuses));
    })();`;
  const child = hosts.spawn('db', process.execPath, ['-e', script, origin, String(count)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => { out += chunk; });
  return new Promise((resolve) => child.once('exit', () => resolve(JSON.parse(out || '[]') as number[])));
}

describe('the front against one address', () => {
  it('700 bare WebSockets from one address: at most 500 are let in, another caller is served, and the nodes close them within seconds', async () => {
    const cluster = await run.start('front_sockets');
    const sockets: EngineSocket[] = [];
    let opened = 0;
    let open = 0;
    try {
      await Promise.all(Array.from({ length: 700 }, () => new Promise<void>((resolve) => {
        const socket = new EngineSocket(cluster.origin, { path: '/socket.io/', transports: ['websocket'] });
        sockets.push(socket);
        socket.once('open', () => { opened++; open++; resolve(); });
        socket.once('close', () => resolve());
        socket.once('error', () => resolve());
      })));
      for (const socket of sockets) socket.once('close', () => { open--; });
      const served = await otherCaller(cluster.origin, 5);
      const closedInTime = await until(() => open <= 0, 20_000);
      console.log(`[front sockets] ${opened} of 700 let in, another caller served ${served.filter((s) => s === 200).length} of ${served.length}, all closed by the nodes: ${closedInTime}`);
      expect(opened).toBeLessThanOrEqual(500);
      expect(served).toEqual([200, 200, 200, 200, 200]);
      expect(closedInTime).toBe(true);
    } finally {
      for (const socket of sockets) socket.close();
    }
  });

  it('250 form saves dripped in without a session from one address hold none of the nodes\' places: another caller is served', async () => {
    const cluster = await run.start('front_slow');
    const [host, port] = [hosts.address('lb'), 8100];
    const drippers = Array.from({ length: 250 }, () => {
      const socket = net.connect({ host, port });
      socket.on('error', () => undefined);
      socket.resume();
      socket.on('connect', () => socket.write(`POST /api/web/user/updateFiche.php HTTP/1.1\r\nHost: ${host}:${port}\r\n`
        + 'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 900000\r\n\r\nf'));
      const drip = setInterval(() => socket.write('x'), 300);
      return () => { clearInterval(drip); socket.destroy(); };
    });
    try {
      // long enough for every dripper to be in, and past the 5 s a request may wait for a node with room
      await pause(2000);
      const served = await otherCaller(cluster.origin, 5);
      await pause(4000);
      const later = await otherCaller(cluster.origin, 5);
      const statuses = [...served, ...later];
      console.log(`[front slow bodies] another caller served ${statuses.filter((s) => s === 200).length} of ${statuses.length} while 250 bodies dripped`);
      expect(statuses.every((status) => status === 200)).toBe(true);
    } finally {
      for (const stop of drippers) stop();
    }
  });
});

/** The status of one read through the front's IPv6 address, sent from `localAddress`; 0 when the front refused the connection. */
function readFrom(front: string, localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get({
      host: front, port: 8100, localAddress, path: '/api/web/consultation-type/read.php', agent: false,
      // the name the nodes are reached under
      headers: { host: `${hosts.address('lb')}:8100` }, timeout: 5000,
    }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(0));
  });
}

describe('the front against the addresses of one IPv6 /64', () => {
  it('700 connections from four of its addresses are one caller: at most 500 let in, a fifth address of it refused, another /64 served', async () => {
    const cluster = await run.start('front_ipv6');
    const flood = [1, 2, 3, 4].map((n) => `fd47:0:0:1::${n}`);
    const [sameNetwork, otherNetwork] = ['fd47:0:0:1::5', 'fd47:0:0:2::1'];
    hosts.addAddresses('client', [...flood, sameNetwork, otherNetwork]);
    const front = hosts.address6('lb');
    let open = 0;
    const sockets = await Promise.all(Array.from({ length: 700 }, (_, i) => new Promise<net.Socket>((resolve) => {
      // 175 from each address: under the cap each, were they counted apart
      const socket = net.connect({ host: front, port: 8100, localAddress: flood[i % flood.length] });
      socket.on('error', () => undefined);
      socket.once('connect', () => { open++; socket.once('close', () => { open--; }); resolve(socket); });
      socket.once('close', () => resolve(socket));
    })));
    try {
      // the front closes each connection past the cap as soon as it took it
      const settled = await until(() => open <= 500, 10_000);
      const table = await cluster.front.command('show table orvane');
      const entries = table.split('\n').filter((line) => line.includes('key=fd47:0:0:1:'));
      const [sameStatus, ...otherStatuses] = [await readFrom(front, sameNetwork), ...await Promise.all([1, 2, 3, 4, 5].map(() => readFrom(front, otherNetwork)))];
      console.log(`[front IPv6] ${open} of 700 connections from 4 addresses of one /64 let in; the front's entries for it: ${entries.map((line) => line.trim()).join(' | ')}; `
        + `a fifth address of it answered ${sameStatus}, another /64 served ${otherStatuses.filter((s) => s === 200).length} of ${otherStatuses.length}`);
      expect(settled).toBe(true);
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatch(/key=fd47:0:0:1:: .*conn_cur=50[01]\b/);
      expect(sameStatus).toBe(0);
      expect(otherStatuses).toEqual([200, 200, 200, 200, 200]);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});

describe('the front\'s log', () => {
  it('names the path of each request it logs, never its query string: no password, card number or position', async () => {
    const lines: string[] = [];
    let cluster: HostCluster | undefined;
    try {
      cluster = await startHostCluster(hosts, { schema: `hosts_front_log_${Date.now()}`, log: (line) => lines.push(line) });
      // no node to send them to (nor the nodes it falls back on when none reaches the database):
      // each request is answered 503 by the front, and logged
      for (const backend of ['nodes', 'nodes_alive']) {
        for (const node of ['node1', 'node2', 'node3']) await cluster.front.command(`disable server ${backend}/${node}`);
      }
      const secrets = ['mot-de-passe-secret-42', '445566778', '3.8951234', '11.5112345'];
      const sent = [
        `user/login.php?email=dr.mbarga%40orvane.cm&pass=${secrets[0]}`,
        `user/read_one_by_cni.php?cni=${secrets[1]}`,
        `consultation/create.php?user=1&code=SOS-1&adresse=Bastos%2C${secrets[2]}%2C${secrets[3]}&consultationtype=1&dateAlert=Mon`,
      ];
      for (const path of sent) {
        const res = await fetch(`${cluster.origin}/api/web/${path}`, { signal: AbortSignal.timeout(10_000) });
        expect(res.status).toBe(503);
      }
      await until(() => sent.every((path) => lines.some((line) => line.includes(`/api/web/${path.split('?')[0]}`))), 5000);
      const logged = lines.filter((line) => line.includes('/api/web/'));
      console.log(`[front log] ${logged.length} lines of ${sent.length} requests answered 503`);
      expect(logged).toHaveLength(sent.length);
      for (const secret of [...secrets, 'pass=', 'cni=', '?']) expect(logged.join('\n')).not.toContain(secret);
    } finally {
      await cluster?.stop();
    }
  });
});
