// Types of the compressed copies' helpers (precompress.mjs), which the build and the server's tests use.

/** The file extensions whose files get compressed copies. */
export const TEXT_EXTENSIONS: Set<string>;

/** The copies' suffix for each encoding. */
export const COPY_SUFFIXES: { br: string; gzip: string };

/** Writes the brotli and gzip copies of every text file under `dir`; the files and bytes before and after. */
export function precompressAppFiles(dir: string): { files: number; bytes: number; br: number; gzip: number };
