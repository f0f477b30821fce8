// The scripts a build of the app runs at start: the index page's entry scripts and every chunk
// they import statically. `npm run build` marks them for the browser's eager compilation.
// Uses only node's own modules, like setup.mjs, which runs it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rehashInWorkerManifest } from './worker-manifest.mjs';

/**
 * The initial JavaScript: the index page's entry scripts and every chunk they import
 * statically, followed transitively (a dynamic `import()` starts a lazy chunk and is left out).
 */
export function initialScripts(indexHtml, read) {
  const entries = [...indexHtml.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set();
  const pending = [...entries];
  while (pending.length > 0) {
    const name = pending.pop();
    if (seen.has(name)) continue;
    seen.add(name);
    const code = read(name);
    for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["']\.\/([^"']+\.js)["']/g)) pending.push(m[1]);
  }
  return [...seen];
}

/**
 * Asks V8 (Chromium, the Android web view) to compile every function of the file as it arrives,
 * on a background thread, instead of each on the main thread at its first call. Nearly all of
 * the start-up code runs before the first screen, and compiling it there, one function at a
 * time, held the first screen back. Other engines read it as a comment. It must come first.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the start-up scripts of the build in `dir` for eager compilation, once, and writes their
 * new hashes into the service worker's manifest (ngsw.json), which otherwise would refuse them
 * as corrupted and serve nothing of this version. Returns the scripts marked now.
 */
export function markStartupScripts(dir) {
  const read = (name) => readFileSync(join(dir, name), 'utf8');
  const marked = [];
  for (const name of initialScripts(read('index.html'), read)) {
    const code = read(name);
    if (code.startsWith(EAGER_COMPILE_HINT)) continue;
    writeFileSync(join(dir, name), EAGER_COMPILE_HINT + code);
    marked.push(name);
  }
  rehashInWorkerManifest(dir, marked);
  return marked;
}
