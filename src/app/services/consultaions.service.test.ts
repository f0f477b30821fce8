import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { SETTINGS } from '../config/settings';
import { environment } from '../../environments/environment';
import type { Consultation } from '../models/consultation';
import { asMedecinId } from '../models/medecin-id';
import { StoreKeys } from '../models/store-keys';
import { LocalStore } from '../platform/local-store';
import { MessageBox } from '../platform/message-box.service';
import { MemoryLocalStore } from '../../testing/memory-local-store';
import { ConsultaionsService, rapportText, type RapportFields } from './consultaions.service';
import { isConflict } from './backend-failure';
import { aConsultation, aUser } from '../../testing/records';

const api = '/api/web/';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(stored: Record<string, unknown> = {}) {
  const store = new MemoryLocalStore();
  for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
  const messageBox = { show: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: LocalStore, useValue: store },
      { provide: MessageBox, useValue: messageBox },
      { provide: SETTINGS, useValue: { ...environment, apiBaseUrl: api } },
      provideHttpClient(),
      provideHttpClientTesting(),
    ],
  });
  return {
    service: TestBed.inject(ConsultaionsService),
    http: TestBed.inject(HttpTestingController),
    store,
    messageBox,
  };
}

const fail = (status: number) => ({ status, statusText: status === 0 ? 'Unknown Error' : 'Error' });

function consultation(id: string, rapport?: string): Consultation {
  return aConsultation({ id, code: 'SOS-' + id, etat: 'enAttente', adresse: 'Bastos,3.889,11.517', dateAlert: 'Mon Jun 02 2025', rapport });
}

describe('the consultation report text', () => {
  const fields = (values: string[]): RapportFields => {
    const [symptome, clinic, diagnostic, hopital_ref, hopital_dest, prescription] = values;
    return { symptome, clinic, diagnostic, hopital_ref, hopital_dest, prescription };
  };

  it.each([
    [
      'every field filled',
      ['fièvre', 'T 39', 'paludisme', 'CHU', 'Hôpital Central', 'Coartem 3j'],
      'Symptome: fièvre #Clinique : T 39# Diagnostique : paludisme# Attitude# HopitalReference : CHU# HopitalAccompagne : Hôpital Central# Prescriptions : Coartem 3j',
    ],
    [
      'every field empty',
      ['', '', '', '', '', ''],
      'Symptome:  #Clinique : # Diagnostique : # Attitude# HopitalReference : # HopitalAccompagne : # Prescriptions : ',
    ],
    [
      'a "#" and blanks inside a field, kept as typed',
      [' toux #nuit ', '', '', '', '', '<b>'],
      'Symptome:  toux #nuit  #Clinique : # Diagnostique : # Attitude# HopitalReference : # HopitalAccompagne : # Prescriptions : <b>',
    ],
  ])('with %s', (_case, values, expected) => {
    expect(rapportText(fields(values))).toBe(expected);
  });

  it('reads as seven lines when split at each "#"', () => {
    const pieces = rapportText(fields(['S', 'C', 'D', 'R', 'A', 'P'])).split('#');
    expect(pieces).toEqual([
      'Symptome: S ', 'Clinique : C', ' Diagnostique : D', ' Attitude', ' HopitalReference : R', ' HopitalAccompagne : A', ' Prescriptions : P',
    ]);
  });
});

describe('ConsultaionsService lists', () => {
  const type = { id: '3', prix_matin: '5000', prix_soir: '7000', prix_nuit: '9000', delai: '30', nom: 'Généraliste', description: 'Visite' };
  const element = (id: number, typeKey: string) => ({
    id, code: 'SOS-' + id, etat: 'enAttente', adresse: 'Bastos,3.889,11.517', note: '', dateAlert: 'Mon Jun 02 2025 10:00:00',
    dateDebut: null, dateFin: null, [typeKey]: type,
    user: { id: 7, nom: 'Ngono', prenom: 'Awa', numero: '690112233', taille: 168, cni: '112233445', fiche: 'fiche-7' },
  });

  it.each([
    ['the open list', 'consultation/readEnCours.php', 'consultationType', (s: ConsultaionsService) => s.getConsultation(), []],
    ['the doctor\u2019s list', 'consultation/ReadForDoc.php', 'consultationtype', (s: ConsultaionsService) => s.getMyOldConsultation(asMedecinId('4')), [['doc', '4']]],
  ] as const)('maps %s in the answer\u2019s order, type, patient and all', async (_case, endpoint, typeKey, call, params) => {
    const { service, http } = setup();
    const answer = call(service);
    const request = http.expectOne((r) => r.url === api + endpoint);
    expect(request.request.params.keys().map((k) => [k, request.request.params.get(k)])).toEqual(params);
    request.flush({ records: [element(12, typeKey), element(5, typeKey)] });
    const [first, second] = await answer;
    expect([first.id, second.id]).toEqual(['12', '5']);
    expect(first.consultationtype).toEqual(type);
    expect(first.user).toMatchObject({ id: '7', taille: '168', telphone: '690112233', fiche: 'fiche-7', cni: '' });
    expect(first.medecin).toBeUndefined();
  });

  it.each([
    ['an error status', (r: TestRequest) => r.flush({ message: 'Aucune' }, fail(404))],
    ['an answer without records', (r: TestRequest) => r.flush({ message: 'ok' })],
  ])('fail with false on %s', async (_case, answer) => {
    const { service, http } = setup();
    const open = service.getConsultation();
    answer(http.expectOne(api + 'consultation/readEnCours.php'));
    await expect(open).rejects.toBe(false);
  });
});

