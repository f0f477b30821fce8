// An answer kept ready to send: its JSON as bytes and, made the first time a caller
// asks for it and kept beside them (so forgotten with them), the same bytes
// gzip-compressed. Every browser and the phone's web view accept gzip, and a long
// answer (the open list) then costs a fifth of its bytes or less on the wire and
// nothing more per request; a caller that does not accept it gets the bytes as
// they are. Either way the JSON the caller reads is the same, byte for byte.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const gzip = promisify(zlib.gzip);

const JSON_TYPE = 'application/json; charset=utf-8';
/** Below this, an answer fits in one packet as it is: it is sent uncompressed to everyone. */
export const COMPRESS_FROM_BYTES = 1024;
/** What a compressible answer varies by when the CORS hook has named the Origin: made once. */
const VARY_ORIGIN_AND_CODING = 'Origin, Accept-Encoding';

export class ReadyAnswer {
  #gzipped: Buffer | Promise<Buffer> | undefined;

  constructor(readonly body: Buffer) {}

  get compressible(): boolean {
    return this.body.length >= COMPRESS_FROM_BYTES;
  }

  /** The body gzip-compressed: made once (off the event loop), then kept. */
  gzipped(): Buffer | Promise<Buffer> {
    if (this.#gzipped === undefined) {
      const making = gzip(this.body, { level: zlib.constants.Z_BEST_COMPRESSION });
      this.#gzipped = making;
      making.then((made) => { this.#gzipped = made; }, () => { this.#gzipped = undefined; });
    }
    return this.#gzipped;
  }
}

/**
 * The weight that a part of an Accept-Encoding header gives its coding: 1 unless `q=` says
 * otherwise; a weight that is no number counts as 0 (the bytes as they are always do).
 */
function weightOf(params: string[]): number {
  for (const param of params) {
    const [name = '', value = ''] = param.split('=');
    if (name.trim().toLowerCase() !== 'q') continue;
    const q = /^\s*[0-9.]+\s*$/.test(value) ? Number(value) : Number.NaN;
    return Number.isFinite(q) ? q : 0;
  }
  return 1;
}

let lastHeader: string | undefined;
let lastAnswer = false;

/**
 * Whether an Accept-Encoding header accepts gzip: named (or as x-gzip) with a weight above
 * zero, or not named and `*` accepted. A phone sends the same header on every request:
 * the last one's answer is kept.
 */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text === lastHeader) return lastAnswer;
  let named: number | undefined;
  let any: number | undefined;
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (coding === 'gzip' || coding === 'x-gzip') named = Math.max(named ?? 0, weightOf(params));
    else if (coding === '*') any = weightOf(params);
  }
  lastHeader = text;
  lastAnswer = (named ?? any ?? 0) > 0;
  return lastAnswer;
}

/**
 * Sends a ready answer, compressed when it is long enough and the caller accepts gzip:
 * in this turn when its bytes are made (answers undefined), else once they are.
 */
export function sendReady(request: FastifyRequest, reply: FastifyReply, answer: ReadyAnswer): Promise<FastifyReply> | undefined {
  reply.type(JSON_TYPE);
  if (!answer.compressible) {
    reply.send(answer.body);
    return undefined;
  }
  // the answer depends on the header: a cache in between must keep one per coding
  const vary = reply.getHeader('vary');
  reply.header('vary', vary === 'Origin' ? VARY_ORIGIN_AND_CODING : vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (!acceptsGzip(request.headers['accept-encoding'])) {
    reply.send(answer.body);
    return undefined;
  }
  const compressed = answer.gzipped();
  if (Buffer.isBuffer(compressed)) {
    reply.header('content-encoding', 'gzip').send(compressed);
    return undefined;
  }
  return compressed.then(
    (made) => reply.header('content-encoding', 'gzip').send(made),
    // compressing failed (it never should): the bytes as they are
    () => reply.send(answer.body),
  );
}
