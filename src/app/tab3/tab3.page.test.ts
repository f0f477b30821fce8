import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screenTestBed } from '../../testing/screen-test-bed';
import { StoreKeys } from '../models/store-keys';
import type { User } from '../models/user';
import { AuthenticationService } from '../services/authentication.service';
import { NewSosNotice } from '../services/new-sos-notice.service';
import { dispatchFakes } from '../../testing/fake-dispatch-connection';
import { Tab3Page } from './tab3.page';
import { aUser } from '../../testing/records';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const awa: User = aUser({ id: '1', nom: 'Ngono', prenom: 'Awa', genre: 'F' });

async function setup({ user = awa as User | null, consultation = undefined as unknown, logoutFails = false, doctor = false } = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  let signedIn = true;
  const authentication = {
    logout: vi.fn(async () => {
      if (logoutFails) throw new Error('store unavailable');
      await store.clear();
      signedIn = false;
      steps.push('signed out');
    }),
    isAuthenticated: () => signedIn,
  };
  const { overlays, store, http } = screenTestBed(user, [
    { provide: AuthenticationService, useValue: authentication },
    ...dispatchFakes().providers,
  ]);
  // a doctor's tab host follows the new SOS
  if (doctor) TestBed.inject(NewSosNotice).suivi.set(true);
  if (consultation !== undefined) store.values.set(StoreKeys.consultation, consultation);
  store.values.set(StoreKeys.sessionToken, 'the-token');
  /** what happened, in order: store reads of `consultation`, clears, the sign-out, requests */
  const steps: string[] = [];
  const get = store.get.bind(store);
  store.get = async (key) => {
    if (key === StoreKeys.consultation) steps.push('read consultation');
    return get(key);
  };
  const clear = store.clear.bind(store);
  store.clear = async () => {
    steps.push('clear');
    return clear();
  };
  const fixture = TestBed.createComponent(Tab3Page);
  fixture.detectChanges();
  await settle();
  const text = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ').trim() ?? '';
  };
  const signOut = async () => {
    await fixture.componentInstance.presentAlertConfirm();
    await overlays.alerts.withHeader('Deconnexion!')!.press('Deconnexion');
    await settle();
  };
  const deletion = () => http.match((r) => r.url.endsWith('consultation/delete.php'));
  return { fixture, page: fixture.componentInstance, overlays, store, http, text, steps, signOut, deletion, authentication };
}

afterEach(() => vi.restoreAllMocks());

describe('Tab3Page, the card', () => {
  it.each([
    ['M', 'Monsieur'],
    ['F', 'Madame'],
    ['homme', ''],
    ['', ''],
  ])('genre %j gives the subtitle %j', async (genre, subtitle) => {
    const { fixture } = await setup({ user: { ...awa, genre } });
    fixture.detectChanges();
    const shown = (fixture.nativeElement as HTMLElement).querySelector('ion-card-subtitle')?.textContent?.trim() ?? '';
    expect(shown).toBe(subtitle);
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-card-title')?.textContent?.trim()).toBe('Ngono Awa');
  });

  it('offers the four entries in order, and no account page', async () => {
    const { fixture } = await setup();
    fixture.detectChanges();
    const labels = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item ion-label')).map((l) => l.textContent?.trim());
    expect(labels).toEqual(['Informations', 'Tutoriel', 'Déconnexion', 'Apropos']);
  });

  it('shows the name the profile saved once the profile closes', async () => {
    const { page, overlays, store, text } = await setup();
    const closed = page.inforrmation();
    await vi.waitFor(() => expect(overlays.modals.shown).toHaveLength(1), { timeout: 5000 });
    const modal = overlays.modals.created[0];
    expect((modal.options as { component: { name: string } }).component.name).toContain('InformationPage');
    expect(text()).toContain('Ngono Awa');
    await store.set(StoreKeys.authToken, { ...awa, nom: 'Mballa' });
    expect(text()).toContain('Ngono Awa');
    await modal.dismiss();
    await closed;
    expect(text()).toContain('Mballa Awa');
  });

  it.each([
    ['tuto', 'TutoPage'],
    ['apropos', 'AproposPage'],
  ] as const)('%s opens %s as a modal screen', async (operation, component) => {
    const { page, overlays } = await setup();
    void page[operation]();
    await vi.waitFor(() => expect(overlays.modals.shown).toHaveLength(1), { timeout: 5000 });
    expect((overlays.modals.created[0].options as { component: { name: string } }).component.name).toContain(component);
  });
});

