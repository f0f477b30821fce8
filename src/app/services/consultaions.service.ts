import { Injectable, inject } from '@angular/core';
import { doctorListConsultationFromJson, type Consultation, type ConsultationTypeKey } from '../models/consultation';
import { ConsultationEtat } from '../models/consultation-etat';
import { isJsonObject, list, text } from '../models/json';
import type { Medecin } from '../models/medecin';
import type { MedecinId } from '../models/medecin-id';
import { StoreKeys } from '../models/store-keys';
import type { User } from '../models/user';
import type { UserId } from '../models/user-id';
import { LocalStore } from '../platform/local-store';
import { MessageBox } from '../platform/message-box.service';
import { BackendService } from './backend.service';
import { describeFailure } from './backend-failure';
import { lookUpMedecin } from './doctor-look-up';

/** The six texts of the doctor's report form. */
export interface RapportFields {
  symptome: string;
  clinic: string;
  diagnostic: string;
  hopital_ref: string;
  hopital_dest: string;
  prescription: string;
}

/**
 * The consultation report as the booklet screens read it: seven sections separated by "#",
 * each field written as typed (nothing trimmed or escaped). Never empty: the headings stay
 * even when every field is empty.
 */
export function rapportText(fields: RapportFields): string {
  return (
    'Symptome: ' + fields.symptome +
    ' #Clinique : ' + fields.clinic +
    '# Diagnostique : ' + fields.diagnostic +
    '# Attitude' +
    '# HopitalReference : ' + fields.hopital_ref +
    '# HopitalAccompagne : ' + fields.hopital_dest +
    '# Prescriptions : ' + fields.prescription
  );
}

/**
 * The doctor's side of an SOS: the open consultations, the doctor's own, the last check
 * before taking one, the assignment, and the report that ends it. Keeps no state.
 */
@Injectable({ providedIn: 'root' })
export class ConsultaionsService {
  private readonly backend = inject(BackendService);
  private readonly store = inject(LocalStore);
  private readonly messageBox = inject(MessageBox);

  /** The doctor record of a user; fails with false when the look-up fails or the user is not a doctor. */
  getMedecin(userId: UserId): Promise<Medecin> {
    return lookUpMedecin(this.backend, userId);
  }

  /** The open consultations, in the backend's order. */
  getConsultation(): Promise<Consultation[]> {
    return this.readList('consultation/readEnCours.php', [], 'consultationType');
  }

  /** The consultations the doctor (named by the doctor record's `id`) has handled. */
  getMyOldConsultation(medecinId: MedecinId): Promise<Consultation[]> {
    return this.readList('consultation/ReadForDoc.php', [['doc', medecinId]], 'consultationtype');
  }

  /** Succeeds with true only while the consultation is still waiting; fails with false otherwise or when the read fails. */
  async isPossible(id: string): Promise<true> {
    let etat: string;
    try {
      const answer = await this.backend.get<unknown>('consultation/read_one.php', [['id', id]]);
      etat = isJsonObject(answer) ? text(answer, 'etat') : '';
    } catch (error) {
      console.log('consultation check failed', describeFailure(error));
      throw false;
    }
    if (etat !== ConsultationEtat.enAttente) {
      console.log('consultation is no longer waiting', etat);
      throw false;
    }
    return true;
  }

  /**
   * Assigns the signed-in doctor: the stored user and the doctor record are read again on
   * every call, and the record's `id` (never the user's) names the doctor. Fails with false
   * without sending anything when the doctor record cannot be read; with the HTTP failure
   * otherwise (409 when another doctor took the consultation first).
   */
  async validerConsultation(consult: Consultation): Promise<unknown> {
    const user = await this.store.get<User>(StoreKeys.authToken);
    if (!user?.id) {
      console.log('no signed-in user to assign');
      throw false;
    }
    const medecin = await this.getMedecin(user.id);
    try {
      return await this.backend.get<unknown>('consultation/update.php', [
        ['id', consult.id],
        ['medecin', medecin.id],
        ['etat', ConsultationEtat.EnCours],
      ]);
    } catch (error) {
      console.log('assignment failed', describeFailure(error));
      throw error;
    }
  }

  /** Sends the report, which ends the consultation; on a failure "echec" is shown in the plain message box first. */
  async envoyerRapportConsultation(consult: Consultation): Promise<unknown> {
    try {
      return await this.backend.get<unknown>('consultation/update.php', [
        ['id', consult.id],
        ['rapport', consult.rapport ?? ''],
        ['etat', ConsultationEtat.terminer],
      ]);
    } catch (error) {
      console.log('report could not be sent', describeFailure(error));
      this.messageBox.show('echec');
      throw error;
    }
  }

  private async readList(
    endpoint: string,
    params: [string, string][],
    typeKey: ConsultationTypeKey,
  ): Promise<Consultation[]> {
    try {
      const answer = await this.backend.get<unknown>(endpoint, params);
      const records = isJsonObject(answer) ? list(answer, 'records') : undefined;
      if (!records) throw new Error('no records in the answer');
      return records.filter(isJsonObject).map((json) => doctorListConsultationFromJson(json, typeKey));
    } catch (error) {
      console.log(`${endpoint} failed`, describeFailure(error));
      throw false;
    }
  }
}
