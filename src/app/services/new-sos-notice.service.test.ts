/*
 * Checks when a new SOS makes a sound, a vibration and a count on the tab, and how that count
 * falls again. The real notice service runs on fakes for sound, haptics, duty and busy state,
 * which the tests set and read directly.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { dispatchFakes } from '../../testing/fake-dispatch-connection';
import { MemoryLocalStore } from '../../testing/memory-local-store';
import type { Consultation } from '../models/consultation';
import { asUserId } from '../models/user-id';
import { LocalStore } from '../platform/local-store';
import { NewSosNotice } from './new-sos-notice.service';

const sos = (id: string) => ({ id, user: { id: '7' } }) as Consultation;

function setup() {
  const fakes = dispatchFakes();
  TestBed.configureTestingModule({ providers: [...fakes.providers, { provide: LocalStore, useValue: new MemoryLocalStore() }] });
  const notice = TestBed.inject(NewSosNotice);
  notice.tabShown(false);
  // The fakes are attached to the service instance itself, so a test calls the real methods and
  // reads their effects through one object.
  return Object.assign(notice, { fakes });
}

/** The sounds, vibrations and count a new SOS made. */
async function heard(notice: ReturnType<typeof setup>, id: string) {
  notice.arrived(sos(id), asUserId('1'));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return [notice.fakes.sound.plays, notice.fakes.haptics.vibrations, notice.badge()];
}

afterEach(() => TestBed.resetTestingModule());

describe('NewSosNotice, the count on the "Consultations" tab', () => {
  it('goes down when an SOS it counted is withdrawn, and only then', () => {
    const notice = setup();
    notice.arrived(sos('30'), asUserId('1'));
    // SOS 30 was already counted on arrival, so the list adds only 31 and the count is 2, not 3.
    // Withdrawing 30 brings it to 1; the repeat and the unknown 99 leave it there.
    notice.listed([sos('30'), sos('31')], { signal: true }, asUserId('1'));
    expect(notice.badge()).toBe(2);
    notice.retired('30');
    notice.retired('30');
    notice.retired('99');
    expect(notice.badge()).toBe(1);
    notice.tabShown(true);
    notice.tabShown(false);
    // seen once the tab was shown: a withdrawal changes nothing more
    notice.retired('31');
    expect(notice.badge()).toBe(0);
  });
});

describe('NewSosNotice, who hears a new SOS', () => {
  // The columns are on duty, busy, and whether the SOS is heard. Only a known false duty or a
  // known true busy state silences it; null does not.
  it.each<[string, boolean | null, boolean | null, boolean]>([
    ['on duty and free', true, false, true],
    ['on duty and busy with an SOS he holds', true, true, false],
    ['off duty and free', false, false, false],
    ['off duty and busy', false, true, false],
    ['neither known (a backend without them)', null, null, true],
    ['on duty, not known whether busy', true, null, true],
  ])('a doctor %s: heard %s', async (_, disponible, occupe, entendu) => {
    const notice = setup();
    notice.fakes.duty.disponible.set(disponible);
    notice.fakes.busy.occupe.set(occupe);
    expect(await heard(notice, '40')).toEqual(entendu ? [1, 1, 1] : [0, 0, 0]);
    // the report sent (or duty taken up again): the next one is heard
    notice.fakes.busy.occupe.set(false);
    notice.fakes.duty.disponible.set(true);
    // The fakes' totals run on from the first SOS, so a heard one leads to 2 and a silenced one to
    // 1: what was missed is not made up for later.
    expect(await heard(notice, '41')).toEqual(entendu ? [2, 2, 2] : [1, 1, 1]);
  });
});
