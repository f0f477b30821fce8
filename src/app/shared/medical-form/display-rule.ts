import type { Question } from '../../models/question';

/** The answer under which the read-only views show a question's sub-questions. */
export const SUB_QUESTIONS_ANSWER = 'Oui';

/** The sub-questions a read-only view shows under a question: all of them when answered exactly "Oui", else none. */
export function shownSubQuestions(question: Question): Question[] {
  return question.reponse === SUB_QUESTIONS_ANSWER ? (question.sous_question ?? []) : [];
}
