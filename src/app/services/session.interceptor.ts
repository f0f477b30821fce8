import type { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { SETTINGS } from '../config/settings';
import { SessionTokenService } from './session-token.service';

/** Adds `Authorization: Bearer` to the backend's requests only, never to the geocoder or other hosts. */
export const sessionInterceptor: HttpInterceptorFn = (request, next) => {
  const settings = inject(SETTINGS);
  const tokens = inject(SessionTokenService);
  const toBackend = [settings.apiBaseUrl, settings.legacyApiBaseUrl].some((base) => request.url.startsWith(base));
  // a request that carries its own token (sent for a user who has just signed out) keeps it
  if (!toBackend || request.headers.has('Authorization')) return next(request);
  return from(tokens.token()).pipe(
    switchMap((token) =>
      next(token ? request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }) : request),
    ),
  );
};
