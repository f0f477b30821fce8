import type { Consultation } from '../models/consultation';

/**
 * The text the SOS's QR code carries, read as JSON by the doctor's scanner:
 * `{"user":…,"consultation":…,"code":…}`, compact, each value as the stored record holds it.
 */
export function qrPayload(consultation: Consultation): string {
  return JSON.stringify({ user: consultation.user?.id, consultation: consultation.id, code: consultation.code });
}
