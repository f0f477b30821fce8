// How the app's built files are sent: the brotli or gzip copy the build wrote beside a text file
// when the browser accepts it, and a cache rule by name. A file whose name carries its content's
// hash never changes under that name, so a browser keeps it a year without asking again; any
// other file (index.html, ngsw.json, the manifest, assets/config.json, the service worker...) may
// change under the same name, so the browser asks each time whether it has (a 304 when not).
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

export const CACHE_FOREVER = 'public, max-age=31536000, immutable';
export const CACHE_ASK_FIRST = 'no-cache';

/**
 * The build's hashed names: its scripts and styles at the top (`main-B33YX7VF.js`,
 * `chunk-T6hELP-s.js`, `styles-R3ZAO2FA.css`) and the fonts it bundles under `media/`
 * (`caveat-latin-400-normal-WYH6L3FA.woff2`): a dash and eight characters before the extension.
 * The assets the build copies as they are (`assets/`, `svg/`) keep their names and never match.
 */
const HASHED = /^(?:media\/)?[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?|ttf|png|jpe?g|svg|webp|gif)$/;

/** The copies' suffixes (the build's `COPY_SUFFIXES`). */
const COPY_SUFFIX = /\.(?:br|gz)$/;

/** The cache rule of a file, by its path under the app's folder ('/' separated). */
export function cacheControlFor(relativePath: string): string {
  return HASHED.test(relativePath.replace(COPY_SUFFIX, '')) ? CACHE_FOREVER : CACHE_ASK_FIRST;
}

/**
 * Serves the app's folder `root` at `/` this way (GET and HEAD; `/` is its index.html). A path
 * with no file goes to the app's not-found handler, which sends the single-page app's own routes
 * index.html with `sendAppFile`.
 */
export async function appFileRoutes(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    serve: false,
    preCompressed: true,
    // the cache rule is ours, set once the file is found, not the file sender's `max-age=0`
    cacheControl: false,
    setHeaders(res, sentPath) {
      res.setHeader('Cache-Control', cacheControlFor(path.relative(root, sentPath).split(path.sep).join('/')));
    },
  });
  app.get('/*', (request, reply) => {
    const wanted = (request.params as { '*': string })['*'];
    sendAppFile(reply, root, wanted === '' || wanted.endsWith('/') ? `${wanted}index.html` : wanted);
  });
}

/**
 * Sends the app's file at `name` (relative to `root`), in the encoding the request accepts. The
 * reply is sent once the file is read: the caller returns nothing (returning the reply, a
 * thenable, had every handler on the way of a not-found path wait on it again).
 */
export function sendAppFile(reply: FastifyReply, root: string, name: string): void {
  // a file that has a compressed copy is sent in more than one form, chosen by the request's
  // Accept-Encoding: a cache between must keep them apart (also the form sent as it is)
  const file = path.resolve(root, name);
  if (file.startsWith(root + path.sep) && (fs.existsSync(`${file}.br`) || fs.existsSync(`${file}.gz`))) {
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  }
  reply.sendFile(name);
}
