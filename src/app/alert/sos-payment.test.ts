import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDialer } from '../../testing/fake-dialer';
import { fakeOverlays } from '../../testing/fake-overlays';
import { FakePaymentConnection } from '../../testing/fake-payment-connection';
import { MemoryLocalStore } from '../../testing/memory-local-store';
import type { ConsultationType } from '../models/consultation-type';
import { StoreKeys } from '../models/store-keys';
import type { User } from '../models/user';
import { Dialer } from '../platform/dialer.service';
import { LocalStore } from '../platform/local-store';
import { PaymentConnection } from '../platform/payment-connection.service';
import { SessionEndService } from '../services/session-end.service';
import { ScreenAlerts } from '../shared/overlays/screen-alerts';
import { MODULE_STATE_LIMIT_MS, SosPayment } from './sos-payment';
import { aConsultationType, aUser } from '../../testing/records';

const generaliste: ConsultationType = aConsultationType({
  id: '1', prix_matin: '5000', prix_soir: '7000', prix_nuit: '9000', delai: '30', nom: 'Généraliste', description: 'Visite',
});
const pediatre: ConsultationType = { ...generaliste, id: '2', prix_matin: '8000', nom: 'Pédiatre' };
const awa: User = aUser({ id: '7', nom: 'Atangana', prenom: 'Awa', telphone: '690112233' });

const settle = () => vi.advanceTimersByTimeAsync(0);

function setup(stored: Partial<Record<string, unknown>> = {}) {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const overlays = fakeOverlays();
  const store = new MemoryLocalStore();
  for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
  const payments = new FakePaymentConnection();
  const session = { sessionValide: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      ...overlays.providers,
      { provide: LocalStore, useValue: store },
      { provide: PaymentConnection, useValue: payments },
      { provide: Dialer, useValue: new FakeDialer() },
      { provide: SessionEndService, useValue: session },
    ],
  });
  const type = signal(aConsultationType());
  let types!: (loaded: ConsultationType[]) => void;
  const typesLoaded = new Promise<ConsultationType[]>((resolve) => (types = resolve));
  const screen = {
    alerts: new ScreenAlerts(TestBed.inject(AlertController)),
    user: () => awa,
    type,
    types: () => typesLoaded,
    envoyer: vi.fn(),
    paiementsCoupes: vi.fn(),
    laisserLire: vi.fn(async () => undefined),
  };
  const payment = TestBed.runInInjectionContext(() => new SosPayment(screen));
  payment.ouvrir();
  const headers = () => overlays.alerts.shown.map((alert) => alert.options['header']);
  return { payment, payments, store, session, screen, overlays, type, types, headers };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('SosPayment, the payment server\'s module state', () => {
  it.each([
    ['answers "enabled" in time', MODULE_STATE_LIMIT_MS - 1, 'enabled', false, false],
    ['answers "enabled" late', MODULE_STATE_LIMIT_MS + 1, 'enabled', false, false],
    ['answers "disabled"', 1, 'disabled', true, true],
    ['stays silent', undefined, undefined, true, false],
  ])('counts payments unavailable or not when the server %s', async (_case, at, state, unavailable, told) => {
    const { payment, payments, screen } = setup();
    await payment.identifier(awa);
    if (at !== undefined) {
      await vi.advanceTimersByTimeAsync(at);
      payments.receive('etatModule', state);
    }
    await vi.advanceTimersByTimeAsync(MODULE_STATE_LIMIT_MS + 1);
    expect(payment.indisponible()).toBe(unavailable);
    expect(screen.paiementsCoupes).toHaveBeenCalledTimes(told ? 1 : 0);
  });
});

