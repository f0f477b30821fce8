import { StoreKeys } from '../../models/store-keys';
import type { LocalStore } from '../../platform/local-store';

// Who may take up a registration paid on this device and not finished: the offer lasts a limited
// time, names the paying number only masked, and opens the kept form only to the one who types
// that number. The device may be shared (a family phone, a kiosk): the next person must not see,
// nor finish, a stranger's account.

/** A paid registration as the device keeps it, as far as its offer is concerned. */
export interface InscriptionPayeeGardee {
  /** the number that paid the fee; missing in a record kept before it was kept */
  payeur?: string;
  /** when the payment was confirmed (ms since 1970); missing in a record kept before it was kept */
  payeLe?: number;
  form?: { user_phone?: unknown };
}

/** How long a paid registration is offered, from the `inscriptionPayeeHeures` setting (24 h when unreadable). */
export function dureeOffre(heures: string): number {
  const value = Number(heures);
  return (Number.isFinite(value) && value > 0 ? value : 24) * 3_600_000;
}

/** The offer is still open at `now`; a record without its date counts from `now` (it is dated when first read). */
export function offreOuverte(kept: InscriptionPayeeGardee, now: number, duree: number): boolean {
  return now - (kept.payeLe ?? now) < duree;
}

/** The number whose owner may take the registration up: the payer's, or (older records) the form's phone. */
export function numeroAProuver(kept: InscriptionPayeeGardee): string {
  const phone = typeof kept.form?.user_phone === 'string' || typeof kept.form?.user_phone === 'number' ? String(kept.form.user_phone) : '';
  return chiffres(kept.payeur ?? phone);
}

/** The number as the offer shows it: all but its last three digits hidden. */
export function numeroMasque(numero: string): string {
  const digits = chiffres(numero);
  if (digits.length <= 3) return '•••';
  return '•'.repeat(digits.length - 3) + digits.slice(-3);
}

/** The number typed is the one that paid (spaces, dashes and a leading +237 aside). */
export function memeNumero(tape: string, kept: InscriptionPayeeGardee): boolean {
  const attendu = numeroAProuver(kept);
  const donne = chiffres(tape);
  if (!attendu || !donne) return false;
  return sansIndicatif(donne) === sansIndicatif(attendu);
}

const chiffres = (numero: string): string => String(numero ?? '').replace(/\D/g, '');
const sansIndicatif = (digits: string): string => (digits.length > 9 && digits.startsWith('237') ? digits.slice(3) : digits);

/**
 * The paid registration kept on this device while its offer is open; one past its time is
 * dropped (the payment stays on the backend with the payer's number), and one kept without its
 * date is dated now.
 */
export async function inscriptionOfferte<T extends InscriptionPayeeGardee>(store: LocalStore, heures: string, now = Date.now()): Promise<T | null> {
  const kept = await store.get<T>(StoreKeys.inscriptionPayee).catch(() => null);
  if (!kept || typeof kept !== 'object') return null;
  if (!offreOuverte(kept, now, dureeOffre(heures))) {
    await abandonnerInscription(store);
    return null;
  }
  if (kept.payeLe === undefined) {
    const dated = { ...kept, payeLe: now };
    await store.set(StoreKeys.inscriptionPayee, dated).catch(() => undefined);
    return dated;
  }
  return kept;
}

/** "Ce n'est pas moi", or the offer's end: the device forgets the paid registration. */
export async function abandonnerInscription(store: LocalStore): Promise<void> {
  await store.remove(StoreKeys.inscriptionPayee).catch(() => undefined);
}
