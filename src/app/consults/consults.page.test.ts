import { escapeHtml } from '../shared/texts/alert-text';
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { SOS_PLUS_EN_ATTENTE } from './opened-sos';
import { dispatchFakes } from '../../testing/fake-dispatch-connection';
import { FakeNetworkEvents } from '../../testing/fake-network-events';
import { FakePositionWatcher } from '../../testing/fake-position-watcher';
import { PositionWatcher } from '../platform/position-watcher.service';
import { NetworkEvents } from '../platform/network-events.service';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SETTINGS } from '../config/settings';
import { environment } from '../../environments/environment';
import type { Consultation } from '../models/consultation';
import { StoreKeys } from '../models/store-keys';
import type { User } from '../models/user';
import { BarcodeScanner } from '../platform/barcode-scanner.service';
import { Dialer } from '../platform/dialer.service';
import { ExternalLink } from '../platform/external-link.service';
import { LocalStore } from '../platform/local-store';
import { AuthenticationService } from '../services/authentication.service';
import { ConsultaionsService } from '../services/consultaions.service';
import { FakeBarcodeScanner } from '../../testing/fake-barcode-scanner';
import { FakeDialer } from '../../testing/fake-dialer';
import { fakeOverlays } from '../../testing/fake-overlays';
import { MemoryLocalStore } from '../../testing/memory-local-store';
import { NotificationsState } from '../platform/notifications-state';
import { RAPPORT_ENVOYE, ConsultsPage } from './consults.page';
import { aConsultationType, aMedecin, aUser, type UserFields } from '../../testing/records';

const doctor: User = aUser({ id: '21', nom: 'Mbarga', prenom: 'Jean' });
const medecin = aMedecin({ id: '4', order: 'ONMC-1', date: '2020', score: '5' });
const taken = 'Un autre medecin vien tout juste d\'etre assigner à cette consultation vous ne pouvez donc plus la prendre en charge<br><br> <b>veuillez rafrechir et en choisir une autre !</b> ';

