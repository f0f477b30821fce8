import { describe, expect, it } from 'vitest';
import type { User } from '../../models/user';
import { bookletDateLine } from '../../carnetpatient/booklet-date-line';
import { blankConsultation, consultationPages, requestConsultationHistory } from './consultation-history';
import { reportText } from './report-text';
import { aUser } from '../../../testing/records';

const person: User = aUser({ id: '12', nom: 'Ngono', prenom: 'Awa' });

function backendAnswering(answer: unknown) {
  const calls: unknown[] = [];
  return {
    calls,
    get: async <T>(endpoint: string, params?: unknown) => {
      calls.push([endpoint, params]);
      return answer as T;
    },
  };
}

describe('the consultation history', () => {
  it('asks for the person\u2019s id and maps every record, with nuit, decription, numero and the person', async () => {
    const backend = backendAnswering({
      records: [
        {
          id: '5', code: 'SOS-1', etat: 'terminer', adresse: 'Bastos,3.8,11.5', note: '', dateAlert: 'd',
          consultationtype: { id: '1', prix_matin: '5000', prix_soir: '6000', nuit: '9000', delai: '30', nom: 'Généraliste', decription: 'Visite' },
          dateDebut: 'a', dateFin: 'b', rapport: 'x#y',
          medecin: { id: '3', nom: 'Mbarga', prenom: 'Jean', numero: '699001100' },
        },
        { id: '6', code: 'SOS-2', etat: 'enAttente' },
      ],
    });
    const history = await requestConsultationHistory(backend, person);
    expect(backend.calls).toEqual([['consultation/readForUser.php', [['user', '12']]]]);
    expect(history.map((c) => c.code)).toEqual(['SOS-1', 'SOS-2']);
    expect(history[0].consultationtype).toMatchObject({ prix_nuit: '9000', description: 'Visite', nom: 'Généraliste' });
    expect(history[0].medecin).toMatchObject({ nom: 'Mbarga', telphone: '699001100', urgence: [] });
    expect(history[0].user).toBe(person);
    expect(history[0].rapport).toBe('x#y');
    expect(history[1]).toMatchObject({ etat: 'enAttente', rapport: '', consultationtype: { nom: '' }, medecin: { nom: '' } });
  });

  it.each([[{}], [{ records: 'x' }], [[]], [null]])('fails on an answer without a records array: %j', async (answer) => {
    await expect(requestConsultationHistory(backendAnswering(answer), person)).rejects.toThrow();
  });

  it.each([
    [4, [4]],
    [5, [4, 1]],
    [9, [4, 4, 1]],
    [0, []],
  ])('%i consultations give timeline pages of %j', (count, sizes) => {
    const history = Array.from({ length: count }, (_, i) => ({ ...blankConsultation(person), code: 'SOS-' + i }));
    const pages = consultationPages(history);
    expect(pages.map((p) => p.length)).toEqual(sizes);
    expect(pages.flat()).toEqual(history);
  });

  it('a blank consultation has empty texts, the person, and neither doctor nor report', () => {
    const blank = blankConsultation(person);
    expect(blank).toMatchObject({ id: '', code: '', dateAlert: '', user: person, consultationtype: { id: '', nom: '' } });
    expect('medecin' in blank).toBe(false);
    expect('rapport' in blank).toBe(false);
  });
});

describe('the report text', () => {
  it.each([
    ['a##b', 'a\n\nb'],
    ['un seul bloc', 'un seul bloc'],
    ['#', '\n'],
    ['', ''],
    [undefined, ''],
    ['<b>gras</b> & <script>x</script>#fin', '<b>gras</b> & <script>x</script>\nfin'],
  ])('%j reads as %j', (rapport, shown) => {
    expect(reportText(rapport)).toBe(shown);
  });

  it('gives the seven sections of a written report on seven lines', () => {
    const rapport = 'Symptome: fièvre #Clinique : T 39,5# Diagnostique : paludisme# Attitude# HopitalReference : # HopitalAccompagne : CHU# Prescriptions : Coartem';
    expect(reportText(rapport).split('\n')).toHaveLength(7);
  });
});

describe('the booklet\u2019s date line', () => {
  it.each([
    ['Tue Feb 03 2026 14:05:00 GMT+0100 (West Africa Standard Time)', 'mardi 03 février 2026', '14:05'],
    ['Sun Nov 01 2026 00:30:00 GMT-0500 (Eastern Standard Time)', 'dimanche 01 novembre 2026', '00:30'],
  ])('%s reads as %s at %s', (dateAlert, date, time) => {
    expect(bookletDateLine(dateAlert)).toEqual({ date, time });
  });

  it.each([[''], ['pas une date'], [undefined]])('%j gives no date line', (dateAlert) => {
    expect(bookletDateLine(dateAlert)).toBeNull();
  });
});
