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

/** Reads `assets/config.json` once; a missing or broken file leaves the defaults. */
export async function loadSettings(fetchFn: typeof fetch = fetch): Promise<Settings> {
  try {
    const answer = await fetchFn('assets/config.json', { cache: 'no-cache' });
    if (!answer.ok) return environment;
    return mergeSettings(environment, await answer.json());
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
