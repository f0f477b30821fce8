import { Injectable, inject } from '@angular/core';
import { ConsultationEtat } from '../../models/consultation-etat';
import type { Consultation } from '../../models/consultation';
import type { ConsultationType } from '../../models/consultation-type';
import { isJsonObject, text } from '../../models/json';
import { StoreKeys } from '../../models/store-keys';
import type { User } from '../../models/user';
import { runExclusive, windowsShareTheStore } from '../../platform/exclusive';
import { LocalStore } from '../../platform/local-store';
import { BackendService } from '../../services/backend.service';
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

/**
 * Sends a paid SOS: creates it on the backend and keeps it under `consultation`, then forgets the
 * paid SOS it was. One send at a time in the whole app (the SOS screen's button and the send on
 * the network's return) and in every window of the app on the device: a send asked while another
 * runs gets that one's outcome, and once an SOS under way is stored no other is created, so a
 * paid SOS goes out once.
 */
@Injectable({ providedIn: 'root' })
export class EnvoiSos {
  private readonly backend = inject(BackendService);
  private readonly store = inject(LocalStore);
  private enCours?: Promise<Consultation>;

  envoyer(demande: DemandeSos): Promise<Consultation> {
    // the SOS went out meanwhile (the other path sent it): it is the one under way
    const dejaEnCours = this.store.written<Consultation>(StoreKeys.consultation)()?.value;
    if (dejaEnCours) return Promise.resolve(dejaEnCours);
    this.enCours ??= runExclusive(ENVOI_LOCK, () => this.creerSeul(demande)).finally(() => (this.enCours = undefined));
    return this.enCours;
  }

  /**
   * With other windows of the app on the device, one sends at a time, and the store tells whether
   * another has just sent it: this window then knows it too (its screens follow the write).
   */
  private async creerSeul(demande: DemandeSos): Promise<Consultation> {
    if (windowsShareTheStore()) {
      const envoyeAilleurs = await this.store.get<Consultation>(StoreKeys.consultation);
      if (envoyeAilleurs) {
        await this.store.set(StoreKeys.consultation, envoyeAilleurs);
        return envoyeAilleurs;
      }
    }
    return this.creer(demande);
  }

  private async creer({ user, consultationtype, adresse }: DemandeSos): Promise<Consultation> {
    const moment = new Date();
    const code = sosCode(moment);
    const dateAlert = dateAlertText(moment);
    const answer = await this.backend.get<unknown>('consultation/create.php', [
      ['user', user?.id ?? ''],
      ['code', code],
      ['adresse', adresse],
      ['consultationtype', consultationtype.id],
      ['dateAlert', dateAlert],
    ]);
    const id = isJsonObject(answer) ? text(answer, 'consultation_id') : '';
    if (!id) throw new Error('the create answer names no consultation');
    const consultation: Consultation = {
      id,
      code,
      etat: ConsultationEtat.enAttente,
      adresse,
      note: '',
      dateAlert,
      consultationtype,
      dateDebut: '',
      dateFin: '',
      user: user ?? undefined,
    };
    await this.store.set(StoreKeys.consultation, consultation);
    await this.store.remove(StoreKeys.sosPaye);
    return consultation;
  }
}
