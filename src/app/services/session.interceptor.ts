import type { HttpInterceptorFn } from '@angular/common/http';
import { Injector, inject } from '@angular/core';
import { catchError, from, switchMap, throwError } from 'rxjs';
import { SETTINGS } from '../config/settings';
import { isSessionRefusal } from './backend-failure';
import { SessionTokenService } from '../platform/session-token.service';

/** The sign-in answers 401 to a wrong password: that is no session ending. */
const SIGN_IN = 'user/login.php';

/**
 * Adds `Authorization: Bearer` to the backend's requests only, never to the geocoder or other
 * hosts; a 401 from the backend ends the session (the request still fails for its caller).
 */
export const sessionInterceptor: HttpInterceptorFn = (request, next) => {
  const settings = inject(SETTINGS);
  const tokens = inject(SessionTokenService);
  const injector = inject(Injector);
  const toBackend = [settings.apiBaseUrl, settings.legacyApiBaseUrl].some((base) => request.url.startsWith(base));
  // a request that carries its own token (sent for a user who has just signed out) keeps it
  if (!toBackend || request.headers.has('Authorization')) return next(request);
  const signIn = request.url.startsWith(settings.apiBaseUrl + SIGN_IN);
  return from(tokens.token()).pipe(
    switchMap((token) =>
      next(token ? request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }) : request),
    ),
    catchError((error: unknown) => {
      // what ends a session is loaded only when one ends
      if (isSessionRefusal(error) && !signIn) {
        void import('./session-end.service').then(({ SessionEndService }) => injector.get(SessionEndService).endSession());
      }
      return throwError(() => error);
    }),
  );
};
