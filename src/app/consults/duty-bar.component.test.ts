/*
 * Drives the duty bar against a simulated backend and a fake push registration, checking both the
 * text it renders and the state of the services behind it. `setup` configures the test bed and
 * hands back helpers; a test starts a service call, answers the pending request by hand, then
 * calls `render` to read the outcome. A request can be answered only once it has been sent, so
 * `settle` comes first wherever promises have to run before it. After each test, a request that no
 * expectation matched fails it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SETTINGS } from '../config/settings';
import { environment } from '../../environments/environment';
import { PushRegistration, type PushPermission } from '../platform/push-registration.service';
import { Disponibilite } from '../services/disponibilite.service';
import { PushAbonnements } from '../services/push-abonnement.service';
import { FakePushRegistration } from '../../testing/fake-push';
import { fakeOverlays } from '../../testing/fake-overlays';
import { DISPONIBILITE_NON_CHANGEE, DutyBarComponent } from './duty-bar.component';

/**
 * A zero-delay timer fires after the promise callbacks already queued and those they queue in
 * turn. It does not wait for a request still unanswered.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const API = environment.apiBaseUrl;
const NOT_FOUND = { status: 404, statusText: 'Not Found' };
/**
 * Must equal the button's whole trimmed text, since `button` compares exactly.
 */
const ASK = 'Autoriser les notifications';

/**
 * The cast gives `permission` the type `PushPermission`; without it the default would be inferred
 * as a plain string, which the fake's field might not accept.
 */
async function setup({ permission = 'prompt' as PushPermission } = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const push = new FakePushRegistration();
  push.permissionState = permission;
  const overlays = fakeOverlays();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      ...overlays.providers,
      { provide: SETTINGS, useValue: environment },
      { provide: PushRegistration, useValue: push },
    ],
  });
  // The first `inject` fixes the test bed's configuration, so the providers have to be complete
  // before it.
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(DutyBarComponent);
  const element = fixture.nativeElement as HTMLElement;
  // The first `settle` lets answered requests reach the state, `detectChanges` writes that state
  // into the DOM, and the second lets work started by rendering finish before the text is read.
  // Runs of whitespace become one space, so assertions do not depend on the template's line
  // breaks.
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await settle();
    return element.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  };
  /** the one request to this endpoint, with its parameters in order */
  const request = (endpoint: string): TestRequest => http.expectOne((r) => r.url === API + endpoint);
  const toggle = () => element.querySelector('ion-toggle') as HTMLIonToggleElement | null;
  // Only dispatches the event: the toggle's own `checked` is not touched here. Throws when no
  // toggle is rendered.
  const press = (checked: boolean) => toggle()!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
  const button = (text: string) => Array.from(element.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === text) as HTMLElement | undefined;
  return { fixture, http, push, overlays, render, request, toggle, press, button,
    duty: TestBed.inject(Disponibilite), pushes: TestBed.inject(PushAbonnements) };
}

afterEach(() => {
  TestBed.inject(HttpTestingController).verify();
  vi.restoreAllMocks();
});

describe('DutyBarComponent, the duty status', () => {
  it('shows the backend\u2019s status, and a press sets the other one, kept by the backend', async () => {
    const { duty, render, request, press } = await setup();
    void duty.charger();
    request('medecin/disponibilite.php').flush({ disponible: true });
    expect(await render()).toContain('Disponible');
    press(false);
    // Reading and setting share this endpoint, and `request` compares the URL without its
    // parameters. The first request therefore has to be matched before the press, and `etat` is
    // checked apart.
    const set = request('medecin/disponibilite.php');
    expect(set.request.params.get('etat')).toBe('Indisponible');
    set.flush({ disponible: false });
    const text = await render();
    expect(text).toContain('Indisponible');
    expect(text).toContain('vous n\u2019êtes pas prévenu des nouveaux');
  });

  it('goes back and says so when the backend did not take the change', async () => {
    const { duty, render, request, press, toggle, overlays } = await setup();
    void duty.charger();
    request('medecin/disponibilite.php').flush({ disponible: true });
    await render();
    press(false);
    request('medecin/disponibilite.php').flush({ message: 'Erreur' }, { status: 500, statusText: 'Server Error' });
    // The match is case-sensitive: "Indisponible" holds "disponible" but not "Disponible", so this
    // fails if the bar still shows the refused status.
    expect(await render()).toContain('Disponible');
    expect(duty.disponible()).toBe(true);
    expect(toggle()!.checked).toBe(true);
    // Comparing the whole array also proves that exactly one toast was created.
    expect(overlays.toasts.created.map((t) => (t.options as { message?: string }).message)).toEqual([DISPONIBILITE_NON_CHANGEE]);
  });

  it('shows nothing against a backend that keeps no duty status nor pushes', async () => {
    const { duty, pushes, render, request, toggle } = await setup();
    void duty.charger();
    request('medecin/disponibilite.php').flush({ message: 'Ressource introuvable' }, NOT_FOUND);
    void pushes.verifier();
    await settle();
    request('push/cle.php').flush({ message: 'Ressource introuvable' }, NOT_FOUND);
    expect(await render()).toBe('');
    expect(toggle()).toBeNull();
  });
});

