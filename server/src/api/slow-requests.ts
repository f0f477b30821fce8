// A request's body must keep coming: over every interval it must bring at least so
// many bytes, or its connection is cut. A body sent a byte now and then, which keeps
// the connection busy without ever ending, is cut after one interval; a phone on a
// slow network saving a large form goes on as long as its bytes come. (Node's own
// requestTimeout bounds the headers only: it leaves alone a request whose body is
// still coming once its handler has started.)
import type { Server } from 'node:http';

export interface BodyProgress {
  /** the interval over which a body must progress (0: no bound) */
  intervalMs: number;
  /** the least a body must bring per second, averaged over each interval */
  minBytesPerSecond: number;
}

export function cutSlowRequests(server: Server, { intervalMs, minBytesPerSecond }: BodyProgress): void {
  if (intervalMs <= 0) return;
  const least = Math.max(1, Math.ceil((minBytesPerSecond * intervalMs) / 1000));
  server.on('request', (request) => {
    // only a request that announces a body can be slow to come (most, every GET, have none)
    const length = request.headers['content-length'];
    if ((length === undefined || length === '0') && request.headers['transfer-encoding'] === undefined) return;
    const socket = request.socket;
    // what the socket has read, headers included: the body's bytes are what it reads next
    let read = socket.bytesRead;
    const timer = setInterval(() => {
      if (request.complete) return done();
      const now = socket.bytesRead;
      if (now - read < least) {
        done();
        socket.destroy();
      }
      read = now;
      return undefined;
    }, intervalMs);
    const done = () => clearInterval(timer);
    request.once('end', done);
    request.once('close', done);
    socket.once('close', done);
  });
}