describe('SosPayment, "Valider"', () => {
  it('pressed again while the session is being checked asks for one payment', async () => {
    const { payment, payments, session } = setup();
    let answer!: (valid: boolean) => void;
    session.sessionValide.mockImplementationOnce(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const first = payment.payer('5000');
    await payment.payer('5000');
    answer(true);
    await first;
    expect(payments.payloads('emitIntent')).toEqual([{ number: 690112233, paiementnumber: null, amound: 5000 }]);
    expect(payment.etat()).toBe('EN ATTENTE');
  });
});

describe('SosPayment, the confirmations it takes', () => {
  it.each([
    ['refuses one that comes before a type is chosen', null, '5000', { code: 'TX-1', amound: '5000' }, false],
    ['refuses one of an amount it did not ask for', generaliste, '5000', { code: 'TX-1', amound: '8000' }, false],
    ['refuses one whose amount is no number', generaliste, '5000', { code: 'TX-1', amound: 'cinq mille' }, false],
    ['takes one of the amount it asked for', generaliste, '5000', { code: 'TX-1', amound: '5000' }, true],
  ])('%s', async (_case, chosen, asked, confirmation, taken) => {
    const { payment, payments, type, store, headers } = setup();
    if (chosen) type.set(chosen);
    await payment.payer(asked);
    expect(payments.receive('confirmer', confirmation)).toBe(taken);
    await settle();
    expect(payment.etat()).toBe(taken ? 'Valider !' : 'EN ATTENTE');
    expect(headers().includes('Paiement effectuer ')).toBe(taken);
    expect(store.values.has(StoreKeys.sosPaye)).toBe(taken);
  });

  it('takes a repeated transaction once, but each confirmation without a code', async () => {
    const { payment, payments, type, overlays } = setup();
    type.set(generaliste);
    await payment.payer('5000');
    for (const code of ['TX-1', 'TX-1', '', '']) {
      expect(payments.receive('confirmer', { code, amound: '5000' })).toBe(true);
      await settle();
    }
    expect(overlays.alerts.created.filter((alert) => alert.options['header'] === 'Paiement effectuer ')).toHaveLength(3);
  });

  it('handed back to the credit, forgets the paid SOS and asks for a new payment', async () => {
    const { payment, payments, type, store } = setup();
    type.set(generaliste);
    await payment.payer('5000');
    payments.receive('confirmer', { code: 'TX-1', amound: '5000' });
    await settle();
    await payment.envoiManque('Bastos,4.05,9.7', true);
    expect(store.values.get(StoreKeys.sosPaye)).toMatchObject({ adresse: 'Bastos,4.05,9.7', renvoiJusqua: Date.now() + 30 * 60_000 });
    await payment.rendreAuCredit();
    expect([payment.etat(), payment.envoiEchoue(), store.values.has(StoreKeys.sosPaye)]).toEqual(['NON VALIDER', false, false]);
  });
});

describe('SosPayment, a payment already received', () => {
  it('waits for the types, is offered once while on screen, and again after "Plus tard"', async () => {
    const { payments, types, headers, overlays, screen } = setup();
    payments.receive('paiementsDisponibles', { amounds: [8000] });
    payments.receive('paiementsDisponibles', { amounds: [8000] });
    await settle();
    expect(headers()).toEqual([]);
    types([generaliste, pediatre]);
    await settle();
    expect(headers()).toEqual(['Paiement déjà reçu']);
    expect(screen.laisserLire).toHaveBeenCalled();
    await overlays.alerts.created[0].press('Plus tard');
    await settle();
    payments.receive('paiementsDisponibles', { amounds: [8000] });
    await settle();
    expect(overlays.alerts.created.map((alert) => alert.options['header'])).toEqual(['Paiement déjà reçu', 'Paiement déjà reçu']);
  });

  it('"Utiliser" chooses its type, keeps the SOS paid and "Envoyer Mon SOS" sends it', async () => {
    const { payments, types, overlays, type, store, screen, payment } = setup();
    types([generaliste, pediatre]);
    payments.receive('paiementsDisponibles', { amounds: [8000] });
    await settle();
    await overlays.alerts.withHeader('Paiement déjà reçu')!.press('Utiliser');
    await settle();
    expect([type().id, payment.etat(), payment.transactionDetail.amound]).toEqual(['2', 'Valider !', '8000']);
    expect(store.values.get(StoreKeys.sosPaye)).toMatchObject({ user: '7', consultationtype: { id: '2' } });
    await overlays.alerts.withHeader('Paiement effectuer ')!.press('Envoyer Mon SOS');
    expect(screen.envoyer).toHaveBeenCalledTimes(1);
    expect(payments.payloads('emitIntent')).toEqual([]);
  });
});
