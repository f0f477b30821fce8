/*
 * Checks how the app learns and remembers whether the doctor holds an SOS. The real service reads
 * the doctor's consultations through the HTTP testing backend, while fake timers drive both the
 * promise chain and the time limit. The tests cover the value a read yields, the value kept when a
 * read fails, and the precedence of a local change over an older read.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLocalStore } from '../../testing/memory-local-store';
import { asMedecinId } from '../models/medecin-id';
import { LocalStore } from '../platform/local-store';
import { MessageBox } from '../platform/message-box.service';
import { MedecinOccupe, OCCUPE_TIMEOUT_MS } from './medecin-occupe.service';

const READ = '/api/web/consultation/ReadForDoc.php';
const M12 = asMedecinId('M12');
const record = (id: string, etat: string) => ({ id, etat, rapport: etat === 'terminer' ? 'RAS' : '', user: { id: '30' }, consultationtype: {} });

function setup() {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: LocalStore, useValue: new MemoryLocalStore() },
      { provide: MessageBox, useValue: { alert: vi.fn() } }],
  });
  return { occupe: TestBed.inject(MedecinOccupe), http: TestBed.inject(HttpTestingController) };
}

/**
 * Advancing by 0 ms also runs the pending promise callbacks, without bringing the time limit any
 * closer. It needs vi.useFakeTimers() to have been called first.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The check has to precede the reset, since afterwards inject would build a new controller that
  // knows nothing of this test's requests.
  TestBed.inject(HttpTestingController).verify();
  TestBed.resetTestingModule();
});

describe('MedecinOccupe, whether the doctor holds an SOS', () => {
  it.each<[string, object[], boolean]>([
    ['one of his consultations in progress', [record('1', 'terminer'), record('2', 'EnCours')], true],
    ['only ended ones', [record('1', 'terminer')], false],
    ['none', [], false],
  ])('learns it from his consultations: %s', async (_, records, busy) => {
    vi.useFakeTimers();
    const { occupe, http } = setup();
    const learning = occupe.charger(M12);
    await settle();
    const request = http.expectOne((r) => r.url === READ);
    expect(request.request.params.get('doc')).toBe('M12');
    request.flush({ records });
    await learning;
    expect(occupe.occupe()).toBe(busy);
  });

  it('keeps what it knew when the read fails or never answers, and is reset for a new user', async () => {
    vi.useFakeTimers();
    const { occupe, http } = setup();
    // Starting from true makes a kept value distinguishable from both the initial null and a false
    // set by mistake.
    occupe.pris();
    const failing = occupe.charger(M12);
    await settle();
    http.expectOne((r) => r.url === READ).flush({ message: 'Erreur' }, { status: 500, statusText: 'Error' });
    await failing;
    expect(occupe.occupe()).toBe(true);
    const stalled = occupe.charger(M12);
    await settle();
    // The request is claimed but deliberately left unanswered. Claiming it takes it off the open
    // list, so verify in afterEach does not object.
    http.expectOne((r) => r.url === READ);
    await vi.advanceTimersByTimeAsync(OCCUPE_TIMEOUT_MS);
    await stalled;
    expect(occupe.occupe()).toBe(true);
    occupe.reset();
    expect(occupe.occupe()).toBeNull();
  });

  // Each read notes the change counter and writes only if it is unchanged. Here the first read
  // notes 1 and pris() makes it 2, so the empty list is dropped; the second notes 3 and libere()
  // makes it 4, so the "EnCours" record is dropped.
  it('a read answered after this device took or reported an SOS does not undo it', async () => {
    vi.useFakeTimers();
    const { occupe, http } = setup();
    const before = occupe.charger(M12);
    await settle();
    occupe.pris();
    http.expectOne((r) => r.url === READ).flush({ records: [] });
    await before;
    expect(occupe.occupe()).toBe(true);
    const again = occupe.charger(M12);
    await settle();
    occupe.libere();
    http.expectOne((r) => r.url === READ).flush({ records: [record('2', 'EnCours')] });
    await again;
    expect(occupe.occupe()).toBe(false);
  });
});
