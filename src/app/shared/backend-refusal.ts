import { HttpErrorResponse } from '@angular/common/http';
import { BackendRefusal, refusalMessage } from '../services/backend.service';

/**
 * The backend's own French message when it refuses a request for being one too many (429),
 * as the screen shows it; null for any other failure.
 */
export function tooManyRequestsMessage(error: unknown): string | null {
  if (!(error instanceof HttpErrorResponse) || error.status !== 429) return null;
  return refusalMessage(error) ?? 'Trop de demandes : veuillez réessayer plus tard.';
}

/** A refusal for too many requests, carrying the backend's message for the screen. */
export class TooManyRequests extends BackendRefusal {}
