// Every request must have come in whole within the request time: a body sent a
// byte now and then, which keeps the connection busy without ever ending, is cut
// with its connection. (Node's own requestTimeout leaves alone a request whose
// body is still coming once its handler has started.)
import type { Server } from 'node:http';

export function cutSlowRequests(server: Server, ms: number): void {
  if (ms <= 0) return;
  server.on('request', (request) => {
    // only a request that announces a body can be slow to come (most, every GET, have none)
    const length = request.headers['content-length'];
    if ((length === undefined || length === '0') && request.headers['transfer-encoding'] === undefined) return;
    const timer = setTimeout(() => {
      if (!request.complete) request.socket.destroy();
    }, ms);
    const done = () => clearTimeout(timer);
    request.once('end', done);
    request.once('close', done);
    request.socket.once('close', done);
  });
}
