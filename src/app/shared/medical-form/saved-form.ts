import { isJsonObject, list, text, type JsonObject } from '../../models/json';
import type { Question } from '../../models/question';

interface SavedQuestion {
  designation: string;
  responsesPossible: string[];
  reponse: string;
  categorie: string;
  sous_question?: SavedQuestion[];
}

function saved(question: Question, withSubQuestions: boolean): SavedQuestion {
  const item: SavedQuestion = {
    designation: question.designation,
    responsesPossible: [...question.responsesPossible],
    reponse: question.reponse,
    categorie: question.categorie,
  };
  if (withSubQuestions && question.sous_question) {
    item.sous_question = question.sous_question.map((sub) => saved(sub, false));
  }
  return item;
}

/**
 * The saved form: the JSON text of a question list, keys `designation`, `responsesPossible`,
 * `reponse`, `categorie` in this order, then `sous_question` only where a list exists.
 */
export function savedFormJson(questions: readonly Question[]): string {
  return JSON.stringify(questions.map((question) => saved(question, true)));
}

function questionFromSaved(json: JsonObject, withSubQuestions: boolean): Question {
  const choices = list(json, 'responsesPossible');
  const question: Question = {
    designation: text(json, 'designation'),
    responsesPossible: choices ? choices.map((c) => (typeof c === 'string' ? c : String(c ?? ''))) : [''],
    reponse: text(json, 'reponse'),
    categorie: text(json, 'categorie'),
  };
  const subs = list(json, 'sous_question');
  if (withSubQuestions && subs) question.sous_question = subs.filter(isJsonObject).map((s) => questionFromSaved(s, false));
  return question;
}

/** The question list held by a saved form; null when the value is no saved form (nothing stored, bad JSON). */
export function readSavedForm(value: unknown): Question[] | null {
  if (typeof value !== 'string' || value === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return parsed.filter(isJsonObject).map((item) => questionFromSaved(item, true));
}
