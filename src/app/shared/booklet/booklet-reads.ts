import { lectureCarnetFromJson, type LectureCarnet, type VueCarnet } from '../../models/lecture-carnet';
import { isJsonObject, list } from '../../models/json';
import type { BackendService } from '../../services/backend.service';
import { withinTime } from '../../platform/within-time';

/** Who read the signed-in user's health data: the backend answers the caller's own record only. */
export const BOOKLET_READS_ENDPOINT = 'user/lectures_carnet.php';

/** A reader who is no doctor is never named to the patient. */
export const HELPER_READER = 'Une personne qui vous a aidé';

/** How long the booklet waits for the record; past it, the booklet shows nothing of it. */
export const BOOKLET_READS_TIME_LIMIT_MS = 10_000;

const VUE_TEXTS: Record<VueCarnet, string> = {
  complet: 'Fiche médicale complète',
  partiel: 'Groupe sanguin et rhésus',
  recherche: 'Recherche par numéro de carte',
};

/**
 * The reads of the own booklet, the latest first; null when the backend keeps no such record
 * (an older backend answers 404) or did not answer: the booklet then shows nothing of it.
 */
export async function requestBookletReads(backend: Pick<BackendService, 'get'>): Promise<LectureCarnet[] | null> {
  let answer: unknown;
  try {
    answer = await withinTime(backend.get<unknown>(BOOKLET_READS_ENDPOINT), BOOKLET_READS_TIME_LIMIT_MS);
  } catch {
    return null;
  }
  const records = isJsonObject(answer) ? list(answer, 'records') : undefined;
  if (!records) return null;
  return records.map(lectureCarnetFromJson).filter((read): read is LectureCarnet => read !== null);
}

export const readerText = (read: LectureCarnet): string => read.medecin ?? HELPER_READER;
export const vueText = (read: LectureCarnet): string => VUE_TEXTS[read.vue];

const READ_MOMENT = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'long', timeStyle: 'short' });
/** "5 janvier 2027 à 14:05", in the phone's own time. */
export const readMomentText = (read: LectureCarnet): string => READ_MOMENT.format(new Date(read.date));
