import { inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { LoadingIndicator } from './loading-indicator-core';

export { LoadingIndicator };

/** A loading indicator for the calling screen, with its time limit in milliseconds. */
export function injectLoadingIndicator(limitMs: number): LoadingIndicator {
  return new LoadingIndicator(inject(LoadingController), limitMs);
}
