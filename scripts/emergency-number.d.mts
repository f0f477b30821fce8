// Types of the emergency number's build step (emergency-number.mjs).

/** The emergency number the app in `dir` starts with: its config.json's, else the built-in default. */
export function emergencyNumberOf(dir: string, environmentFile?: string): string;

/** Writes `number` into the emergency link of `dir`'s index.html and its hash into the worker's manifest. */
export function writeEmergencyNumber(dir: string, number?: string): string;
