// Types of the start-up scripts' helpers (startup-scripts.mjs), which the build and a road use.

/** The index page's entry scripts and every chunk they import statically, transitively. */
export function initialScripts(indexHtml: string, read: (name: string) => string): string[];

/** The comment that asks V8 to compile a whole file eagerly; it comes first in the file. */
export const EAGER_COMPILE_HINT: string;

/** Marks the build's start-up scripts for eager compilation and updates the service worker's hashes. */
export function markStartupScripts(dir: string): string[];
