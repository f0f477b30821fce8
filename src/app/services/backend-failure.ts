// What a failed backend request means for the app: a refused session, the backend's own
// French reason, too many requests, a conflict with another user's change, and how a
// failure may be written to the console. The one place that reads HTTP failures.
import { HttpErrorResponse } from '@angular/common/http';

/** A backend answer that refuses the session: 401. */
export function isSessionRefusal(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 401;
}

/** The backend refused a request and said why, in French, in the `message` of its answer. */
export class BackendRefusal {
  constructor(readonly message: string) {}
}

/** The backend's own message of a refusal (a 4xx answer with a `message` text); null otherwise. */
export function refusalMessage(error: unknown): string | null {
  if (!(error instanceof HttpErrorResponse) || error.status < 400 || error.status >= 500) return null;
  const body: unknown = error.error;
  const message = body && typeof body === 'object' ? (body as Record<string, unknown>)['message'] : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message.trim() : null;
}

/** A backend failure as it may be written to the console: status and endpoint, never the URL with its query. */
export function describeFailure(error: unknown): string {
  if (error && typeof error === 'object' && 'status' in error) {
    const failure = error as { status: number; statusText?: string; url?: string | null };
    const path = failure.url ? failure.url.split('?')[0] : '';
    return `HTTP ${failure.status} ${failure.statusText ?? ''} ${path}`.trim();
  }
  return String(error);
}

/**
 * The backend's own French message when it refuses a request for being one too many (429),
 * as the screen shows it; null for any other failure.
 */
export function tooManyRequestsMessage(error: unknown): string | null {
  if (!(error instanceof HttpErrorResponse) || error.status !== 429) return null;
  return refusalMessage(error) ?? 'Trop de demandes : veuillez réessayer plus tard.';
}

/**
 * A failure in which the backend said nothing about what was asked: no answer at all, a server
 * error, or a refusal for too many requests. A look-up that failed so tells nothing of the person.
 */
export function isWithoutVerdict(error: unknown): boolean {
  if (!(error instanceof HttpErrorResponse)) return true;
  return error.status === 0 || error.status === 429 || error.status >= 500;
}

/** A refusal for too many requests, carrying the backend's message for the screen. */
export class TooManyRequests extends BackendRefusal {}

/** An HTTP failure that means the backend refused the change because someone else changed the record first. */
export function isConflict(error: unknown): boolean {
  return !!error && typeof error === 'object' && 'status' in error && (error as { status: unknown }).status === 409;
}

/**
 * A failure after which the backend may have done what was asked: no answer (a cut connection,
 * a time-out) or a server error. What it did must be looked up before asking again.
 */
export function mayHaveActed(error: unknown): boolean {
  if (!(error instanceof HttpErrorResponse)) return true;
  return error.status === 0 || error.status >= 500;
}

/** A failure of the network itself: no answer at all (offline, a cut connection, a time-out). */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 0;
}
