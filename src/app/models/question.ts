import { isJsonObject, list, text, type JsonObject } from './json';

/** One question of the medical form. */
export interface Question {
  designation: string;
  /** A list whose first entry is the empty text means a free-text answer. */
  responsesPossible: string[];
  reponse: string;
  categorie: string;
  /** Absent when the backend sends none; an empty list when it sends an empty one. */
  sous_question?: Question[];
}

function choices(json: JsonObject): string[] {
  const value = list(json, 'reponse_possible');
  return value ? value.map((choice) => (typeof choice === 'string' ? choice : String(choice ?? ''))) : [''];
}

/** A question object of "rep_fiche/res.php"; sub-questions take the parent's category. */
export function questionFromJson(json: JsonObject, withSubQuestions = true): Question {
  const question: Question = {
    designation: text(json, 'designation'),
    responsesPossible: choices(json),
    reponse: text(json, 'reponse'),
    categorie: text(json, 'categorie'),
  };
  const sub = list(json, 'sous_question');
  if (withSubQuestions && sub) {
    question.sous_question = sub.filter(isJsonObject).map((item) => ({
      designation: text(item, 'designation'),
      responsesPossible: choices(item),
      reponse: text(item, 'reponse'),
      categorie: question.categorie,
    }));
  }
  return question;
}

/** The blank question: stands for a form not loaded yet. */
export function blankQuestion(): Question {
  return { designation: '', responsesPossible: [''], reponse: '', categorie: '' };
}
