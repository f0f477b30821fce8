import { Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { Observable, catchError, from, of, switchMap } from 'rxjs';
import { AppCache } from '../../platform/app-cache';

/** The longest the preparing waits for the service worker to serve the page. */
const APP_CACHE_WAIT_MS = 15_000;

/** Resolves when the browser has nothing more urgent to do (at the latest after `timeoutMs`). */
export function whenIdle(timeoutMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 200);
  });
}

/**
 * Prepares every routed screen in the background once the first screen is drawn and the
 * browser is idle, so that preparing never delays the screen the user is waiting for; in a
 * browser, once the service worker serves the page too, so that the screens' code comes from
 * its cache (filled right after the first screen) instead of being fetched a second time.
 * A failure while preparing is ignored: the screen is then loaded when it is reached.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly cache = inject(AppCache);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.cache.whenServing(APP_CACHE_WAIT_MS).then(() => whenIdle())).pipe(
      switchMap(() => load()),
      catchError(() => of(null)),
    );
  }
}
