import { Injector, inject } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { whenIdle } from '../app-frame/idle-preloading';
import { LoadingIndicator } from './loading-indicator-core';

/** The screen kit's loading controller, whose code the first screen does not need before its first press. */
const loadingControllerCode = () => import('@ionic/angular/loading-controller');

/**
 * The loading indicator of the screen shown first at start-up, with its time limit in
 * milliseconds: the screen kit's loading controller is loaded with its first show instead of
 * with the first screen's script; `prepareFirstScreenLoadingIndicator` loads it ahead of that.
 */
export function injectFirstScreenLoadingIndicator(limitMs: number): LoadingIndicator {
  const injector = inject(Injector);
  const controller: Pick<LoadingController, 'create'> = {
    create: async (options) => injector.get((await loadingControllerCode()).LoadingController).create(options),
  };
  return new LoadingIndicator(controller, limitMs);
}

/** Loads the indicator's code once the browser is idle after the first screen, so that the first "Please wait..." need not wait for it. */
export function prepareFirstScreenLoadingIndicator(): void {
  void whenIdle(5000)
    .then(loadingControllerCode)
    .catch((error) => console.log('the loading indicator could not be prepared', String(error)));
}
