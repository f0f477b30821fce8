// The service worker's manifest (ngsw.json): the hash by which the worker checks each file it
// caches. A build step that changes a file after the build writes its new hash here, or the worker
// refuses the file as corrupted and serves nothing of this version. Uses only node's own modules.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The SHA-1 by which the service worker checks a file it caches (its manifest's hash table). */
const fileHash = (bytes) => createHash('sha1').update(bytes).digest('hex');

/** Writes the hashes of the files `names` (relative to `dir`) as they now are into `dir`'s manifest, when there is one. */
export function rehashInWorkerManifest(dir, names) {
  const manifestFile = join(dir, 'ngsw.json');
  if (names.length === 0 || !existsSync(manifestFile)) return;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  for (const name of names) {
    const url = `/${name}`;
    if (!(url in manifest.hashTable)) throw new Error(`the service worker's manifest does not list ${url}`);
    manifest.hashTable[url] = fileHash(readFileSync(join(dir, name)));
  }
  writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
}
