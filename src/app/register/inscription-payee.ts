import type { TransactionDetail } from '../models/transaction-detail';
import type { SignUpForm } from './sign-up-form';

/** The form of a paid registration as the device keeps it: every field but the password. */
export type FormulairePaye = Omit<SignUpForm, 'user_pay' | 'user_password'>;

/**
 * A registration whose fee the payment server has confirmed and whose account is not created
 * yet, kept under `inscriptionPayee` until the account is created. The password is never kept:
 * the user types it again.
 */
export interface InscriptionPayee {
  form: FormulairePaye;
  transactionDetail: TransactionDetail;
  /** the number that paid: only who types it takes the registration up */
  payeur: string;
  /** when the payment was confirmed (ms since 1970): the offer ends after a while */
  payeLe: number;
}

const FIELDS: (keyof FormulairePaye)[] = [
  'user_name', 'user_prenom', 'user_birthdate', 'user_birthplace', 'user_phone', 'user_genre', 'user_cni',
  'user_taille', 'user_poids', 'user_adress', 'user_mail',
];

/** The form to keep: its fields, without the password and the payment flag. */
export function formulairePaye(form: SignUpForm): FormulairePaye {
  return Object.fromEntries(FIELDS.map((field) => [field, form[field]])) as FormulairePaye;
}

/** The kept fields of a stored paid registration that are texts or numbers; anything else is left out. */
export function champsRepris(stored: unknown): Partial<FormulairePaye> {
  const form = stored && typeof stored === 'object' ? (stored as { form?: unknown }).form : undefined;
  if (!form || typeof form !== 'object') return {};
  const values = form as Record<string, unknown>;
  const kept: Partial<Record<keyof FormulairePaye, string | number | null>> = {};
  for (const field of FIELDS) {
    const value = values[field];
    if (typeof value === 'string' || typeof value === 'number') kept[field] = value;
  }
  return kept as Partial<FormulairePaye>;
}
