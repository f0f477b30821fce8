import { BackendRefusal } from '../services/backend.service';

/**
 * The backend's own French message when it refuses a request for being one too many (429),
 * as the screen shows it; null for any other failure.
 */
export function tooManyRequestsMessage(error: unknown): string | null {
  if (!error || typeof error !== 'object' || (error as { status?: unknown }).status !== 429) return null;
  const body = (error as { error?: unknown }).error;
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : 'Trop de demandes : veuillez réessayer plus tard.';
}

/** A refusal for too many requests, carrying the backend's message for the screen. */
export class TooManyRequests extends BackendRefusal {}
