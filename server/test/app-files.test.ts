// The app's built files as the browsers get them: the brotli or gzip copy the build wrote when the
// request accepts it (and the bytes decode to the file), the file as it is otherwise, a Vary that
// keeps the forms apart in a cache between, and a cache rule by name: a year for the names that
// carry their content's hash, a question each time for the others.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressAppFiles } from '../../scripts/precompress.mjs';
import { freshDataDir, startServer, type TestServer } from './helpers.js';

/**
 * 31536000 seconds are 365 days. With immutable the browser need not ask again even on a reload.
 */
const FOREVER = 'public, max-age=31536000, immutable';

/** Text that compresses as a build's does, and differs per file. */
const text = (seed: string, repeat = 200) => Array.from({ length: repeat }, (_, i) => `${seed} line ${i % 17};`).join('\n');

/**
 * The names try the rule that spots a content hash. T6hELP-s holds a dash and --v-wdd8 begins with
 * two, yet both count as hashes, while ngsw-worker.js and icon-192.png must not. The font and the
 * picture are random bytes, which do not compress.
 */
const files: Record<string, Buffer | string> = {
  'index.html': `<!doctype html><html lang="fr"><body>${text('index')}</body></html>`,
  'main-B33YX7VF.js': text('main'),
  'chunk-T6hELP-s.js': text('chunk'),
  'chunk---v-wdd8.js': text('dashes'),
  'styles-R3ZAO2FA.css': text('styles'),
  'ngsw.json': JSON.stringify({ hashTable: { '/index.html': text('hash', 20) } }),
  'ngsw-worker.js': text('worker'),
  'manifest.webmanifest': JSON.stringify({ name: 'Orvane', description: text('manifest', 10) }),
  'assets/config.json': '{"apiBaseUrl":"/api/web/"}',
  'assets/img/logo.svg': `<svg xmlns="http://www.w3.org/2000/svg">${text('<path d="M0 0"/>', 40)}</svg>`,
  'media/caveat-latin-400-normal-WYH6L3FA.woff2': crypto.randomBytes(4000),
  'assets/icons/icon-192.png': crypto.randomBytes(3000),
};

let server: TestServer;
let appDir: string;
beforeAll(async () => {
  appDir = freshDataDir();
  for (const [name, content] of Object.entries(files)) {
    // The folder must exist before the file is written, and recursive makes it no error when an
    // earlier file has already created it.
    fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
    fs.writeFileSync(path.join(appDir, name), content);
  }
  // Runs after the loop, because the copies are made from what lies on the disk.
  precompressAppFiles(appDir);
  server = await startServer({ staticDir: appDir });
});
afterAll(() => server.close());

