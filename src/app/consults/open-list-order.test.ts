/*
 * Checks how the open list is sorted for each choice of order, with and without the doctor's
 * position, by comparing the resulting ids. The four SOS are built so that the backend's order,
 * the order by distance and the order by date all differ.
 */
import { describe, expect, it } from 'vitest';
import type { Consultation } from '../models/consultation';
import { emptyConsultationType } from '../models/consultation-type';
import { ordonnerListe, type OrdreListe } from './open-list-order';

const sos = (id: string, adresse: string, dateAlert: string): Consultation => ({
  id, code: id, etat: 'enAttente', adresse, note: '', dateAlert,
  consultationtype: emptyConsultationType(), dateDebut: '', dateFin: '',
});

// the backend's order: 1, 2, 3, 4; 4 has neither a position nor a readable date
const list = [
  sos('1', 'Bastos,3.90,11.51', 'Mon Jan 05 2026 14:10:00 GMT+0100'),
  sos('2', 'Mvog-Ada,3.86,11.52', 'Mon Jan 05 2026 14:00:00 GMT+0100'),
  sos('3', 'Nsimalen,3.72,11.55', 'Mon Jan 05 2026 14:05:00 GMT+0100'),
  sos('4', 'Essos', ''),
];
const ici = { latitude: 3.8667, longitude: 11.5167 };

describe('the open list\u2019s order', () => {
  // From `ici`, SOS 2 is about 0.8 km away, 1 about 3.8 km and 3 about 17 km; by date they run
  // 14:00 (2), 14:05 (3), 14:10 (1). SOS 4 can be placed in neither order, so it stays last.
  it.each<[string, OrdreListe | null, typeof ici | null, string[]]>([
    ['no choice', null, ici, ['1', '2', '3', '4']],
    ['nearest first', 'proches', ici, ['2', '1', '3', '4']],
    ['nearest first without a position', 'proches', null, ['1', '2', '3', '4']],
    ['oldest first', 'anciens', ici, ['2', '3', '1', '4']],
    ['oldest first without a position', 'anciens', null, ['2', '3', '1', '4']],
  ])('%s gives %j', (_case, ordre, position, ids) => {
    expect(ordonnerListe(list, ordre, position).map((c) => c.id)).toEqual(ids);
  });

  // The ids run downwards on purpose: a tie broken by id instead of by place in the list would
  // give 7, 8.
  it('keeps the backend\u2019s order between SOS at the same distance', () => {
    const twins = [sos('8', 'A,3.9,11.5', ''), sos('7', 'B,3.9,11.5', '')];
    expect(ordonnerListe(twins, 'proches', ici).map((c) => c.id)).toEqual(['8', '7']);
  });
});
