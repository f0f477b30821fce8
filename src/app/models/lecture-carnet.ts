import { isJsonObject, text, type JsonObject } from './json';

/** What the reader had of the booklet: the whole form, its blood group and rhesus, or the person found by card number. */
export type VueCarnet = 'complet' | 'partiel' | 'recherche';

const VUES: readonly VueCarnet[] = ['complet', 'partiel', 'recherche'];

/** One read of the own health data: the doctor's name (null: someone who helped), the view, the moment. */
export interface LectureCarnet {
  medecin: string | null;
  vue: VueCarnet;
  /** the moment, as the backend wrote it (ISO) */
  date: string;
}

/** A read as "user/lectures_carnet.php" lists it; null for a record that is none. */
export function lectureCarnetFromJson(json: unknown): LectureCarnet | null {
  if (!isJsonObject(json)) return null;
  const vue = VUES.find((known) => known === text(json, 'vue'));
  const date = text(json, 'date');
  if (!vue || Number.isNaN(Date.parse(date))) return null;
  const medecin = text(json as JsonObject, 'medecin').trim();
  return { medecin: medecin === '' ? null : medecin, vue, date };
}