function sos(id: string, patient: UserFields = {}): Consultation {
  return {
    id, code: 'SOS-' + id, etat: 'enAttente', adresse: 'Bastos,3.889,11.517', note: '',
    dateAlert: 'Mon Jun 02 2025 10:15:00 GMT+0100',
    consultationtype: aConsultationType({ id: '3', nom: 'Généraliste' }),
    dateDebut: '', dateFin: '',
    user: aUser({ id: '7', nom: 'Ngono', prenom: 'Awa', telphone: '690112233', ...patient }),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setup(options: { stored?: Record<string, unknown>; open?: Consultation[]; own?: Consultation[]; doctor?: boolean; notifications?: boolean } = {}) {
  const store = new MemoryLocalStore();
  store.values.set(StoreKeys.authToken, doctor);
  for (const [key, value] of Object.entries(options.stored ?? {})) store.values.set(key, value);
  const overlays = fakeOverlays();
  const service = {
    getConsultation: vi.fn(async () => options.open ?? [sos('9'), sos('10', { id: '8', nom: 'Essomba', prenom: 'Paul' })]),
    getMyOldConsultation: vi.fn(async () => options.own ?? [sos('2')]),
    isPossible: vi.fn(async (): Promise<true> => true),
    validerConsultation: vi.fn(async (): Promise<unknown> => ({ message: 'ok' })),
    envoyerRapportConsultation: vi.fn(async (): Promise<unknown> => ({ message: 'ok' })),
  };
  const authentication = {
    getMedecin: vi.fn(() => (options.doctor === false ? Promise.reject(false) : Promise.resolve(medecin))),
  };
  const dialer = new FakeDialer();
  const externalLink = { open: vi.fn() };
  const scanner = new FakeBarcodeScanner();
  const network = new FakeNetworkEvents();
  const dispatch = dispatchFakes();
  const positions = new FakePositionWatcher();
  TestBed.configureTestingModule({
    providers: [
      ...dispatch.providers,
      { provide: PositionWatcher, useValue: positions },
      provideRouter([]),
      { provide: NetworkEvents, useValue: network },
      ...overlays.providers,
      { provide: LocalStore, useValue: store },
      { provide: ConsultaionsService, useValue: service },
      { provide: AuthenticationService, useValue: authentication },
      { provide: Dialer, useValue: dialer },
      { provide: ExternalLink, useValue: externalLink },
      { provide: BarcodeScanner, useValue: scanner },
      { provide: SETTINGS, useValue: environment },
      { provide: NotificationsState, useValue: { actives: () => options.notifications ?? true } },
    ],
  });
  const fixture = TestBed.createComponent(ConsultsPage);
  await settle();
  fixture.detectChanges();
  const render = async () => {
    await settle();
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  };
  return {
    page: fixture.componentInstance, fixture, store, overlays, service, authentication, dialer, externalLink, scanner, render, network,
    channel: dispatch.connection, haptics: dispatch.haptics, sound: dispatch.sound, positions, busy: dispatch.busy,
  };
}

const ids = (list: Consultation[]) => list.map((c) => c.id);

describe('ConsultsPage after a restart', () => {
  const open = 'Liste des Consultations';
  const panel = 'Consultation Valider';
  const form = 'Symptômes dominants';
  it.each([
    ['nothing stored', {}, open],
    ['a taken consultation', { [StoreKeys.consultationEnCours]: sos('9') }, panel],
    ['a taken and validated consultation', { [StoreKeys.consultationEnCours]: sos('9'), [StoreKeys.validation]: true }, form],
    ['a validation without a consultation', { [StoreKeys.validation]: true }, open],
    ['emptied keys', { [StoreKeys.consultationEnCours]: '', [StoreKeys.validation]: '' }, open],
  ])('with %s opens on "%s"', async (_case, stored, shown) => {
    const { render } = await setup({ stored });
    const text = await render();
    for (const view of [open, panel, form]) expect(text.includes(view)).toBe(view === shown);
  });

  it('shows the own list under "Moi" even while a consultation is taken', async () => {
    const { page, render } = await setup({ stored: { [StoreKeys.consultationEnCours]: sos('9'), [StoreKeys.validation]: true } });
    page.segmentChanged('mesconsultation');
    const text = await render();
    expect(text).toContain('Liste de vos Consultations traiter');
    expect(text).not.toContain('Consultation Valider');
    expect(text).not.toContain('Rapport');
  });
});

describe('ConsultsPage lists', () => {
  it('shows an item with the patient, the type, the district and the date without its first ten characters', async () => {
    const { fixture, render } = await setup({ open: [sos('9')] });
    await render();
    const item = (fixture.nativeElement as HTMLElement).querySelector('.sos-item');
    const text = item?.textContent?.replace(/\s+/g, ' ') ?? '';
    expect(text).toContain('Ngono Awa');
    expect(text).toContain('Généraliste');
    expect(text).toContain('Bastos');
    expect(text).not.toContain('3.889');
    expect(text).toContain('2025 10:15:00 GMT+0100');
    expect(text).not.toContain('Mon Jun 02');
    expect(item?.querySelector('img')?.getAttribute('src')).toBe(environment.placeholderAvatarUrl);
  });

  it('leaves out the doctor\u2019s own SOS at creation and after a segment change, but not after a pull-to-refresh', async () => {
    const own = sos('11', { id: doctor.id, nom: 'Mbarga' });
    const { page, service } = await setup({ open: [sos('9'), own, sos('12')] });
    expect(ids(page.consultationList())).toEqual(['9', '12']);
    page.segmentChanged('mesconsultation');
    page.segmentChanged('consultations');
    await settle();
    expect(service.getConsultation).toHaveBeenCalledTimes(3);
    expect(ids(page.consultationList())).toEqual(['9', '12']);
    const complete = vi.fn();
    await page.doRefresh({ target: { complete } } as unknown as Event);
    expect(ids(page.consultationList())).toEqual(['9', '11', '12']);
    expect(complete).toHaveBeenCalledOnce();
  });

  it('keeps the previous open list when a reload fails', async () => {
    const { page, service } = await setup({ open: [sos('9')] });
    service.getConsultation.mockRejectedValue(false);
    page.segmentChanged('mesconsultation');
    await page.doRefresh({ target: { complete: vi.fn() } } as unknown as Event);
    page.segmentChanged('consultations');
    await settle();
    expect(ids(page.consultationList())).toEqual(['9']);
  });

  it('loads the own list with the doctor record\u2019s id, and "Moi" refreshes it with the same id', async () => {
    const { page, service, authentication } = await setup({ own: [sos('2'), sos('3')] });
    expect(authentication.getMedecin).toHaveBeenCalledWith('21');
    expect(service.getMyOldConsultation).toHaveBeenCalledWith('4');
    expect(ids(page.MyconsultationList())).toEqual(['2', '3']);
    expect(page.user()?.medecin).toEqual(medecin);
    page.segmentChanged('mesconsultation');
    service.getMyOldConsultation.mockResolvedValueOnce([sos('5')]);
    const complete = vi.fn();
    await page.doRefresh({ target: { complete } } as unknown as Event);
    expect(service.getMyOldConsultation).toHaveBeenLastCalledWith('4');
    expect(ids(page.MyconsultationList())).toEqual(['5']);
    expect(complete).toHaveBeenCalledOnce();
  });

  it('without a doctor record leaves the own list empty and closes the refresher at once', async () => {
    const { page, service } = await setup({ doctor: false });
    expect(service.getMyOldConsultation).not.toHaveBeenCalled();
    page.segmentChanged('mesconsultation');
    const complete = vi.fn();
    await page.doRefresh({ target: { complete } } as unknown as Event);
    expect(complete).toHaveBeenCalledOnce();
    expect(page.MyconsultationList()).toEqual([]);
    expect(service.getMyOldConsultation).not.toHaveBeenCalled();
  });
});

describe('ConsultsPage taking a consultation', () => {
  it('shows the alert that another doctor was assigned when the check fails, and changes nothing', async () => {
    const { page, service, overlays, store } = await setup();
    service.isPossible.mockRejectedValueOnce(false);
    await page.presentAlertConfirm(sos('9'));
    const alert = overlays.alerts.withHeader('Ngono Awa');
    expect(alert?.options).toMatchObject({ message: taken, buttons: ['OK'] });
    expect(overlays.loadings.shown).toHaveLength(0);
    expect(service.validerConsultation).not.toHaveBeenCalled();
    expect(store.writes).toEqual([]);
  });

  it.each([
    ['the confirmation', true],
    ['the word that another doctor was faster', false],
  ])('closes %s with the tab', async (_case, free) => {
    const { page, service, overlays, fixture } = await setup();
    if (!free) service.isPossible.mockRejectedValueOnce(false);
    await page.presentAlertConfirm(sos('9'));
    expect(overlays.alerts.shown).toHaveLength(1);
    fixture.destroy();
    await settle();
    expect(overlays.alerts.shown).toEqual([]);
  });

  it('asks for confirmation with the patient, the type and the whole address, escaping what the backend sent', async () => {
    const { page, overlays, service } = await setup();
    await page.presentAlertConfirm(sos('9', { nom: 'N<b>gono', prenom: 'Awa' }));
    const alert = overlays.alerts.withHeader('N<b>gono Awa');
    expect(alert?.options['message']).toBe(
      'Vous ete sur le poind de de debuter la prise en charger de la Consultation Suivante <br>Patient: N&lt;b&gt;gono Awa <br> Type de Besion: Généraliste <br> Quartier:Bastos,3.889,11.517',
    );
    await alert?.press('Annuler');
    expect(service.validerConsultation).not.toHaveBeenCalled();
    expect(page.consultationEnCours()).toBeNull();
  });

  it('"Accepter" checks once more, assigns, stores the consultation as listed and shows the patient panel', async () => {
    const { page, overlays, service, store, render, busy } = await setup();
    const consultation = sos('9');
    await page.presentAlertConfirm(consultation);
    await overlays.alerts.withHeader('Ngono Awa')?.press('Accepter');
    await settle();
    // busy from now on: a new SOS is no longer heard
    expect(busy.occupe()).toBe(true);
    expect(service.isPossible).toHaveBeenCalledTimes(2);
    expect(service.validerConsultation).toHaveBeenCalledExactlyOnceWith(consultation);
    expect(await store.get(StoreKeys.consultationEnCours)).toEqual(consultation);
    const text = await render();
    expect(text).toContain('Consultation Valider');
    expect(text).toContain('690112233');
    expect(text).toContain('Date du SOS : Mon Jun 02 2025 10:15:00 GMT+0100');
    expect(overlays.loadings.shown).toHaveLength(0);
  });

  it.each([
    ['the second check fails', 'check', true],
    ['the backend refuses the assignment with 409', 'conflict', true],
    ['the assignment request fails', 'network', false],
    ['the doctor record cannot be read', 'doctor', false],
  ])('when %s, nothing is stored; the alert shows only for a race lost', async (_case, failure, alerted) => {
    const { page, overlays, service, store, busy } = await setup();
    await page.presentAlertConfirm(sos('9'));
    if (failure === 'check') service.isPossible.mockRejectedValueOnce(false);
    if (failure === 'conflict') service.validerConsultation.mockRejectedValueOnce(new HttpErrorResponse({ status: 409 }));
    if (failure === 'network') service.validerConsultation.mockRejectedValueOnce(new HttpErrorResponse({ status: 0 }));
    if (failure === 'doctor') service.validerConsultation.mockRejectedValueOnce(false);
    await overlays.alerts.withHeader('Ngono Awa')?.press('Accepter');
    await settle();
    const alerts = overlays.alerts.created.map((a) => a.options['message']);
    expect(alerts.filter((m) => m === taken)).toHaveLength(alerted ? 1 : 0);
    expect(service.validerConsultation).toHaveBeenCalledTimes(failure === 'check' ? 0 : 1);
    expect(store.writes).toEqual([]);
    expect(page.consultationEnCours()).toBeNull();
    expect(busy.occupe()).toBeNull();
    expect(overlays.loadings.shown).toHaveLength(0);
  });
});

describe('ConsultsPage patient panel', () => {
  const stored = { [StoreKeys.consultationEnCours]: sos('9') };

  it('shows, in order, the patient, the three actions, the whole date, the patient line with its arrow and the scan button', async () => {
    const { fixture, render } = await setup({ stored });
    const text = (await render()).replace(/\s+/g, ' ');
    const order = ['Consultation Valider', 'Ngono', '690112233', 'Généraliste', 'Bastos', 'Appeler',
      'Date du SOS : Mon Jun 02 2025 10:15:00 GMT+0100', 'Information du patient', 'Scaner le SOS-qrcode'];
    const positions = order.map((piece) => text.indexOf(piece));
    expect(positions.every((at) => at >= 0)).toBe(true);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    const line = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('p')).find((p) => p.textContent?.includes('Information du patient'));
    expect(line?.querySelector('ion-icon')?.getAttribute('name')).toBe('chevron-forward');
  });

  it('"Appeler" calls the patient, and a failing dialer leaves the number shown', async () => {
    const { page, dialer } = await setup({ stored });
    await page.callClient();
    dialer.failing = true;
    await expect(page.callClient()).resolves.toBeUndefined();
    expect(dialer.dialed).toEqual(['690112233', '690112233']);
  });

  it.each([
    ['Bastos,3.889,11.517', 'https://www.google.com/maps/search/?api=1&query=3.889%2C11.517'],
    ['Mvog-Ada, Yaoundé,3.86,11.52', 'https://www.google.com/maps/search/?api=1&query=3.86%2C11.52'],
    // sent without a position: the place the patient gave is searched, not a point in the sea
    ['Carrefour Warda près de la pharmacie,0,0', 'https://www.google.com/maps/search/?api=1&query=Carrefour+Warda+pr%C3%A8s+de+la+pharmacie'],
  ])('the district of %s opens the maps search outside the app', async (adresse, url) => {
    const { page, externalLink } = await setup({ stored: { [StoreKeys.consultationEnCours]: { ...sos('9'), adresse } } });
    page.launchOnGoogleMap();
    expect(externalLink.open).toHaveBeenCalledExactlyOnceWith(url);
  });

  it.each(['Position inconnue,0,0', ',0,0', 'Bastos'])('opens nothing for %s, which gives neither a point nor a place', async (adresse) => {
    const { page, externalLink } = await setup({ stored: { [StoreKeys.consultationEnCours]: { ...sos('9'), adresse } } });
    page.launchOnGoogleMap();
    expect(externalLink.open).not.toHaveBeenCalled();
  });

  it.each([
    ['a text that is not JSON', false, 'SOS-9', true],
    ['a JSON text that is not an object', false, '9', true],
    ['the code of another consultation', false, '{"user":7,"consultation":10,"code":"SOS-10"}', true],
    ['a cancelled scan', false, null, false],
    ['a failed scan', false, new Error('camera refused'), false],
    ['the consultation\u2019s id as a number', true, '{"user":7,"consultation":9,"code":"SOS-9"}', false],
    ['the consultation\u2019s id as a text', true, '{"user":"7","consultation":"9","code":"SOS-9"}', false],
  ])('a scan giving %s validates: %s', async (_case, validated, outcome, told) => {
    const { page, scanner, store, render, overlays } = await setup({ stored });
    scanner.next = outcome;
    await page.goToBarcodeScan();
    expect(scanner.scans[0]).toEqual({
      showFlipCameraButton: true, showTorchButton: true, torchOn: false, prompt: 'Scaner le Qr code du patient',
      resultDisplayDuration: 500, formats: ['QR_CODE', 'PDF_417'], orientation: 'landscape',
    });
    expect(page.validation()).toBe(validated);
    expect(await store.get(StoreKeys.validation)).toBe(validated ? true : null);
    // a wrong code keeps the panel, with a short word that it is not this SOS's code
    expect(overlays.toasts.created.map((toast) => (toast.options as { message: string }).message)).toEqual(
      told ? ['Ce QR code n&#39;est pas celui de ce SOS.'] : [],
    );
    const text = await render();
    expect(text.includes('Consultation Valider')).toBe(!validated);
    expect(text.includes('Symptômes dominants')).toBe(validated);
  });
});

describe('ConsultsPage report', () => {
  const stored = { [StoreKeys.consultationEnCours]: sos('9'), [StoreKeys.validation]: true };
  const fill = (page: ConsultsPage) => {
    page.symptome = 'fièvre';
    page.clinic = 'T 39';
    page.diagnostic = 'palu';
    page.hopital_ref = 'CHU';
    page.hopital_dest = '';
    page.prescription = 'Coartem';
  };
  const report = 'Symptome: fièvre #Clinique : T 39# Diagnostique : palu# Attitude# HopitalReference : CHU# HopitalAccompagne : # Prescriptions : Coartem';

  it('"Carnet du patient" opens the patient\u2019s booklet as a modal screen, with no inputs', async () => {
    const { fixture, overlays, render } = await setup({ stored });
    await render();
    const button = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')).find((b) => b.textContent?.includes('Carnet du patient')) as HTMLElement;
    button.click();
    await vi.waitFor(() => expect(overlays.modals.created).toHaveLength(1));
    const { CarnetpatientPage } = await import('../carnetpatient/carnetpatient.page');
    expect(overlays.modals.created[0].options).toEqual({ component: CarnetpatientPage });
    expect(overlays.modals.created[0].presented).toBe(true);
  });

  it('sends the composed report, stores it first, then empties both keys, the six fields and the finished SOS from the list', async () => {
    const { page, service, store, render, busy } = await setup({ stored, open: [sos('9'), sos('12')] });
    busy.occupe.set(true);
    fill(page);
    await page.submitRapport();
    // free again: the next SOS is heard
    expect(busy.occupe()).toBe(false);
    expect(service.envoyerRapportConsultation).toHaveBeenCalledExactlyOnceWith({ ...sos('9'), rapport: report });
    expect(store.writes).toEqual([
      ['set', StoreKeys.consultationEnCours],
      ['set', StoreKeys.consultationEnCours],
      ['set', StoreKeys.validation],
    ]);
    expect(await store.get(StoreKeys.consultationEnCours)).toBeNull();
    expect(await store.get(StoreKeys.validation)).toBeNull();
    expect(service.getConsultation).toHaveBeenCalledOnce();
    // the next patient's form does not start with this patient's report
    expect(ids(page.consultationList())).toEqual(['12']);
    expect([page.symptome, page.clinic, page.diagnostic, page.hopital_ref, page.hopital_dest, page.prescription]).toEqual(['', '', '', '', '', '']);
    expect(await render()).toContain('Liste des Consultations');
  });

  it('says that the report went once the backend has it, and nothing of the kind when sending fails', async () => {
    const { page, service, overlays } = await setup({ stored });
    service.envoyerRapportConsultation.mockRejectedValueOnce(new HttpErrorResponse({ status: 0 }));
    await page.submitRapport();
    const sent = () => overlays.toasts.created.filter((toast) => toast.options['message'] === escapeHtml(RAPPORT_ENVOYE));
    expect(sent()).toHaveLength(0);
    await page.submitRapport();
    await vi.waitFor(() => expect(sent()).toHaveLength(1));
    expect(sent()[0].options).toMatchObject({ position: 'top' });
    expect(sent()[0].presented).toBe(true);
  });

  it.each([
    [false, true],
    [true, false],
  ])('with notifications allowed: %s, says that they are off: %s', async (allowed, said) => {
    const { page, render } = await setup({ notifications: allowed });
    page.ionViewDidEnter();
    expect((await render()).includes("Les notifications sont désactivées : vous ne serez averti d'un nouveau SOS que l'application ouverte.")).toBe(said);
  });

  it('says that no SOS is waiting when the open list is empty, and lists the SOS otherwise', async () => {
    const empty = await setup({ open: [] });
    expect(await empty.render()).toContain('Aucun SOS en attente pour le moment');
    TestBed.resetTestingModule();
    const full = await setup({ open: [sos('9')] });
    const text = await full.render();
    expect(text).not.toContain('Aucun SOS en attente');
    expect(text).toContain('Liste des Consultations');
  });

  it('keeps the form, the composed report in the store and the validation when sending fails, and sends again', async () => {
    const { page, service, store, overlays, render } = await setup({ stored });
    fill(page);
    service.envoyerRapportConsultation.mockRejectedValueOnce(new HttpErrorResponse({ status: 0 }));
    await page.submitRapport();
    expect((await store.get<Consultation>(StoreKeys.consultationEnCours))?.rapport).toBe(report);
    expect(await store.get(StoreKeys.validation)).toBe(true);
    expect(overlays.loadings.shown).toHaveLength(0);
    expect(await render()).toContain('Symptômes dominants');
    await page.submitRapport();
    expect(service.envoyerRapportConsultation).toHaveBeenCalledTimes(2);
    expect(service.envoyerRapportConsultation).toHaveBeenLastCalledWith({ ...sos('9'), rapport: report });
  });

  it('sends an empty form as its seven headings', async () => {
    const { page, service } = await setup({ stored });
    await page.submitRapport();
    expect(service.envoyerRapportConsultation).toHaveBeenCalledWith(
      expect.objectContaining({ rapport: 'Symptome:  #Clinique : # Diagnostique : # Attitude# HopitalReference : # HopitalAccompagne : # Prescriptions : ' }),
    );
  });
});

/** An SOS as the dispatch channel sends it: the record of the open list's answer. */
function sosJson(id: string, patientId = '7') {
  return {
    id, code: 'SOS-' + id, etat: 'enAttente', adresse: 'Bastos,3.889,11.517', note: '', dateAlert: 'Mon Jun 02 2025 10:15:00 GMT+0100',
    consultationType: { id: '3', prix_matin: '5000', prix_soir: '7000', prix_nuit: '9000', delai: '30', nom: 'Généraliste', description: '' },
    dateDebut: '', dateFin: '',
    user: { id: patientId, nom: 'Ngono', prenom: 'Awa', numero: '690112233', genre: 'F', avatar: '', date_naissance: '', lieu_naissance: '', poids: '', adresse: '', fiche: '', taille: '' },
  };
}

describe('ConsultsPage following the dispatch channel', () => {
  it.each([
    ['a newer SOS at the end', sosJson('13'), ['9', '12', '13']],
    ['an SOS between two, where the backend\u2019s order puts it', sosJson('10'), ['9', '10', '12']],
    ['an older SOS first', sosJson('5'), ['5', '9', '12']],
    ['an SOS already listed only once', sosJson('12'), ['9', '12']],
    ['nothing for the doctor\u2019s own SOS as a patient', sosJson('14', doctor.id), ['9', '12']],
    ['nothing for a record without an id', { ...sosJson('15'), id: '' }, ['9', '12']],
  ])('sos:nouveau adds %s', async (_case, payload, expected) => {
    const { page, channel } = await setup({ open: [sos('9'), sos('12')] });
    channel.receive('sos:nouveau', payload);
    await settle();
    expect(ids(page.consultationList())).toEqual(expected);
  });

  it('shows the new SOS on the list without a touch, with its patient and type', async () => {
    const { channel, render } = await setup({ open: [] });
    channel.receive('sos:nouveau', sosJson('30'));
    const text = await render();
    expect(text).toContain('Ngono Awa');
    expect(text).toContain('Généraliste');
  });

  it('sos:retire takes the SOS off the list, and a late word of it does not bring it back', async () => {
    const { page, channel } = await setup({ open: [sos('9'), sos('12')] });
    channel.receive('sos:retire', { id: '9' });
    channel.receive('sos:nouveau', sosJson('9'));
    await settle();
    expect(ids(page.consultationList())).toEqual(['12']);
  });

  it('loads the list again at every (re)connection, and only the SOS not seen before make a sound and a vibration', async () => {
    const { page, channel, service, haptics, sound } = await setup({ open: [sos('9')] });
    channel.connects();
    await settle();
    expect(service.getConsultation).toHaveBeenCalledTimes(2);
    expect([haptics.vibrations, sound.plays]).toEqual([0, 0]);
    channel.drops();
    service.getConsultation.mockResolvedValueOnce([sos('9'), sos('11')]);
    channel.connects();
    await settle();
    expect(ids(page.consultationList())).toEqual(['9', '11']);
    expect([haptics.vibrations, sound.plays]).toEqual([1, 1]);
  });

  it.each([
    ['a segment change', (s: Awaited<ReturnType<typeof setup>>) => {
      s.page.segmentChanged('mesconsultation');
      s.page.segmentChanged('consultations');
    }],
    ['a reconnection', (s: Awaited<ReturnType<typeof setup>>) => s.channel.connects()],
  ])('a load held during %s keeps the SOS pushed meanwhile and leaves out the one taken meanwhile', async (_case, reload) => {
    const s = await setup({ open: [sos('9'), sos('12')] });
    let answer!: (list: Consultation[]) => void;
    s.service.getConsultation.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    reload(s);
    await settle();
    s.channel.receive('sos:nouveau', sosJson('13'));
    s.channel.receive('sos:retire', { id: '9' });
    await settle();
    // the answer as the backend read it before both
    answer([sos('9'), sos('12')]);
    await settle();
    expect(ids(s.page.consultationList())).toEqual(['12', '13']);
  });

  it('of two loads that overlap, only the newer one’s answer counts, whichever answers last', async () => {
    const s = await setup({ open: [sos('9')] });
    const answers: ((list: Consultation[]) => void)[] = [];
    s.service.getConsultation.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    s.page.segmentChanged('mesconsultation');
    s.page.segmentChanged('consultations');
    s.channel.connects();
    await settle();
    expect(answers.length).toBeGreaterThanOrEqual(2);
    answers.at(-1)!([sos('9'), sos('20')]);
    await settle();
    for (const older of answers.slice(0, -1)) older([sos('9')]);
    await settle();
    expect(ids(s.page.consultationList())).toEqual(['9', '20']);
  });

  it('holds the channel while the tab lives and lets it go with the tab', async () => {
    const { fixture, channel } = await setup();
    expect(channel.holders).toBe(1);
    fixture.destroy();
    expect(channel.holders).toBe(0);
    expect(channel.listened).toEqual([]);
  });
});

describe('ConsultsPage without the dispatch channel', () => {
  const hidden = () => Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
  afterEach(() => {
    Reflect.deleteProperty(document, 'visibilityState');
    vi.useRealTimers();
  });

  /** The tab shown, with only the intervals of the clock played by the test. */
  async function shownTab(options: Parameters<typeof setup>[0] = {}) {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await setup(options);
    s.page.ionViewDidEnter();
    TestBed.tick();
    const fifteenSeconds = async () => {
      vi.advanceTimersByTime(15_000);
      await settle();
      return s.service.getConsultation.mock.calls.length;
    };
    return { ...s, fifteenSeconds };
  }

  it('loads the open list again every 15 s while the tab is shown, and signals the SOS it finds', async () => {
    const { fifteenSeconds, service, page, haptics } = await shownTab({ open: [sos('9')] });
    expect(await fifteenSeconds()).toBe(2);
    service.getConsultation.mockResolvedValueOnce([sos('9'), sos('16')]);
    expect(await fifteenSeconds()).toBe(3);
    expect(ids(page.consultationList())).toEqual(['9', '16']);
    expect(haptics.vibrations).toBe(1);
  });

  it.each([
    ['the channel is up', (s: Awaited<ReturnType<typeof shownTab>>) => s.channel.connects()],
    ['another tab is shown', (s: Awaited<ReturnType<typeof shownTab>>) => s.page.ionViewWillLeave()],
    ['the app is in the background', () => hidden()],
    ['the phone is offline', (s: Awaited<ReturnType<typeof shownTab>>) => s.network.disconnect()],
  ])('asks nothing while %s', async (_case, change) => {
    const s = await shownTab();
    change(s);
    TestBed.tick();
    await settle();
    const before = s.service.getConsultation.mock.calls.length;
    expect(await s.fifteenSeconds()).toBe(before);
    expect(await s.fifteenSeconds()).toBe(before);
  });

  it('asks one at a time, and goes on past a load that never answers', async () => {
    const s = await shownTab();
    s.service.getConsultation.mockReturnValueOnce(new Promise(() => undefined));
    expect(await s.fifteenSeconds()).toBe(2);
    expect(await s.fifteenSeconds()).toBe(2);
    expect(await s.fifteenSeconds()).toBe(3);
    expect(await s.fifteenSeconds()).toBe(4);
  });
});

describe('ConsultsPage distances and waiting times', () => {
  const near = (id: string, adresse: string, patient: UserFields) => ({ ...sos(id, patient), adresse });
  const open = () => [
    near('9', 'Nsimalen,3.7225,11.5533', { nom: 'Loin' }),
    near('10', 'Poste,3.8700,11.5167', { id: '8', nom: 'Proche' }),
  ];
  const names = (fixture: { nativeElement: unknown }) =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.sos-item .name')).map((n) => n.textContent?.trim().split(' ')[0]);

  it('without a position shows the list as the backend gives it, with no distance and no choice of order', async () => {
    const { fixture, render } = await setup({ open: open() });
    const text = await render();
    expect(names(fixture)).toEqual(['Loin', 'Proche']);
    expect(text).not.toContain(' km');
    expect(text).not.toContain("Les plus proches d'abord");
    expect(text).toContain('en attente depuis');
  });

  it('with the doctor\u2019s position shows each distance, follows the doctor, and keeps the order chosen on the device', async () => {
    const { fixture, render, positions, store, page } = await setup({ open: open() });
    page.ionViewDidEnter();
    await render();
    positions.fix(3.8667, 11.5167);
    let text = await render();
    expect(text).toContain('à 17 km');
    expect(text).toContain('à 350 m');
    expect(names(fixture)).toEqual(['Loin', 'Proche']);
    const choice = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('.ordre-liste button'))
      .find((b) => b.textContent?.includes("Les plus proches d'abord"));
    choice?.click();
    await render();
    expect(names(fixture)).toEqual(['Proche', 'Loin']);
    expect(choice?.getAttribute('aria-checked')).toBe('true');
    expect(store.values.get(StoreKeys.ordreListe)).toBe('proches');
    positions.fix(3.7300, 11.5533);
    text = await render();
    expect(text).toContain('à 850 m');
    expect(names(fixture)).toEqual(['Loin', 'Proche']);
  });

  it('opens with the order kept on the device', async () => {
    const { fixture, render, positions, page } = await setup({ open: open(), stored: { [StoreKeys.ordreListe]: 'proches' } });
    page.ionViewDidEnter();
    await render();
    positions.fix(3.8667, 11.5167);
    await render();
    expect(names(fixture)).toEqual(['Proche', 'Loin']);
  });
});

