/*
 * Tests the waiting steps of an SOS on a fake clock, reading what the component renders as text.
 * Each case builds the component through `setup`, which fixes the time at 14:02 and dates the SOS
 * a chosen number of minutes earlier. The cases then push channel messages, advance the clock or
 * click buttons, and read the page again through helpers that refresh it first. The delay before
 * the word that nobody accepted is set to ten minutes here, so every expected time follows from
 * the send time.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SETTINGS } from '../config/settings';
import { environment } from '../../environments/environment';
import { dateAlertText } from '../shared/texts/date-alert-text';
import { dispatchFakes } from '../../testing/fake-dispatch-connection';
import { fakeOverlays } from '../../testing/fake-overlays';
import { FakeDialer } from '../../testing/fake-dialer';
import { Dialer } from '../platform/dialer.service';
import { AUCUN_MEDECIN, AttenteSosComponent } from './attente-sos.component';

const MINUTE = 60_000;

/**
 * The fake clock must be installed before the SOS is dated and the component created, since both
 * the send time and the component's delay are worked out from `Date.now()`.
 */
async function setup({ sentMinutesAgo = 0, enAttente = true } = {}) {
  vi.useFakeTimers({ now: new Date(2027, 0, 5, 14, 2, 0) });
  const dispatch = dispatchFakes();
  const dialer = new FakeDialer();
  TestBed.configureTestingModule({
    providers: [
      ...dispatch.providers,
      ...fakeOverlays().providers,
      { provide: Dialer, useValue: dialer },
      { provide: SETTINGS, useValue: { ...environment, sosSansReponseMinutes: '10', emergencyNumber: '112' } },
    ],
  });
  const fixture = TestBed.createComponent(AttenteSosComponent);
  fixture.componentRef.setInput('sos', { id: '41', dateAlert: dateAlertText(new Date(Date.now() - sentMinutesAgo * MINUTE)) });
  fixture.componentRef.setInput('enAttente', enAttente);
  const cancels: unknown[] = [];
  fixture.componentInstance.annuler.subscribe(() => cancels.push(true));
  const element = fixture.nativeElement as HTMLElement;
  // The first `detectChanges` runs the effect that arms the timer, advancing by 0 ms fires one
  // already due, and the second pass renders its result. Whitespace is collapsed so that the
  // template's indentation does not matter.
  const text = async () => {
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    return element.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  };
  const button = (label: string) => Array.from(element.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === label);
  const steps = async () => {
    await text();
    return Array.from(element.querySelectorAll('.etapes li')).map((li) => li.textContent?.replace(/\s+/g, ' ').trim());
  };
  /** the buttons of the word that nobody accepted, in order */
  const choices = () => Array.from(element.querySelectorAll('.sans-reponse ion-button')).map((b) => b.textContent?.trim());
  return { fixture, channel: dispatch.connection, dialer, text, button, steps, choices, cancels };
}

afterEach(() => vi.useRealTimers());

describe('AttenteSosComponent', () => {
  it('writes each step with its time, and after the second delay says nobody accepted, the emergency number first', async () => {
    const { channel, text, steps, choices } = await setup();
    // Besides checking the empty list, this first read arms the timer while the clock still says
    // 14:02.
    expect(await steps()).toEqual([]);
    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    channel.receive('sos:relance', { id: '41', at: new Date().toISOString() });
    channel.receive('sos:relance', { id: '99', at: new Date().toISOString() });
    expect(await steps()).toEqual(['14:05 Nouvel appel aux médecins disponibles']);
    expect(await text()).not.toContain(AUCUN_MEDECIN);
    // 3 + 7 minutes reach the ten-minute delay exactly: sent at 14:02, due at 14:12.
    await vi.advanceTimersByTimeAsync(7 * MINUTE);
    expect((await steps()).at(-1)).toBe('14:12 Aucun médecin n\u2019a encore accepté');
    expect(await text()).toContain(AUCUN_MEDECIN);
    expect(choices()).toEqual(['Appeler le 112', 'Continuer d\u2019attendre', 'Annuler mon SOS']);
  });

  it('"Continuer d\u2019attendre" leaves the word on the status line; "Annuler mon SOS" asks the screen to delete', async () => {
    const { text, steps, button, cancels } = await setup({ sentMinutesAgo: 12 });
    expect(await text()).toContain(AUCUN_MEDECIN);
    // The click only emits `annuler`; the component keeps its choices on screen, so the other
    // button can still be found below.
    (button('Annuler mon SOS') as HTMLElement).click();
    expect(cancels).toHaveLength(1);
    (button('Continuer d\u2019attendre') as HTMLElement).click();
    expect(await text()).not.toContain('Annuler mon SOS');
    // Sent at 13:50, the SOS was due at 14:00. The step shows that due time, not 14:02 when the
    // timer fired.
    expect((await steps()).at(-1)).toBe('14:00 Aucun médecin n\u2019a encore accepté');
  });

  it('says nothing once a doctor has the SOS', async () => {
    const { fixture, text } = await setup({ sentMinutesAgo: 12, enAttente: false });
    expect(await text()).toBe('');
    fixture.componentRef.setInput('enAttente', false);
    // With `enAttente` false the effect returns before arming a timer, so even twenty more minutes
    // bring no word.
    await vi.advanceTimersByTimeAsync(20 * MINUTE);
    expect(await text()).toBe('');
  });
});