describe('DutyBarComponent, the notifications', () => {
  it('are asked for only when the doctor presses the button, then given to the backend for this session', async () => {
    const { pushes, push, render, request, button } = await setup();
    void pushes.verifier();
    await settle();
    request('push/cle.php').flush({ cle: 'BKey' });
    expect(await render()).toContain('être prévenu d\u2019un nouveau SOS même quand l\u2019application est fermée');
    // Neither fetching the key nor rendering the offer may ask for permission; the count rises to
    // 1 only after the click.
    expect(push.asked).toBe(0);
    button(ASK)!.click();
    await settle();
    expect(push.asked).toBe(1);
    const kept = request('push/abonner.php');
    expect(kept.request.params.keys()).toEqual(['endpoint', 'p256dh', 'auth']);
    expect(kept.request.params.get('endpoint')).toBe('https://push.example/abc');
    kept.flush({ message: 'Abonnement enregistré' });
    expect(await render()).not.toContain(ASK);
    expect(pushes.etat()).toBe('active');
  });

  // Each row gives the test's title, the permission at the start, and the endpoint called after
  // the key, or null when none is.
  it.each<[string, PushPermission, string | null]>([
    ['allowed before: given again to the backend, nothing asked', 'granted', 'push/abonner.php'],
    ['refused before: nothing asked, nothing sent', 'denied', null],
    ['impossible on this device: nothing asked, not even the key', 'unavailable', null],
  ])('%s', async (_case, permission, sent) => {
    const { pushes, push, render, request, http, button } = await setup({ permission });
    void pushes.verifier();
    await settle();
    // "denied" still fetches the key; only "unavailable" stops before it.
    if (permission !== 'unavailable') request('push/cle.php').flush({ cle: 'BKey' });
    await settle();
    if (sent) request(sent).flush({ message: 'Abonnement enregistré' });
    // each visit of the tab looks again; the backend has it already for this session
    await pushes.verifier();
    // Checked here, after the second `verifier`, to prove that the repeat left no new request
    // open.
    http.verify();
    expect(button(ASK)).toBeUndefined();
    expect(push.asked).toBe(0);
    await render();
  });

  it('is offered again when the backend did not keep the subscription', async () => {
    const { pushes, render, request, button } = await setup();
    void pushes.verifier();
    await settle();
    request('push/cle.php').flush({ cle: 'BKey' });
    await render();
    button(ASK)!.click();
    await settle();
    request('push/abonner.php').flush({ message: 'Erreur' }, { status: 500, statusText: 'Server Error' });
    expect(await render()).toContain(ASK);
  });

  it('are not offered to a doctor off duty', async () => {
    const { duty, pushes, render, request, button } = await setup();
    void duty.charger();
    // Permission is still "prompt" and the key arrives as in the test where the button appears, so
    // the duty status alone accounts for its absence.
    request('medecin/disponibilite.php').flush({ disponible: false });
    void pushes.verifier();
    await settle();
    request('push/cle.php').flush({ cle: 'BKey' });
    await render();
    expect(button(ASK)).toBeUndefined();
  });
});