/** A GET as the bytes on the wire (fetch would decode them), with the headers. */
function get(urlPath: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's http.get adds no Accept-Encoding of its own, which the case without that header
    // relies on.
    http.get(`${server.origin}${urlPath}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, bytes: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

/**
 * zlib throws on bytes that are not in the named form, so a wrong Content-Encoding fails the test
 * as well.
 */
const decode = (encoding: string | undefined, bytes: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(bytes) : encoding === 'gzip' ? zlib.gunzipSync(bytes) : bytes;

/**
 * Read from the disk at each call and not from the table above, since the last test rewrites one
 * of the files.
 */
const original = (name: string) => fs.readFileSync(path.join(appDir, name));

describe('the app files, by Accept-Encoding', () => {
  // Each row holds the request path, the file it must give and the cache rule. No files exist for
  // /login and /tabs/tab1: they are routes of the app and get index.html.
  const textFiles: [string, string, string][] = [
    ['/', 'index.html', 'no-cache'],
    ['/login', 'index.html', 'no-cache'],
    ['/tabs/tab1', 'index.html', 'no-cache'],
    ['/index.html', 'index.html', 'no-cache'],
    ['/main-B33YX7VF.js', 'main-B33YX7VF.js', FOREVER],
    ['/chunk-T6hELP-s.js', 'chunk-T6hELP-s.js', FOREVER],
    ['/chunk---v-wdd8.js', 'chunk---v-wdd8.js', FOREVER],
    ['/styles-R3ZAO2FA.css', 'styles-R3ZAO2FA.css', FOREVER],
    ['/ngsw.json', 'ngsw.json', 'no-cache'],
    ['/ngsw-worker.js', 'ngsw-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache'],
    ['/assets/img/logo.svg', 'assets/img/logo.svg', 'no-cache'],
  ];
  // Each pair holds the Accept-Encoding sent and the Content-Encoding expected. In 'br;q=0.5,
  // gzip' the gzip form has the default weight of 1 and wins over brotli. A weight of 0 refuses a
  // form, and deflate has no copy, so those requests get the plain file.
  const encodings: [string | undefined, string | undefined][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip, deflate', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ];
  // Twelve paths with seven headers each make 84 cases.
  const cases = textFiles.flatMap(([url, name, cache]) => encodings.map(([accept, encoding]) => [url, accept, encoding, name, cache] as const));

  it.each(cases)('%s with %j: %s', async (url, accept, encoding, name, cache) => {
    const answer = await get(url, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    // For the plain file the expected value is undefined, which means that the header must be
    // absent.
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decode(encoding, answer.bytes).equals(original(name))).toBe(true);
    // The length must be that of the bytes sent and not of the uncompressed file, or the client
    // would wait for bytes that never come.
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    if (encoding) expect(answer.bytes.length).toBeLessThan(original(name).length);
    expect(answer.headers['cache-control']).toBe(cache);
    // Asked of the plain answers too: without it, a cache that had stored one form could hand it
    // to a client that accepts another. The value is split because Vary may name several headers.
    expect(answer.headers.vary?.split(/,\s*/)).toContain('Accept-Encoding');
  });

  it.each<[string, string, string]>([
    ['/assets/config.json', 'assets/config.json', 'no-cache'],
    ['/assets/icons/icon-192.png', 'assets/icons/icon-192.png', 'no-cache'],
    ['/media/caveat-latin-400-normal-WYH6L3FA.woff2', 'media/caveat-latin-400-normal-WYH6L3FA.woff2', FOREVER],
  ])('%s, which has no smaller copy, is sent as it is', async (url, name, cache) => {
    // Both forms are accepted here, so a plain answer is due to the missing copy and not to the
    // request.
    const answer = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.bytes.equals(original(name))).toBe(true);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  it('writes no copy of a picture or a font, and none that is not smaller than its file', () => {
    const copies = (name: string) => ['.br', '.gz'].filter((suffix) => fs.existsSync(path.join(appDir, name + suffix)));
    expect(copies('assets/icons/icon-192.png')).toEqual([]);
    expect(copies('media/caveat-latin-400-normal-WYH6L3FA.woff2')).toEqual([]);
    // This file is text but only 26 bytes long, and the header and trailer of gzip alone take 18,
    // so a copy would not be smaller.
    expect(copies('assets/config.json')).toEqual([]);
    expect(copies('main-B33YX7VF.js')).toEqual(['.br', '.gz']);
  });

  it.each(['/main-AAAAAAAA.js', '/assets/missing.json', '/api/web/missing.php'])('%s, missing, is a 404 that no cache keeps', async (url) => {
    const answer = await get(url, { 'accept-encoding': 'br' });
    // A missing file must not fall back to index.html as a route of the app does, or a browser
    // would get HTML where it asked for a script or JSON.
    expect(answer.status).toBe(404);
    // The first name looks as if it carried a hash. Under the rule for such names its 404 would be
    // kept for a year, even once the file existed.
    expect(answer.headers['cache-control']).toBeUndefined();
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  it('answers a repeated request for the same form with a 304 that keeps the cache rule and the Vary', async () => {
    const first = await get('/main-B33YX7VF.js', { 'accept-encoding': 'br' });
    // The tag belongs to the brotli form, so the second request must accept the same encoding to
    // match it.
    const again = await get('/main-B33YX7VF.js', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.headers['cache-control']).toBe(FOREVER);
    expect(again.headers.vary?.split(/,\s*/)).toContain('Accept-Encoding');
    // the gzip form is another representation: its own tag
    const gzip = await get('/main-B33YX7VF.js', { 'accept-encoding': 'gzip' });
    // With one tag for both forms, a client holding one of them could get a 304 for the other.
    expect(gzip.headers.etag).not.toBe(first.headers.etag);
  });

  it('compresses the build again without keeping the old copies', () => {
    fs.writeFileSync(path.join(appDir, 'ngsw-worker.js'), text('worker, changed'));
    // The folder already holds copies from the first run. The old ngsw-worker.js.br must be
    // replaced, and it must not be taken for a file of the build, which would leave a
    // ngsw-worker.js.br.br beside it.
    precompressAppFiles(appDir);
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(appDir, 'ngsw-worker.js.br'))).toString()).toBe(text('worker, changed'));
    expect(fs.existsSync(path.join(appDir, 'ngsw-worker.js.br.br'))).toBe(false);
  });
});
