import { describe, expect, it } from 'vitest';
import { blankQuestion, type Question } from '../../models/question';
import { ageByCalendarYear, birthYear, filterByCategory } from './category-filter';
import { shownSubQuestions } from './display-rule';
import { formPages } from '../../carnetpatient/form-pages';
import { questionsFromFormAnswer, requestMedicalForm } from './medical-form-request';
import { readSavedForm, savedFormJson } from './saved-form';

const question = (designation: string, categorie = 'tout', extra: Partial<Question> = {}): Question => ({
  designation,
  responsesPossible: ['Oui', 'Non'],
  reponse: '',
  categorie,
  ...extra,
});

describe('the form answer as questions', () => {
  it('keeps the order, gives sub-questions the parent category and no sub-questions of their own', () => {
    const [first, second] = questionsFromFormAnswer([
      { designation: 'B', reponse_possible: ['Oui', 'Non'], reponse: 'Oui', categorie: 'femme',
        sous_question: [{ designation: 'B1', reponse_possible: [''], reponse: 'x', categorie: 'enfant',
          sous_question: [{ designation: 'deep' }] }] },
      { designation: 'A', categorie: 'tout' },
    ]);
    expect(first.designation).toBe('B');
    expect(first.sous_question).toEqual([{ designation: 'B1', responsesPossible: [''], reponse: 'x', categorie: 'femme' }]);
    expect(second).toEqual({ designation: 'A', responsesPossible: [''], reponse: '', categorie: 'tout' });
  });

  it.each([
    ['missing', {}, false, undefined],
    ['null', { sous_question: null }, false, undefined],
    ['empty', { sous_question: [] }, true, []],
  ])('an item whose sous_question is %s', (_case, extra, hasKey, expected) => {
    const [built] = questionsFromFormAnswer([{ designation: 'Q', categorie: 'tout', ...extra }]);
    expect('sous_question' in built).toBe(hasKey);
    expect(built.sous_question).toEqual(expected);
  });

  it('builds no sub-questions at all when asked not to', () => {
    const [built] = questionsFromFormAnswer([{ designation: 'Q', sous_question: [{ designation: 'S' }] }], false);
    expect('sous_question' in built).toBe(false);
  });

  it.each([[{ records: [] }], [null], ['[]'], [42]])('refuses an answer that is not an array: %j', (answer) => {
    expect(() => questionsFromFormAnswer(answer)).toThrow();
  });

  it('asks "rep_fiche/res.php" with the person\u2019s fiche and converts the answer', async () => {
    const calls: unknown[] = [];
    const backend = {
      get: async <T>(endpoint: string, params?: unknown) => {
        calls.push([endpoint, params]);
        return [{ designation: 'Q', reponse_possible: ['A'], reponse: 'A', categorie: 'tout' }] as T;
      },
    };
    const form = await requestMedicalForm(backend, 'fiche 7&x');
    expect(calls).toEqual([['rep_fiche/res.php', [['fiche', 'fiche 7&x']]]]);
    expect(form).toEqual([{ designation: 'Q', responsesPossible: ['A'], reponse: 'A', categorie: 'tout' }]);
  });
});

