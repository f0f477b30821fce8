import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { describe, expect, it, vi } from 'vitest';
import { fakeOverlays } from '../../testing/fake-overlays';
import { MemoryLocalStore } from '../../testing/memory-local-store';
import { StoreKeys } from '../models/store-keys';
import { LocalStore } from '../platform/local-store';
import { AuthenticationService } from '../services/authentication.service';
import { SESSION_ENDED_NOTICE, SessionNoticeService } from '../services/session-notice.service';
import { escapeHtml } from '../shared/texts/alert-text';
import { TooManyRequests } from '../services/backend-failure';
import { FakeNetworkEvents } from '../../testing/fake-network-events';
import { NetworkEvents } from '../platform/network-events.service';
import { FakeDialer } from '../../testing/fake-dialer';
import { Dialer } from '../platform/dialer.service';
import { LoginPage } from './login.page';

const THROTTLED = 'Trop de tentatives de connexion : veuillez réessayer dans 60 secondes.';

function setup(outcome: 'signed-in' | 'refused' | 'throttled' = 'refused', stored = false, notice = '', signedIn = false, paidRegistration = false) {
  const overlays = fakeOverlays();
  const network = new FakeNetworkEvents();
  const dialer = new FakeDialer();
  const store = new MemoryLocalStore();
  if (paidRegistration) store.values.set(StoreKeys.inscriptionPayee, { form: { user_name: 'Ngono' }, payeur: '699000111', payeLe: Date.now() });
  const refusal = outcome === 'throttled' ? new TooManyRequests(THROTTLED) : false;
  const authentication = {
    login: vi.fn(() => (outcome === 'signed-in' ? Promise.resolve() : Promise.reject(refusal))),
    checkAuth: vi.fn(() => (stored ? Promise.resolve(true) : Promise.reject(false))),
    isAuthenticated: vi.fn(() => signedIn),
  };
  TestBed.configureTestingModule({
    providers: [
      ...overlays.providers,
      provideRouter([]),
      { provide: AuthenticationService, useValue: authentication },
      { provide: SessionNoticeService, useValue: { notice: signal(notice) } },
      { provide: LocalStore, useValue: store },
      { provide: NetworkEvents, useValue: network },
      { provide: Dialer, useValue: dialer },
    ],
  });
  const router = TestBed.inject(Router);
  const navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
  const fixture = TestBed.createComponent(LoginPage);
  fixture.detectChanges();
  return { page: fixture.componentInstance, fixture, overlays, authentication, navigate, network, dialer };
}

