import type { Question } from '../models/question';
import { splitIntoPages } from '../shared/medical-form/split-into-pages';

/** Questions on one page of a form. */
export const FORM_PAGE_SIZE = 5;

/** The form split into pages of five questions, in order; the last holds one to five. */
export function formPages(questions: readonly Question[]): Question[][] {
  return splitIntoPages(questions, FORM_PAGE_SIZE);
}
