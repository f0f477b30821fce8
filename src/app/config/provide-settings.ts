import { provideAppInitializer, type EnvironmentProviders, type Provider } from '@angular/core';
import { SETTINGS, type Settings } from './settings';

/**
 * Provides the settings from the settings file being read, so that the app is built while the
 * file loads: start-up waits for the file before the root component is created, and nothing
 * that reads a setting is created earlier.
 */
export function provideSettings(reading: Promise<Settings>): (Provider | EnvironmentProviders)[] {
  let settings: Settings | undefined;
  return [
    provideAppInitializer(async () => {
      settings = await reading;
    }),
    {
      provide: SETTINGS,
      useFactory: () => {
        if (!settings) throw new Error('a setting was read before the settings file');
        return settings;
      },
    },
  ];
}
