// The open list sent gzip-compressed to the callers that accept it: the JSON they read
// is byte for byte the one sent to the others, also after the list changes.
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsGzip, COMPRESS_FROM_BYTES } from '../src/api/ready-answer.js';
import { raiseSos, signInEveryone, startServer, type People, type TestServer } from './helpers.js';

let server: TestServer;
let people: People;
beforeAll(async () => {
  server = await startServer();
  people = await signInEveryone(server.client);
});
afterAll(() => server.close());

/** The open list as the bytes on the wire (fetch would decode them), with the headers. */
function openList(headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    http.get(`${server.origin}/api/web/consultation/readEnCours.php`, {
      headers: { authorization: `Bearer ${people.ekwalla.token}`, ...headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, bytes: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

describe('Accept-Encoding', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, GZIP;q=0.5', true],
    ['x-gzip', true],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['deflate, br', false],
    ['identity', false],
    ['*', true],
    ['*;q=0', false],
    ['*, gzip;q=0', false],
    ['gzip;q=0, *', false],
    ['gzip;q=nonsense', false],
  ])('%j accepts gzip: %s', (header, accepted) => {
    expect(acceptsGzip(header)).toBe(accepted);
  });
});

describe('the open list, compressed', () => {
  it('is sent as it is while shorter than a packet', async () => {
    const short = await openList({ 'accept-encoding': 'gzip' });
    expect(short.status).toBe(200);
    expect(short.bytes.length).toBeLessThan(COMPRESS_FROM_BYTES);
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(short.bytes.toString('utf8'))).toEqual({ records: [] });
  });

  it('decodes to the very bytes sent uncompressed, also once the list has changed', async () => {
    for (let round = 0; round < 2; round++) {
      // each round adds SOS (accented names and addresses included): the kept forms are made again
      for (let i = 0; i < 3; i++) await raiseSos(server.client, people.awa);
      const plain = await openList({});
      const refused = await openList({ 'accept-encoding': 'gzip;q=0, br' });
      const zipped = await openList({ 'accept-encoding': 'gzip, deflate, br' });
      expect([plain.status, refused.status, zipped.status]).toEqual([200, 200, 200]);
      expect(plain.bytes.length).toBeGreaterThanOrEqual(COMPRESS_FROM_BYTES);
      expect(JSON.parse(plain.bytes.toString('utf8')).records).toHaveLength(3 * (round + 1));

      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(refused.headers['content-encoding']).toBeUndefined();
      expect(refused.bytes.equals(plain.bytes)).toBe(true);

      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(Number(zipped.headers['content-length'])).toBe(zipped.bytes.length);
      expect(zipped.bytes.length).toBeLessThan(plain.bytes.length / 2);
      expect(zlib.gunzipSync(zipped.bytes).equals(plain.bytes)).toBe(true);
      for (const answer of [plain, zipped]) {
        expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(answer.headers.vary).toMatch(/Accept-Encoding/);
        expect(answer.headers.vary).toMatch(/Origin/);
      }
    }
  });
});