describe('ConsultaionsService.isPossible', () => {
  it.each([
    ['enAttente', true],
    ['EnCours', false],
    ['terminer', false],
    ['', false],
  ])('with etat "%s" succeeds: %s', async (etat, possible) => {
    const { service, http } = setup();
    const check = service.isPossible('9');
    http.expectOne(api + 'consultation/read_one.php?id=9').flush({ id: '9', etat });
    if (possible) await expect(check).resolves.toBe(true);
    else await expect(check).rejects.toBe(false);
  });

  it('fails with false when the read fails', async () => {
    const { service, http } = setup();
    const check = service.isPossible('9');
    http.expectOne(api + 'consultation/read_one.php?id=9').error(new ProgressEvent('error'));
    await expect(check).rejects.toBe(false);
  });
});

describe('ConsultaionsService.validerConsultation', () => {
  it('reads the stored user and the doctor record afresh on each call and names the doctor by the record\u2019s id', async () => {
    const { service, http, store } = setup({ [StoreKeys.authToken]: aUser({ id: '21' }) });
    for (const [userId, doctorId, consultationId] of [['21', '4', '9'], ['22', '5', '10']]) {
      await store.set(StoreKeys.authToken, aUser({ id: userId }));
      const done = service.validerConsultation(consultation(consultationId));
      await settle();
      http.expectOne(`${api}medecin/readByUser.php?user=${userId}`).flush({ id: doctorId, numero_ordre: 'OM-1', datem: '2020', score: '4' });
      await settle();
      const update = http.expectOne((r) => r.url === api + 'consultation/update.php');
      expect(update.request.urlWithParams).toBe(`${api}consultation/update.php?id=${consultationId}&medecin=${doctorId}&etat=EnCours`);
      update.flush({ message: 'ok' });
      await done;
    }
    http.verify();
  });

  it.each([
    ['the user is not a doctor', (r: TestRequest) => r.flush({ message: 'Aucun médecin' }, fail(404))],
    ['the look-up answers without a doctor', (r: TestRequest) => r.flush({})],
  ])('fails with false and sends no update when %s', async (_case, answer) => {
    const { service, http } = setup({ [StoreKeys.authToken]: aUser({ id: '21' }) });
    const done = service.validerConsultation(consultation('9'));
    await settle();
    answer(http.expectOne(`${api}medecin/readByUser.php?user=21`));
    await expect(done).rejects.toBe(false);
    http.verify();
  });

  it('fails with the conflict answer when another doctor took the consultation first', async () => {
    const { service, http } = setup({ [StoreKeys.authToken]: aUser({ id: '21' }) });
    const done = service.validerConsultation(consultation('9'));
    await settle();
    http.expectOne(`${api}medecin/readByUser.php?user=21`).flush({ id: '4' });
    await settle();
    http.expectOne((r) => r.url === api + 'consultation/update.php').flush({ message: 'déjà prise' }, fail(409));
    const error = await done.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect(isConflict(error)).toBe(true);
  });
});

describe('ConsultaionsService.envoyerRapportConsultation', () => {
  it('sends id, rapport and etat "terminer" without a doctor, and shows nothing on success', async () => {
    const { service, http, messageBox } = setup();
    const report = 'Symptome:  #Clinique : # Diagnostique : # Attitude# HopitalReference : # HopitalAccompagne : # Prescriptions : ';
    const done = service.envoyerRapportConsultation(consultation('9', report));
    const request = http.expectOne((r) => r.url === api + 'consultation/update.php');
    expect(request.request.params.keys()).toEqual(['id', 'rapport', 'etat']);
    expect(request.request.params.get('rapport')).toBe(report);
    expect(request.request.params.get('etat')).toBe('terminer');
    request.flush({ message: 'Rapport enregistré' });
    await done;
    expect(messageBox.show).not.toHaveBeenCalled();
  });

  it('shows "echec" in the plain message box, then fails with the HTTP failure', async () => {
    const { service, http, messageBox } = setup();
    const done = service.envoyerRapportConsultation(consultation('9', 'Symptome: x'));
    http.expectOne((r) => r.url === api + 'consultation/update.php').error(new ProgressEvent('error'));
    await expect(done).rejects.toBeInstanceOf(HttpErrorResponse);
    expect(messageBox.show).toHaveBeenCalledExactlyOnceWith('echec');
  });
});
