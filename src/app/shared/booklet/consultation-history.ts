import type { Consultation } from '../../models/consultation';
import { historyConsultationFromJson } from '../../models/consultation';
import { emptyConsultationType, historyConsultationTypeNames } from '../../models/consultation-type';
import { isJsonObject, list } from '../../models/json';
import type { User } from '../../models/user';
import type { BackendService } from '../../services/backend.service';
import { splitIntoPages } from '../medical-form/split-into-pages';

/** Consultations on one timeline slide of the booklet. */
export const CONSULTATION_PAGE_SIZE = 4;

/**
 * The history of one person: "consultation/readForUser.php" for the person's `id`, every record
 * in the order sent, each with the person as its `user`. Rejects on a failure or an answer
 * without a `records` array.
 */
export async function requestConsultationHistory(backend: Pick<BackendService, 'get'>, person: User): Promise<Consultation[]> {
  const answer = await backend.get<unknown>('consultation/readForUser.php', [['user', person.id]]);
  const records = isJsonObject(answer) ? list(answer, 'records') : undefined;
  if (!records) throw new Error('the history answer holds no records');
  return records.filter(isJsonObject).map((json) => historyConsultationFromJson(json, person, historyConsultationTypeNames));
}

/** The history cut into pages of four, in order; an empty history gives no page. */
export function consultationPages(history: readonly Consultation[]): Consultation[][] {
  return splitIntoPages(history, CONSULTATION_PAGE_SIZE);
}

/** The entry that stands for a history not loaded yet: empty texts, an empty type, no doctor, no report. */
export function blankConsultation(user: User): Consultation {
  return {
    id: '', code: '', etat: '', adresse: '', note: '', dateAlert: '',
    consultationtype: emptyConsultationType(), dateDebut: '', dateFin: '', user,
  };
}
