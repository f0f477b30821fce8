import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, throwError, timeout, type Observable } from 'rxjs';
import { SETTINGS, countSetting } from '../config/settings';

/** The status text of a request that got no answer within its time limit (its status is 0, as for no answer). */
export const TIMED_OUT = 'Time-out';

/** Query parameters in the order they are sent. */
export type QueryParams = [name: string, value: string | number][];

/**
 * The backend index: every call is a GET with ordered query parameters at `apiBaseUrl`
 * (one call at `legacyApiBaseUrl`), answered by JSON. Any error answer, or no answer,
 * rejects; a request unanswered after `requestTimeoutSeconds` is given up and rejects as no
 * answer (status 0), so that nothing waits on it for ever. The session token is added by the
 * session interceptor.
 */
@Injectable({ providedIn: 'root' })
export class BackendService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);
  private readonly limitMs = countSetting(this.settings.requestTimeoutSeconds, 20) * 1000;

  /**
   * `token` sends that session token instead of the current one: a request sent after the
   * sign-out has forgotten it still speaks for the user who left.
   */
  get<T = unknown>(endpoint: string, params: QueryParams = [], token?: string | null): Promise<T> {
    return this.getAt<T>(this.settings.apiBaseUrl, endpoint, params, token);
  }

  /** A call at `legacyApiBaseUrl`; `token` as for `get`. */
  getLegacy<T = unknown>(endpoint: string, params: QueryParams = [], token?: string | null): Promise<T> {
    return this.getAt<T>(this.settings.legacyApiBaseUrl, endpoint, params, token);
  }

  /** The one POST: a form-encoded body with its fields in order. */
  postForm<T = unknown>(endpoint: string, fields: QueryParams): Promise<T> {
    const body = new URLSearchParams(fields.map(([name, value]) => [name, String(value)])).toString();
    const url = this.settings.apiBaseUrl + endpoint;
    return this.answer(
      url,
      this.http.post<T>(url, body, { headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' } }),
    );
  }

  private getAt<T>(base: string, endpoint: string, params: QueryParams, token?: string | null): Promise<T> {
    let query = new HttpParams();
    for (const [name, value] of params) query = query.append(name, String(value));
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    return this.answer(base + endpoint, this.http.get<T>(base + endpoint, { params: query, headers }));
  }

  /** The answer, or a failure once the time limit has passed without one (the request is then cancelled). */
  private answer<T>(url: string, request: Observable<T>): Promise<T> {
    return firstValueFrom(
      request.pipe(
        timeout({
          first: this.limitMs,
          with: () => throwError(() => new HttpErrorResponse({ status: 0, statusText: TIMED_OUT, url })),
        }),
      ),
    );
  }
}
