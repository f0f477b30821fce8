/*
 * Checks which steps `etapesSos` yields at each stage of an SOS, and their label and hour in
 * order. Each case spreads the same sent SOS and adds the fields of its stage.
 */
import { describe, expect, it } from 'vitest';
import { etapesSos, type SosMoments } from './sos-timeline';

/**
 * The offset is fixed, so the local hour depends on the machine's zone; the first case therefore
 * checks the minutes, 02, and leaves the hour open.
 */
const sent: SosMoments = { dateAlert: 'Mon Jan 05 2026 14:02:00 GMT+0100' };
/**
 * Built in local time, so that 14:05 reads back as "14 h 05" in the machine's own zone.
 */
const at = (h: number, m: number) => new Date(2026, 0, 5, h, m).toISOString();
const mbarga = { id: '21', nom: 'Mbarga', prenom: 'Jean' };
const steps = (sos: SosMoments) => etapesSos(sos).map(({ libelle, heure }) => [libelle, heure]);

describe('the SOS\u2019s timeline', () => {
  // An empty doctor id counts as not taken. The unreadable date "hier" keeps its step but leaves
  // the hour empty.
  it.each<[string, SosMoments, string[][]]>([
    ['sent', { ...sent, medecin: { id: '' } }, [['SOS envoyé', expect.stringMatching(/^\d+ h 02$/) as unknown as string]]],
    ['taken', { ...sent, medecin: mbarga, dateDebut: at(14, 5) }, [
      ['SOS envoyé', expect.any(String) as unknown as string], ['Pris en charge par Dr Mbarga Jean', '14 h 05']]],
    ['arrived', { ...sent, medecin: mbarga, dateDebut: at(14, 5), dateArrivee: at(14, 21) }, [
      ['SOS envoyé', expect.any(String) as unknown as string], ['Pris en charge par Dr Mbarga Jean', '14 h 05'],
      ['Médecin arrivé', '14 h 21']]],
    ['reported', { ...sent, medecin: mbarga, dateDebut: at(14, 5), dateArrivee: at(14, 21), dateFin: at(14, 50), rapport: 'Symptome: …' }, [
      ['SOS envoyé', expect.any(String) as unknown as string], ['Pris en charge par Dr Mbarga Jean', '14 h 05'],
      ['Médecin arrivé', '14 h 21'], ['Rapport écrit', '14 h 50']]],
    ['reported by a backend that keeps no arrival and odd dates', { ...sent, medecin: mbarga, dateDebut: 'hier', rapport: 'x' }, [
      ['SOS envoyé', expect.any(String) as unknown as string], ['Pris en charge par Dr Mbarga Jean', ''], ['Rapport écrit', '']]],
  ])('%s', (_case, sos, expected) => expect(steps(sos)).toEqual(expected));
});
