import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SETTINGS } from '../config/settings';

/** Query parameters in the order they are sent. */
export type QueryParams = [name: string, value: string | number][];

/**
 * The backend index: every call is a GET with ordered query parameters at `apiBaseUrl`
 * (one call at `legacyApiBaseUrl`), answered by JSON. Any error answer, or no answer,
 * rejects. The session token is added by the session interceptor.
 */
@Injectable({ providedIn: 'root' })
export class BackendService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);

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
    return firstValueFrom(
      this.http.post<T>(this.settings.apiBaseUrl + endpoint, body, {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      }),
    );
  }

  private getAt<T>(base: string, endpoint: string, params: QueryParams, token?: string | null): Promise<T> {
    let query = new HttpParams();
    for (const [name, value] of params) query = query.append(name, String(value));
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    return firstValueFrom(this.http.get<T>(base + endpoint, { params: query, headers }));
  }
}