describe('Tab3Page, signing out', () => {
  it('asks first, with the app\u2019s own message, and "Annuler" changes nothing', async () => {
    const { page, overlays, authentication, store } = await setup();
    await page.presentAlertConfirm();
    const alert = overlays.alerts.withHeader('Deconnexion!')!;
    expect((alert.options as { message: string }).message).toBe(
      'Voulez vous vraiment vous  <strong>Deconnecter</strong>!!! <br><br> Si vous avez des SOS en cours ils seront supprimer et donc perdu',
    );
    await alert.press('Annuler');
    expect(authentication.logout).not.toHaveBeenCalled();
    expect(store.values.get(StoreKeys.authToken)).toEqual(awa);
  });

  it('reads the SOS before the store is cleared, then deletes it at the legacy address for the user who left', async () => {
    const { signOut, steps, deletion, store } = await setup({ consultation: { id: '41', code: 'SOS-1' } });
    await signOut();
    const [request] = deletion();
    expect(request.request.url).toBe('/legacy/web/consultation/delete.php');
    expect(request.request.params.keys()).toEqual(['id']);
    expect(request.request.params.get('id')).toBe('41');
    expect(request.request.headers.get('Authorization')).toBe('Bearer the-token');
    expect(steps).toEqual(['read consultation', 'clear', 'signed out']);
    request.flush({ message: 'Consultation supprimée' });
    await settle();
    expect(steps).toEqual(['read consultation', 'clear', 'signed out', 'clear']);
    expect(store.values.size).toBe(0);
  });

  it.each([
    ['no SOS stored', undefined],
    ['an SOS without an id', { code: 'SOS-1' }],
    ['an ended SOS (null stored)', null],
  ])('sends no deletion with %s, and still clears the store twice', async (_case, consultation) => {
    const { signOut, deletion, steps } = await setup({ consultation });
    await signOut();
    expect(deletion()).toHaveLength(0);
    expect(steps.filter((s) => s === 'clear')).toHaveLength(2);
  });

  it('deletes the SOS stored at sign-out, not the one stored when the tab was created', async () => {
    const ended = await setup({ consultation: { id: '41' } });
    await ended.store.set(StoreKeys.consultation, null);
    await ended.signOut();
    expect(ended.deletion()).toHaveLength(0);
    TestBed.resetTestingModule();
    const raised = await setup();
    await raised.store.set(StoreKeys.consultation, { id: '52' });
    await raised.signOut();
    expect(raised.deletion().map((r) => r.request.params.get('id'))).toEqual(['52']);
  });

  it.each([
    ['after the SOS has been deleted', { id: '41' }],
    ['with no SOS stored', undefined],
  ])('ends the session on the backend, for the user who left, %s', async (_case, consultation) => {
    const { signOut, deletion, http } = await setup({ consultation });
    const ending = () => http.match((r) => r.url === '/api/web/user/logout.php');
    await signOut();
    if (consultation) {
      expect(ending()).toHaveLength(0);
      deletion()[0].flush({});
      await settle();
    }
    const [request] = ending();
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.get('Authorization')).toBe('Bearer the-token');
    request.flush({ message: 'Session terminée' });
  });

  it('a session the backend could not end changes nothing for the user', async () => {
    const { signOut, http, store } = await setup();
    await signOut();
    http.expectOne((r) => r.url === '/api/web/user/logout.php').flush({ message: 'x' }, { status: 500, statusText: 'Error' });
    await settle();
    expect(store.values.size).toBe(0);
  });

  it('signs the user out all the same when the deletion fails', async () => {
    const { signOut, deletion, store } = await setup({ consultation: { id: '41' } });
    await signOut();
    deletion()[0].flush({ message: 'pris' }, { status: 409, statusText: 'Conflict' });
    await settle();
    expect(store.values.size).toBe(0);
  });

  it('keeps the user signed in, and deletes nothing, when the sign-out fails', async () => {
    const { signOut, deletion, store } = await setup({ consultation: { id: '41' }, logoutFails: true });
    await signOut();
    expect(deletion()).toHaveLength(0);
    expect(store.values.get(StoreKeys.authToken)).toEqual(awa);
  });

  it('does not clear the record of a user who signed in while the deletion was under way', async () => {
    const { signOut, deletion, store, authentication, steps } = await setup({ consultation: { id: '41' } });
    await signOut();
    authentication.isAuthenticated = () => true;
    await store.set(StoreKeys.authToken, { ...awa, id: '2' });
    deletion()[0].flush({});
    await settle();
    expect(steps.filter((s) => s === 'clear')).toHaveLength(1);
    expect(store.values.get(StoreKeys.authToken)).toMatchObject({ id: '2' });
  });
});

describe('Tab3Page, the sound of a new SOS', () => {
  const toggle = (fixture: { nativeElement: HTMLElement }) => fixture.nativeElement.querySelector('ion-toggle');

  it('is offered on a doctor\u2019s device only', async () => {
    expect(toggle((await setup()).fixture)).toBeNull();
    TestBed.resetTestingModule();
    const { text } = await setup({ doctor: true });
    expect(text()).toContain('Son des nouveaux SOS');
  });

  it('turned off, is kept on the device, also through a sign-out', async () => {
    const { fixture, store, signOut } = await setup({ doctor: true });
    toggle(fixture)!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    await settle();
    expect(store.values.get(StoreKeys.sonNouveauSos)).toBe('off');
    expect(fixture.componentInstance.sonNouveauSos()).toBe(false);
    await signOut();
    expect(store.values.get(StoreKeys.sonNouveauSos)).toBe('off');
    expect(store.values.get(StoreKeys.authToken)).toBeUndefined();
  });
});