describe('ConsultsPage, the doctor on his way', () => {
  const press = (fixture: { nativeElement: unknown }, label: string) => {
    const button = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.approche button, .approche ion-button'))
      .find((b) => b.textContent?.trim() === label);
    if (!button) throw new Error(`no button "${label}"`);
    button.click();
  };

  it('shares the position of the SOS taken with its patient, until the doctor stops it, and tells his arrival', async () => {
    const { page, fixture, render, channel, positions, store } = await setup({ stored: { [StoreKeys.consultationEnCours]: sos('9') } });
    channel.answer = async (event) => (event === 'approche:arrivee'
      ? { ok: true, dateArrivee: new Date(2026, 0, 5, 14, 20).toISOString() }
      : { ok: true });
    expect(await render()).not.toContain('Je suis arrivé');
    channel.connects();
    let text = await render();
    expect(text).toContain('Votre position est partagée avec le patient.');
    positions.fix(3.87, 11.51);
    await render();
    // 11 m further at once: not worth a word
    positions.fix(3.8701, 11.51);
    await render();
    expect(channel.asked).toEqual([{ event: 'approche:position', payload: { id: '9', latitude: 3.87, longitude: 11.51 } }]);

    press(fixture, 'Arrêter le partage');
    text = await render();
    expect(text).toContain("Votre position n'est plus partagée.");
    expect(positions.running).toBe(0);
    press(fixture, 'Partager ma position');
    await render();
    positions.fix(3.88, 11.51);
    await render();
    expect(channel.asked).toEqual([
      { event: 'approche:position', payload: { id: '9', latitude: 3.87, longitude: 11.51 } },
      { event: 'approche:arret', payload: { id: '9' } },
      { event: 'approche:position', payload: { id: '9', latitude: 3.88, longitude: 11.51 } },
    ]);

    press(fixture, 'Je suis arrivé');
    text = await render();
    expect(channel.asked.at(-1)).toEqual({ event: 'approche:arrivee', payload: { id: '9' } });
    expect(text).toContain('Arrivée signalée au patient à 14 h 20');
    expect(text).not.toContain('Je suis arrivé');
    expect(store.values.get(StoreKeys.consultationEnCours)).toMatchObject({ id: '9', dateArrivee: expect.any(String) });
    expect(page.consultationEnCours()?.dateArrivee).toBeTruthy();
  });

  it('tells a stop of the share again once the channel is back, when the link dropped as it went', async () => {
    const { fixture, render, channel } = await setup({ stored: { [StoreKeys.consultationEnCours]: sos('9') } });
    channel.answer = async (event) => {
      if (event === 'approche:arret') throw new Error('link dropped');
      return { ok: true };
    };
    channel.connects();
    await render();
    press(fixture, 'Arrêter le partage');
    await render();
    channel.drops();
    channel.connects();
    await render();
    expect(channel.asked.filter(({ event }) => event === 'approche:arret')).toEqual([
      { event: 'approche:arret', payload: { id: '9' } },
      { event: 'approche:arret', payload: { id: '9' } },
    ]);
    expect(channel.asked.some(({ event }) => event === 'approche:position')).toBe(false);
  });

  it('says so when the arrival could not be told, and keeps the button', async () => {
    const { fixture, render, channel, overlays } = await setup({ stored: { [StoreKeys.consultationEnCours]: sos('9') } });
    channel.connects();
    await render();
    press(fixture, 'Je suis arrivé');
    const text = await render();
    expect(overlays.toasts.created.map((toast) => (toast.options as { message: string }).message))
      .toEqual(['Votre arrivée n&#39;a pas pu être signalée au patient : réessayez.']);
    expect(text).toContain('Je suis arrivé');
  });

  it('stops watching the position once the report is sent', async () => {
    const { page, render, channel, positions } = await setup({
      stored: { [StoreKeys.consultationEnCours]: sos('9'), [StoreKeys.validation]: true },
    });
    channel.connects();
    await render();
    expect(positions.running).toBe(1);
    await page.submitRapport();
    await render();
    expect(positions.running).toBe(0);
  });
});

describe('ConsultsPage opened from a push', () => {
  it('offers the SOS the push named once the list is loaded again, and forgets it from the address', async () => {
    const { overlays, service } = await setup();
    const router = TestBed.inject(Router);
    const calls = service.getConsultation.mock.calls.length;
    await router.navigate([], { queryParams: { sos: '10' } });
    await settle();
    await settle();
    expect(service.getConsultation.mock.calls.length).toBeGreaterThan(calls);
    expect(overlays.alerts.withHeader('Essomba Paul')?.shown).toBe(true);
    expect(router.url).toBe('/');
  });

  it('says so when the SOS the push named is no longer waiting', async () => {
    const { overlays } = await setup();
    await TestBed.inject(Router).navigate([], { queryParams: { sos: '99' } });
    await settle();
    await settle();
    expect(overlays.alerts.shown).toEqual([]);
    expect(overlays.toasts.created.map((t) => (t.options as { message?: string }).message)).toEqual([SOS_PLUS_EN_ATTENTE]);
  });
});
