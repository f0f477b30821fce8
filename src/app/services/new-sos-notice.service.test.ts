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
  TestBed.configureTestingModule({ providers: [...dispatchFakes().providers, { provide: LocalStore, useValue: new MemoryLocalStore() }] });
  const notice = TestBed.inject(NewSosNotice);
  notice.tabShown(false);
  return notice;
}

afterEach(() => TestBed.resetTestingModule());

describe('NewSosNotice, the count on the "Consultations" tab', () => {
  it('goes down when an SOS it counted is withdrawn, and only then', () => {
    const notice = setup();
    notice.arrived(sos('30'), asUserId('1'));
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
