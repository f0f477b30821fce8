// The metrics' own HTTP server: GET /metrics on a port of its own, never the API's (the
// front does not route it), answered only to the addresses allowed (by default this
// machine's own); any other caller gets 403.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { trustedFronts } from '../api/caller-address.js';
import type { FaultLog } from '../db/engine/index.js';
import type { Metrics } from './metrics.js';

export const METRICS_PATH = '/metrics';

export interface MetricsServer {
  /** The port it listens on (the one given, or the one the system chose for 0). */
  port: number;
  close(): Promise<void>;
}

export async function listenMetrics(
  metrics: Metrics, { port, host, allowed }: { port: number; host: string; allowed: readonly string[] }, faults: FaultLog,
): Promise<MetricsServer> {
  const isAllowed = trustedFronts(allowed);
  const server = http.createServer((request, response) => {
    const answer = (status: number, body: string, type = 'text/plain; charset=utf-8') => {
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    };
    // the connection's own address: a forwarded header names nobody here
    if (!isAllowed(request.socket.remoteAddress ?? '')) return answer(403, 'Accès refusé\n');
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== METRICS_PATH) return answer(404, 'Ressource introuvable\n');
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(405, 'Méthode non autorisée\n');
    metrics.text().then((text) => answer(200, text, metrics.registry.contentType), (error: unknown) => {
      faults.error({ err: error }, 'Métriques : échec');
      answer(500, 'Erreur interne\n');
    });
    return undefined;
  });
  server.requestTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