describe('the category filter', () => {
  const today = new Date(2026, 5, 15);
  const form = [question('tout'), question('femme', 'femme'), question('enfant', 'enfant'),
    question('Tout', 'Tout'), question('FEMME', 'FEMME'), question('homme', 'homme'), question('vide', '')];
  const kept = (genre: string, dateNaiss: string, on = today) =>
    filterByCategory(form, genre, dateNaiss, on).map((q) => q.designation);

  it.each([
    ['F', '1996-04-02', ['tout', 'femme']],
    ['M', '2016-04-02', ['tout', 'enfant']],
    ['F', '2016-04-02', ['tout', 'femme', 'enfant']],
    ['M', '1996-04-02', ['tout']],
    ['femme', '1996-04-02', ['tout']],
    ['M', 'pas une date', ['tout']],
    ['M', '', ['tout']],
  ])('genre %s born %s keeps %j, in order and case-exact', (genre, dateNaiss, expected) => {
    expect(kept(genre, dateNaiss)).toEqual(expected);
  });

  it.each([
    ['born on 1 January 18 years before', '2008-01-01', new Date(2026, 11, 31, 23, 59), true],
    ['born on 31 December 18 years before', '2008-12-31', new Date(2026, 0, 1, 0, 0), true],
    ['born on 31 December 19 years before', '2007-12-31', new Date(2026, 0, 1, 0, 0), false],
    ['born on 1 January 19 years before', '2007-01-01', new Date(2026, 11, 31), false],
  ])('a person %s is a child: %s', (_case, dateNaiss, on, child) => {
    expect(kept('M', dateNaiss, on).includes('enfant')).toBe(child);
  });

  it('keeps every sub-question of a kept question', () => {
    const subs = [question('s1', 'femme'), question('s2', 'femme')];
    const [kept] = filterByCategory([question('q', 'tout', { sous_question: subs })], 'M', '1990-01-01', today);
    expect(kept.sous_question).toEqual(subs);
  });

  it.each([
    ['2008-01-01', 2008],
    ['01/01/2008', 2008],
    ['2008-01-01T00:00:00Z', 2008],
    ['2008-02-30', null],
    ['hier', null],
  ])('reads the birth year of %s as %s', (text, year) => {
    expect(birthYear(text)).toBe(year);
  });

  it('counts the age by calendar years only', () => {
    expect(ageByCalendarYear('2000-12-31', new Date(2001, 0, 1))).toBe(1);
  });
});

describe('form pages', () => {
  it.each([
    [11, [5, 5, 1]],
    [10, [5, 5]],
    [7, [5, 2]],
    [0, []],
  ])('%i questions give pages of %j, in order', (count, sizes) => {
    const questions = Array.from({ length: count }, (_, i) => question('Q' + i));
    const pages = formPages(questions);
    expect(pages.map((page) => page.length)).toEqual(sizes);
    expect(pages.flat()).toEqual(questions);
  });
});

describe('the display rule', () => {
  const subs = [question('s')];
  it.each([
    ['Oui', subs, subs],
    ['oui', subs, []],
    ['Oui ', subs, []],
    ['Non', subs, []],
    ['Oui', undefined, []],
  ])('answer %j shows the sub-questions: %j', (reponse, sous_question, shown) => {
    expect(shownSubQuestions(question('q', 'tout', { reponse, sous_question }))).toEqual(shown);
  });
});

describe('the saved form', () => {
  it('writes the keys in order, sous_question only where a list exists, choices as responsesPossible', () => {
    const text = savedFormJson([
      question('avec', 'femme', { reponse: 'Oui', sous_question: [question('s', 'femme', { reponse: 'x' })] }),
      question('sans'),
      question('vide', 'tout', { sous_question: [] }),
    ]);
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed[0])).toEqual(['designation', 'responsesPossible', 'reponse', 'categorie', 'sous_question']);
    expect(Object.keys(parsed[0].sous_question[0])).toEqual(['designation', 'responsesPossible', 'reponse', 'categorie']);
    expect(Object.keys(parsed[1])).toEqual(['designation', 'responsesPossible', 'reponse', 'categorie']);
    expect(parsed[2].sous_question).toEqual([]);
    expect(text).not.toContain('reponse_possible');
  });

  it('reads back exactly the list it wrote', () => {
    const form = [question('avec', 'tout', { reponse: 'Oui', sous_question: [question('s', 'tout', { reponse: '<b>&</b>' })] }), question('sans')];
    expect(readSavedForm(savedFormJson(form))).toEqual(form);
  });

  it.each([[null], [''], ['not json'], ['{"a":1}'], [42]])('reads %j as no saved form', (value) => {
    expect(readSavedForm(value)).toBeNull();
  });

  it('writes the blank question as a free-text question with empty fields', () => {
    expect(JSON.parse(savedFormJson([blankQuestion()]))).toEqual([
      { designation: '', responsesPossible: [''], reponse: '', categorie: '' },
    ]);
  });
});
