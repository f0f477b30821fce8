// Brotli and gzip copies of the built app's text files, written beside each file (`main-….js.br`,
// `main-….js.gz`), so that the services send the copy the browser asks for (Accept-Encoding)
// without compressing anything per request. Uses only node's own modules, like setup.mjs.
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The kinds of file that compress: text. Pictures, fonts and videos are compressed already. */
export const TEXT_EXTENSIONS = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.xml', '.map']);

/** The copies' suffix for each encoding, as the services look for them. */
export const COPY_SUFFIXES = { br: '.br', gzip: '.gz' };

const isCopy = (name) => Object.values(COPY_SUFFIXES).some((suffix) => name.endsWith(suffix));

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** The encodings' compressors, at their strongest: this runs once per build, not per request. */
const compressors = {
  br: (bytes) =>
    brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => gzipSync(bytes, { level: 9 }),
};

/**
 * Writes the brotli and gzip copies of every text file under `dir`, after every other change to
 * the files (a copy must hold the file's last bytes). Copies left from an earlier run are removed
 * first; a copy that would not be smaller than its file is not written (the file is sent as it
 * is). Returns the files compressed and the bytes before and after.
 */
export function precompressAppFiles(dir) {
  const files = [];
  for (const path of [...filesUnder(dir)]) {
    if (isCopy(path)) rmSync(path);
    else if (TEXT_EXTENSIONS.has(extname(path).toLowerCase())) files.push(path);
  }
  const totals = { files: files.length, bytes: 0, br: 0, gzip: 0 };
  for (const path of files) {
    const bytes = readFileSync(path);
    totals.bytes += bytes.length;
    for (const [encoding, compress] of Object.entries(compressors)) {
      const copy = compress(bytes);
      const kept = copy.length < bytes.length;
      if (kept) writeFileSync(path + COPY_SUFFIXES[encoding], copy);
      totals[encoding] += kept ? copy.length : bytes.length;
    }
  }
  return totals;
}
