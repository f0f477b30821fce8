import type { Question } from '../../models/question';

/**
 * The calendar year of a birth date, or null when the text cannot be read as a date.
 * "yyyy-mm-dd" and "dd/mm/yyyy" are read by their digits, so the time zone never moves
 * a 1 January birth into the year before.
 */
export function birthYear(dateNaiss: string | null | undefined): number | null {
  const value = (dateNaiss ?? '').trim();
  if (!value) return null;
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(value);
  if (iso) return validDate(+iso[1], +iso[2], +iso[3]) ? +iso[1] : null;
  const dayFirst = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(value);
  if (dayFirst) return validDate(+dayFirst[3], +dayFirst[2], +dayFirst[1]) ? +dayFirst[3] : null;
  const parsed = new Date(value);
  return Number.isNaN(parsed.getTime()) ? null : parsed.getFullYear();
}

function validDate(year: number, month: number, day: number): boolean {
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
}

/** The age by calendar years alone: this year minus the birth year; null without a readable birth date. */
export function ageByCalendarYear(dateNaiss: string | null | undefined, today: Date = new Date()): number | null {
  const year = birthYear(dateNaiss);
  return year === null ? null : today.getFullYear() - year;
}

/** Whether a question applies to a person of this `genre` and birth date (exact, case-sensitive words). */
export function appliesToPerson(
  question: Question,
  genre: string,
  dateNaiss: string,
  today: Date = new Date(),
): boolean {
  switch (question.categorie) {
    case 'tout':
      return true;
    case 'femme':
      return genre === 'F';
    case 'enfant': {
      const age = ageByCalendarYear(dateNaiss, today);
      return age !== null && age <= 18;
    }
    default:
      return false;
  }
}

/** The questions that apply to the person, in the order received, each with all its sub-questions. */
export function filterByCategory(
  questions: readonly Question[],
  genre: string,
  dateNaiss: string,
  today: Date = new Date(),
): Question[] {
  return questions.filter((question) => appliesToPerson(question, genre, dateNaiss, today));
}