describe('LoginPage', () => {
  it('shows the sign-in form with its texts', async () => {
    const { fixture } = setup();
    await fixture.whenStable();
    const text = (fixture.nativeElement as HTMLElement).textContent ?? '';
    for (const expected of ['Connexion', 'mot de pass oublier ?', "Vous n'avez pas de compte ?", 'Inscription']) {
      expect(text).toContain(expected);
    }
  });

  it.each([
    ['', false],
    [SESSION_ENDED_NOTICE, true],
  ])('says that the session has ended only after it has (%s)', async (notice, shown) => {
    const { fixture } = setup('refused', false, notice);
    await fixture.whenStable();
    const alert = (fixture.nativeElement as HTMLElement).querySelector('[role=alert]');
    expect(alert?.textContent?.trim() ?? null).toBe(shown ? 'Votre session a pris fin. Veuillez vous reconnecter.' : null);
  });

  it.each([
    ['with a paid registration waiting for its account', true],
    ['without one', false],
  ])('leads back to the registration %s', async (_case, paid) => {
    const { fixture, page } = setup('refused', false, '', false, paid);
    page.ionViewDidEnter();
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.detectChanges();
    const text = (fixture.nativeElement as HTMLElement).textContent ?? '';
    expect(text.includes('Votre inscription est déjà payée.')).toBe(paid);
    expect(text.includes('Terminer mon inscription')).toBe(paid);
    // the payer's number masked, nothing of the person
    expect(text.includes('Payée depuis le ••••••111.')).toBe(paid);
    expect(text).not.toContain('Ngono');
  });

  it('"Ce n\u2019est pas moi" drops the paid registration from the device', async () => {
    const { fixture, page } = setup('refused', false, '', false, true);
    page.ionViewDidEnter();
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const button = Array.from(element.querySelectorAll('button')).find((b) => b.textContent?.trim() === "Ce n'est pas moi") as HTMLElement;
    button.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.detectChanges();
    expect(element.textContent).not.toContain('Terminer mon inscription');
    expect(await TestBed.inject(LocalStore).get(StoreKeys.inscriptionPayee)).toBeNull();
  });

  it.each([
    ['a phone', false, ['112'], []],
    ['a device that cannot call', true, [], ['Composez le 112 depuis un téléphone.']],
  ])('"Appeler le 112" on %s calls as the SOS screen does, or says the number to dial', async (_device, noPhone, dialed, said) => {
    const { fixture, overlays, dialer } = setup();
    dialer.noPhone = noPhone;
    await fixture.whenStable();
    const link = (fixture.nativeElement as HTMLElement).querySelector('a.emergency-call') as HTMLAnchorElement;
    expect(link.getAttribute('href')).toBe('tel:112');
    const press = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(press);
    // the link itself is not followed: the call goes through the dialer, or the alert says what to do
    expect(press.defaultPrevented).toBe(true);
    const noCall = () => overlays.alerts.shown.filter((alert) => alert.options['header'] === 'Appel impossible ici');
    await vi.waitFor(() => expect(dialer.dialed.length + noCall().length).toBe(1), { timeout: 5_000 });
    expect(dialer.dialed).toEqual(dialed);
    expect(noCall().map((alert) => String(alert.options['message']))).toEqual(said);
  });

  it.each([
    ['an empty sign-in name', '', 'secret'],
    ['an empty password', 'awa@orvane.cm', ''],
  ])('does nothing with %s', async (_case, user_login, user_pass) => {
    const { page, authentication, overlays } = setup();
    await page.login({ user_login, user_pass });
    expect(authentication.login).not.toHaveBeenCalled();
    expect(overlays.loadings.created).toHaveLength(0);
  });

  it('reads "Erreur" after a refusal, keeps the typed values, and hides the indicator', async () => {
    const { page, fixture, authentication, overlays } = setup('refused');
    page.login_user.user_login = 'awa@orvane.cm';
    page.login_user.user_pass = 'wrong';
    await page.login();
    expect(authentication.login).toHaveBeenCalledWith('awa@orvane.cm', 'wrong');
    expect(page.message()).toBe('Erreur');
    expect(page.login_user).toEqual({ user_login: 'awa@orvane.cm', user_pass: 'wrong' });
    expect(overlays.loadings.shown).toHaveLength(0);
    expect(overlays.loadings.created[0].options).toMatchObject({ message: 'Please wait...', duration: 10000 });
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('button[type=submit]')?.textContent).toContain('Erreur');
  });

  it.each([
    ['offline', false, 'Pas de connexion internet : vérifiez votre réseau, puis réessayez.'],
    ['online', true, ''],
  ])('says under "Erreur" that there is no connection when the sign-in failed %s', async (_case, online, said) => {
    const { page, fixture, network } = setup('refused');
    network.online.set(online);
    page.login_user.user_login = 'awa@orvane.cm';
    page.login_user.user_pass = 'secret';
    await page.login();
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('button[type=submit]')?.textContent?.trim()).toBe('Erreur');
    expect(element.querySelector('.raison')?.textContent?.trim()).toBe(said);
  });

  it('tells why when sign-in is throttled, and reads "Erreur"', async () => {
    const { page, overlays } = setup('throttled');
    await page.login({ user_login: 'awa@orvane.cm', user_pass: 'guess' });
    expect(page.message()).toBe('Erreur');
    expect(overlays.alerts.created.at(-1)?.options).toMatchObject({ header: 'Connexion', message: escapeHtml(THROTTLED) });
  });

  it('leaves the navigation to the shell after a successful sign-in, and "Erreur" stays from an earlier failure', async () => {
    const { page, authentication, navigate } = setup('refused');
    await page.login({ user_login: 'a', user_pass: 'b' });
    authentication.login.mockResolvedValueOnce(undefined);
    await page.login({ user_login: 'a', user_pass: 'c' });
    expect(page.message()).toBe('Erreur');
    expect(navigate).not.toHaveBeenCalled();
  });

  it.each([
    ['a stored record', true, false, 1],
    ['no record', false, false, 0],
    // the user signed in before the screen finished appearing: the shell navigates, not this screen
    ['a record of a sign-in the shell follows already', true, true, 0],
  ])('asks for `tabs` on becoming visible with %s', async (_case, stored, signedIn, calls) => {
    const { page, navigate } = setup('refused', stored, '', signedIn);
    page.ionViewDidEnter();
    await new Promise((r) => setTimeout(r, 0));
    expect(navigate).toHaveBeenCalledTimes(calls);
  });
});
