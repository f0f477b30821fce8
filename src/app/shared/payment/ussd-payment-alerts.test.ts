import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDialer } from '../../../testing/fake-dialer';
import { FakeOverlayController } from '../../../testing/fake-overlays';
import { ScreenAlerts } from '../overlays/screen-alerts';
import { UssdPaymentAlerts, type PaymentAsked } from './ussd-payment-alerts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const controller = new FakeOverlayController();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const dialer = new FakeDialer();
  const flow = new UssdPaymentAlerts(new ScreenAlerts(controller as never), dialer, '123456');
  let paid = false;
  const asked = (extra: Partial<PaymentAsked> = {}): PaymentAsked => ({
    header: 'Payer',
    amount: '5000',
    montant: '5000 XAF',
    suite: '<b>ETAT</b>',
    paid: () => paid,
    ...extra,
  });
  /** holds the next alert in the making until `build()` */
  const holdNextAlert = () => {
    let build!: () => void;
    const gate = new Promise<void>((resolve) => (build = resolve));
    const create = controller.create.bind(controller);
    vi.spyOn(controller, 'create').mockImplementationOnce(async (options) => {
      await gate;
      return create(options);
    });
    return () => build();
  };
  const headers = () => controller.shown.map((alert) => alert.options['header']);
  return { controller, dialer, flow, asked, holdNextAlert, headers, pay: () => (paid = true) };
}

afterEach(() => vi.restoreAllMocks());

describe('the USSD payment alert', () => {
  it('gives the operator code, the amount as written and the end of the message, and "USSD" dials the code', async () => {
    const { controller, dialer, flow, asked } = setup();
    await flow.showPayment(asked());
    const alert = controller.created[0];
    expect(alert.options).toMatchObject({
      header: 'Payer',
      message: 'Code: <span class="sur-une-ligne">#150*47*123456*5000#</span>  <br><br>  Montant:5000 XAF<br><br><b>ETAT</b>',
      backdropDismiss: false,
    });
    await alert.press('USSD');
    expect(dialer.dialed).toEqual(['#150*47*123456*5000#']);
  });

  it('on a device that cannot call, "USSD" keeps the alert and shows the code to dial by hand, until the confirmation', async () => {
    const { controller, dialer, flow, asked, headers } = setup();
    dialer.noPhone = true;
    await flow.showPayment(asked());
    await controller.created[0].press('USSD');
    await settle();
    expect(dialer.dialed).toEqual([]);
    expect(headers()).toEqual(['Payer', 'Appel impossible ici']);
    expect(controller.shown[1].options['message']).toContain('Composez le #150*47*123456*5000# depuis un téléphone');
    await flow.closePayment();
    expect(headers()).toEqual([]);
  });

  it.each([
    ['paid before the alert', true, 'Terminer'],
    ['paid while the alert is on screen', false, 'USSD'],
  ])('dials nothing once %s', async (_case, paidFirst, label) => {
    const { controller, dialer, flow, asked, pay } = setup();
    if (paidFirst) pay();
    await flow.showPayment(asked());
    pay();
    await controller.created[0].press(label);
    expect(dialer.dialed).toEqual([]);
  });

  it('runs the screen\'s own "Annuler"', async () => {
    const { controller, flow, asked } = setup();
    const onCancel = vi.fn();
    await flow.showPayment(asked({ onCancel }));
    await controller.created[0].press('Annuler');
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('the confirmation', () => {
  it('closes the payment alert on screen and shows the confirmation alone', async () => {
    const { controller, flow, asked, headers } = setup();
    await flow.showPayment(asked());
    await flow.closePayment();
    await flow.showConfirmation("M'inscrire", () => undefined);
    expect(controller.created[0].dismissed).toBe(true);
    expect(headers()).toEqual(['Paiement effectuer ']);
    expect(controller.created[1].options).toMatchObject({
      message: 'Votre paiement a ete recu avec success',
      backdropDismiss: false,
    });
  });

  it('that comes while the payment alert is being built keeps it from showing', async () => {
    const { controller, flow, asked, holdNextAlert, headers } = setup();
    const build = holdNextAlert();
    const showing = flow.showPayment(asked());
    await flow.closePayment();
    await flow.showConfirmation('Envoyer Mon SOS', () => undefined);
    build();
    await showing;
    expect(controller.created.map((alert) => alert.presented)).toEqual([true, false]);
    expect(headers()).toEqual(['Paiement effectuer ']);
  });

  it('of an earlier round does not keep the next round\'s alert from showing', async () => {
    const { flow, asked, headers } = setup();
    await flow.showPayment(asked());
    await flow.closePayment();
    await flow.showPayment(asked({ header: 'Encore' }));
    expect(headers()).toEqual(['Encore']);
  });

  it('shown again replaces the one still on screen, and its button closes it without waiting for what follows', async () => {
    const { controller, flow, headers } = setup();
    let finish!: () => void;
    const next = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await flow.showConfirmation('Envoyer Mon SOS', next);
    await flow.showConfirmation('Envoyer Mon SOS', next);
    expect(headers()).toEqual(['Paiement effectuer ']);
    expect(controller.created[0].dismissed).toBe(true);
    await controller.created[1].press('Envoyer Mon SOS');
    await settle();
    expect(next).toHaveBeenCalledTimes(1);
    expect(controller.created[1].dismissed).toBe(true);
    finish();
  });
});
