import { isJsonObject } from '../../models/json';
import { integerOf } from './integer-reading';

/** The events exchanged with the payment server. */
export const PaymentEvents = {
  /** app → server: identification of the phone number */
  onLogin: 'onLogin',
  /** app → server: asks whether payments are switched on; answered by `etatModule` */
  checkModuleState: 'checkModuleState',
  /** app → server: a payment intent */
  emitIntent: 'emitIntent',
  /** server → app: the money has arrived; the transaction detail */
  confirmer: 'confirmer',
  /** server → app: a payment has been validated */
  valider: 'valider',
  /** server → app: the module state, "disabled" when payments are switched off */
  etatModule: 'etatModule',
  /** server → app: an intent has been recorded */
  intentSave: 'intentSave',
  /**
   * server → app: the amounts of the payments the account has received and not spent on an SOS
   * yet (`{ amounds }`): an SOS of that price needs no new payment. A backend without it never sends it.
   */
  paiementsDisponibles: 'paiementsDisponibles',
} as const;
export type PaymentEvent = (typeof PaymentEvents)[keyof typeof PaymentEvents];

/** The module state that switches payments off. */
export const MODULE_DISABLED = 'disabled';

/** Sent with `onLogin` and `checkModuleState`: the phone number, unchanged. */
export interface Identification {
  number: string;
}

/** Sent with `emitIntent`; each field is the integer read from the text (null when it holds none). */
export interface PaymentIntent {
  number: number | null;
  paiementnumber: number | null;
  amound: number | null;
}

export function paymentIntent(
  number: string | number | null | undefined,
  paiementnumber: string | number | null | undefined,
  amound: string | number,
): PaymentIntent {
  return { number: integerOf(number), paiementnumber: integerOf(paiementnumber), amound: integerOf(amound) };
}

/** The amounts of a `paiementsDisponibles` payload, as integers; none for a payload of another shape. */
export function montantsDisponibles(payload: unknown): number[] {
  const amounds = isJsonObject(payload) ? payload['amounds'] : undefined;
  return Array.isArray(amounds) ? amounds.filter((a): a is number => typeof a === 'number' && Number.isSafeInteger(a) && a > 0) : [];
}
