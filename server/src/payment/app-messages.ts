// The app's messages to the payment server, read as they come: the number of an
// identification and the payload of an intent. Anything else is no message.
import { isRecord } from './connections.js';

const MAX_AMOUNT = 10_000_000;

/** An intent as the app asks it. */
export interface IntentPayload {
  number: number | null;
  paiementnumber: number | null;
  amound: number;
}

/** A number as the app sends it at identification: a short text. */
export function identification(payload: unknown): string | null {
  const value = isRecord(payload) ? payload['number'] : undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'string' && value.length > 0 && value.length <= 30) return value;
  return null;
}

const integerOrNull = (v: unknown): v is number | null =>
  v === null || (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v < 1e15);

export function intentOf(payload: unknown): IntentPayload | null {
  if (!isRecord(payload)) return null;
  const { number = null, paiementnumber = null, amound } = payload;
  if (!integerOrNull(number) || !integerOrNull(paiementnumber)) return null;
  if (typeof amound !== 'number' || !Number.isSafeInteger(amound) || amound <= 0 || amound > MAX_AMOUNT) return null;
  return { number, paiementnumber, amound };
}
