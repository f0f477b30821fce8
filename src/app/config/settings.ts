import { InjectionToken } from '@angular/core';
import { environment, type Settings } from '../../environments/environment';

export type { Settings };

/** The app's settings: the build's defaults merged with the deployment's `assets/config.json`. */
export const SETTINGS = new InjectionToken<Settings>('SETTINGS', {
  providedIn: 'root',
  factory: () => environment,
});

const settingNames = Object.keys(environment) as (keyof Settings)[];

/** Keeps only known settings whose value is a non-empty text; anything else in the override is ignored. */
export function mergeSettings(defaults: Settings, override: unknown): Settings {
  const merged: Settings = { ...defaults };
  if (override && typeof override === 'object') {
    for (const name of settingNames) {
      const value = (override as Record<string, unknown>)[name];
      if (typeof value === 'string' && value.trim() !== '') merged[name] = value;
    }
  }
  return merged;
}

/** The deployment's settings file. */
const SETTINGS_FILE = 'assets/config.json';

/**
 * Where the page's own script keeps the read of the settings file that it starts in the page's
 * head, beside the app's script rather than after it (index.html does the same as
 * `readSettingsFile`): by the time the app starts, the file has been read, and start-up goes on
 * in the same task instead of waiting for another turn of the page.
 */
const READ_BY_PAGE = 'orvaneSettingsFile';

/** The limit of the settings file's read: start-up waits for it, never longer (index.html's too). */
const SETTINGS_READ_MS = 10_000;

/** What the settings file holds, or null when there is none. */
export function readSettingsFile(fetchFn: typeof fetch = fetch): Promise<unknown> {
  return fetchFn(SETTINGS_FILE, { cache: 'no-cache', signal: AbortSignal.timeout(SETTINGS_READ_MS) }).then((answer) =>
    answer.ok ? answer.json() : null,
  );
}

function readByPage(): Promise<unknown> | undefined {
  const read = (globalThis as Record<string, unknown>)[READ_BY_PAGE];
  return read instanceof Promise ? read : undefined;
}

/**
 * The settings, from the read the page started (else from a read of the file now); a missing
 * or broken file leaves the defaults.
 */
export async function loadSettings(fetchFn: typeof fetch = fetch, started: Promise<unknown> | undefined = readByPage()): Promise<Settings> {
  try {
    return mergeSettings(environment, await (started ?? readSettingsFile(fetchFn)));
  } catch (error) {
    console.log('config.json could not be read, using the built-in settings', String(error));
    return environment;
  }
}

/** A setting that counts something (seconds, minutes): its positive number, else `fallback`. */
export function countSetting(value: string, fallback: number): number {
  const count = Number(value);
  return Number.isFinite(count) && count > 0 ? count : fallback;
}
