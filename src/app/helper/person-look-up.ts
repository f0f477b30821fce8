import { contactsFromList, type Contact } from '../models/contact';
import { isJsonObject, list, object, text } from '../models/json';
import { blankQuestion, type Question } from '../models/question';
import { userFromJson, type User } from '../models/user';

/** The designations by which the blood group and the rhesus factor are picked out of a form. */
export const GROUPE_SANGUIN = 'Groupe sanguin : ';
export const RHESUS = 'Rhésus : ';

/**
 * The person of a card look-up answer, or null when the answer holds no person (an object
 * without the person's fields). The emergency contacts come from `contact.records`, only when
 * its first element has an `id`; otherwise the person has none.
 */
export function personFromLookUp(answer: unknown): User | null {
  if (!isJsonObject(answer) || text(answer, 'id') === '' || text(answer, 'nom') === '') return null;
  const personne = userFromJson(answer);
  personne.urgence = urgenceFromLookUp(answer);
  return personne;
}

export function urgenceFromLookUp(answer: unknown): Contact[] {
  return isJsonObject(answer) ? contactsFromList(list(object(answer, 'contact'), 'records')) : [];
}

/** The last question of the form whose designation is exactly this text; a blank question when none is. */
export function lastQuestionNamed(fiche: readonly Question[], designation: string): Question {
  for (let i = fiche.length - 1; i >= 0; i--) if (fiche[i].designation === designation) return fiche[i];
  return blankQuestion();
}
