import { Injectable, inject } from '@angular/core';
import { ConsultationEtat } from '../../models/consultation-etat';
import type { Consultation } from '../../models/consultation';
import type { ConsultationType } from '../../models/consultation-type';
import { isJsonObject, text } from '../../models/json';
import type { EnvoiTente, SosPaye } from '../../models/sos-paye';
import { StoreKeys } from '../../models/store-keys';
import type { User } from '../../models/user';
import { runExclusive } from '../../platform/exclusive';
import { LocalStore } from '../../platform/local-store';
import { BackendService } from '../../services/backend.service';
import { mayHaveActed, refusalMessage } from '../../services/backend-failure';
import { requestConsultationHistory } from '../booklet/consultation-history';
import { dateAlertText } from '../texts/date-alert-text';
import { sosCode } from '../texts/sos-code';

/** The name under which the windows of the app take turns to send an SOS. */
const ENVOI_LOCK = 'orvane-envoi-sos';

/** What an SOS carries besides its moment: who asks, for which kind of consultation, from where. */
export interface DemandeSos {
  user: User | null;
  consultationtype: ConsultationType;
  adresse: string;
}

/** The store holds another SOS under way than the paid one asked for: this one is not sent. */
export class AutreSosEnCours extends Error {
  constructor() {
    super(
      'Un autre SOS est déjà en cours : suivez-le avec le bouton minuteur « Alerte en cours ». Votre paiement reste valable pour le prochain.',
    );
  }
}

/** Why a send was refused, in the patient's words; null when nothing refused it (a network or server failure). */
export function raisonDuRefus(error: unknown): string | null {
  return error instanceof AutreSosEnCours ? error.message : refusalMessage(error);
}

/**
 * Sends a paid SOS: creates it on the backend and keeps it under `consultation`, then forgets the
 * paid SOS it was. One send at a time in the whole app (the SOS screen's button and the send on
 * the network's return) and in every window of the app on the device.
 *
 * A paid SOS keeps, from its first send, its code and `dateAlert`: every later send of it sends
 * the same, so that it is one SOS whatever the network lost. After a failure that may have reached
 * the backend (no answer, a time-out, a server error), and before sending again what was sent
 * once, the patient's consultations are looked up for that code and `dateAlert`: one found is
 * followed as if the create had answered. The outcome is only ever a create's answer or an SOS
 * found; what the store holds is read from the store, never from this window's memory, since
 * another window may have sent, deleted or signed out meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class EnvoiSos {
  private readonly backend = inject(BackendService);
  private readonly store = inject(LocalStore);
  private enCours?: Promise<Consultation>;

  envoyer(demande: DemandeSos): Promise<Consultation> {
    this.enCours ??= runExclusive(ENVOI_LOCK, () => this.envoyerSeul(demande)).finally(() => (this.enCours = undefined));
    return this.enCours;
  }

  /**
   * The paid SOS was sent once and its outcome is not known: follows it when the backend has it.
   * Answers the SOS followed, or null when the backend has none (or nothing was sent).
   */
  retrouver(demande: DemandeSos): Promise<Consultation | null> {
    return runExclusive(ENVOI_LOCK, async () => {
      const { stocke, paye } = await this.lire(demande);
      if (stocke || !paye?.envoi) return null;
      const trouvee = await this.chercher(demande, paye.envoi);
      return trouvee ? this.suivre(trouvee) : null;
    });
  }

  private async envoyerSeul(demande: DemandeSos): Promise<Consultation> {
    const { stocke, paye } = await this.lire(demande);
    if (stocke) {
      // sent by another window (which forgot the paid SOS), or this very SOS: it is the one under
      // way, written again so that this window's screens follow it too
      if (!paye || (paye.envoi && paye.envoi.code === stocke.code && paye.envoi.dateAlert === stocke.dateAlert)) {
        return this.suivre(stocke);
      }
      throw new AutreSosEnCours();
    }
    const envoi = paye?.envoi ?? nouvelEnvoi(demande.adresse);
    if (paye?.envoi) {
      // sent before without a known outcome: the backend may have it already
      const trouvee = await this.chercher(demande, envoi);
      if (trouvee) return this.suivre(trouvee);
    } else if (paye) {
      // kept before it goes out, so that a reload or another window sends the same SOS again
      await this.store.set(StoreKeys.sosPaye, { ...paye, envoi } satisfies SosPaye);
    }
    let id: string;
    try {
      id = await this.creer(demande, envoi);
    } catch (error) {
      if (!mayHaveActed(error)) throw error;
      const trouvee = await this.chercher(demande, envoi).catch(() => null);
      if (trouvee) return this.suivre(trouvee);
      throw error;
    }
    return this.suivre({
      id,
      code: envoi.code,
      etat: ConsultationEtat.enAttente,
      adresse: envoi.adresse,
      note: '',
      dateAlert: envoi.dateAlert,
      consultationtype: demande.consultationtype,
      dateDebut: '',
      dateFin: '',
      user: demande.user ?? undefined,
    });
  }

  /** What the store holds now: the SOS under way, and the paid SOS of this user. */
  private async lire(demande: DemandeSos): Promise<{ stocke: Consultation | null; paye: SosPaye | null }> {
    const [stocke, paye] = await Promise.all([
      this.store.get<Consultation>(StoreKeys.consultation),
      this.store.get<SosPaye>(StoreKeys.sosPaye),
    ]);
    return { stocke, paye: paye && String(paye.user) === String(demande.user?.id ?? '') ? paye : null };
  }

  private async creer({ user, consultationtype }: DemandeSos, envoi: EnvoiTente): Promise<string> {
    const answer = await this.backend.get<unknown>('consultation/create.php', [
      ['user', user?.id ?? ''],
      ['code', envoi.code],
      ['adresse', envoi.adresse],
      ['consultationtype', consultationtype.id],
      ['dateAlert', envoi.dateAlert],
    ]);
    const id = isJsonObject(answer) ? text(answer, 'consultation_id') : '';
    if (!id) throw new Error('the create answer names no consultation');
    return id;
  }

  /** The patient's SOS of this code and `dateAlert` on the backend, as it is kept under `consultation`. */
  private async chercher(demande: DemandeSos, envoi: EnvoiTente): Promise<Consultation | null> {
    if (!demande.user) return null;
    const history = await requestConsultationHistory(this.backend, demande.user);
    const found = history.find((sos) => sos.code === envoi.code && sos.dateAlert === envoi.dateAlert && sos.id !== '');
    if (!found) return null;
    return {
      id: found.id,
      code: found.code,
      etat: found.etat || ConsultationEtat.enAttente,
      adresse: found.adresse,
      note: found.note,
      dateAlert: found.dateAlert,
      consultationtype: demande.consultationtype,
      dateDebut: found.dateDebut,
      dateFin: found.dateFin,
      user: demande.user,
    };
  }

  /** The SOS is under way: kept under `consultation`, the paid SOS it was forgotten. */
  private async suivre(consultation: Consultation): Promise<Consultation> {
    await this.store.set(StoreKeys.consultation, consultation);
    await this.store.remove(StoreKeys.sosPaye);
    return consultation;
  }
}

/** A first send: the SOS code and `dateAlert` of this moment, and the address text of the send. */
function nouvelEnvoi(adresse: string): EnvoiTente {
  const moment = new Date();
  return { code: sosCode(moment), dateAlert: dateAlertText(moment), adresse };
}
