import { isJsonObject } from '../../models/json';
import { questionFromJson, type Question } from '../../models/question';
import type { BackendService } from '../../services/backend.service';

/** What the form request needs of the backend index. */
export type FormBackend = Pick<BackendService, 'get'>;

/** The conversion of a form answer: a bare array of question objects, in order; anything else fails. */
export function questionsFromFormAnswer(answer: unknown, withSubQuestions = true): Question[] {
  if (!Array.isArray(answer)) throw new Error('the form answer is not a list of questions');
  return answer.map((item) => questionFromJson(isJsonObject(item) ? item : {}, withSubQuestions));
}

/**
 * The form request for one person's `fiche`, converted into a question list in the order sent.
 * Rejects on a transport failure, an error status or an answer that is not an array.
 * `withSubQuestions` false builds every question without its sub-questions (the profile).
 */
export async function requestMedicalForm(
  backend: FormBackend,
  fiche: string,
  withSubQuestions = true,
): Promise<Question[]> {
  const answer = await backend.get<unknown>('rep_fiche/res.php', [['fiche', fiche]]);
  return questionsFromFormAnswer(answer, withSubQuestions);
}
