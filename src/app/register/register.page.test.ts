import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDialer } from '../../testing/fake-dialer';
import { fakeOverlays, type FakeOverlay } from '../../testing/fake-overlays';
import { FakePaymentConnection } from '../../testing/fake-payment-connection';
import { MemoryLocalStore } from '../../testing/memory-local-store';
import { StoreKeys } from '../models/store-keys';
import { LocalStore } from '../platform/local-store';
import { Dialer } from '../platform/dialer.service';
import { PaymentConnection } from '../platform/payment-connection.service';
import { AuthenticationService } from '../services/authentication.service';
import { BackendRefusal } from '../services/backend-failure';
import { RegisterPage } from './register.page';
import type { SignUpForm } from './sign-up-form';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const complete: Omit<SignUpForm, 'user_pay'> = {
  user_name: 'Atangana',
  user_prenom: 'Awa',
  user_birthdate: '1990-04-12',
  user_birthplace: 'Yaoundé',
  user_phone: '690112233',
  user_genre: 'femme',
  user_cni: '123456789',
  user_taille: 170,
  user_poids: 62,
  user_adress: 'Bastos',
  user_mail: 'awa@orvane.cm',
  user_password: 'secret-1',
};

function setup(outcome: 'created' | 'refused' | 'refused-saying-why' = 'created', kept?: unknown) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const overlays = fakeOverlays();
  const store = new MemoryLocalStore();
  if (kept !== undefined) store.values.set(StoreKeys.inscriptionPayee, kept);
  const payments = new FakePaymentConnection();
  const dialer = new FakeDialer();
  const authentication = {
    signUp: vi.fn((..._values: unknown[]) =>
      outcome === 'created'
        ? Promise.resolve()
        : Promise.reject(outcome === 'refused' ? false : new BackendRefusal('Le mot de passe doit contenir <au moins> 6 caractères')),
    ),
  };
  TestBed.configureTestingModule({
    providers: [
      ...overlays.providers,
      provideRouter([]),
      { provide: PaymentConnection, useValue: payments },
      { provide: Dialer, useValue: dialer },
      { provide: AuthenticationService, useValue: authentication },
      { provide: LocalStore, useValue: store },
    ],
  });
  const fixture = TestBed.createComponent(RegisterPage);
  const page = fixture.componentInstance;
  const fill = (form: Partial<SignUpForm> = {}, repeat = form.user_password ?? complete.user_password) => {
    Object.assign(page.singUp_user, complete, form);
    page.repeatPassword = repeat;
  };
  // the payment is asked only for a form that can pass
  fill();
  fixture.detectChanges();
  /** the main button, then "Payer" with a number */
  const pay = async (number = '699000111') => {
    await page.presentAlertPrompt();
    await overlays.alerts.withHeader('Paiement')!.press('Payer', { number });
    await settle();
  };
  const confirm = async () => {
    payments.receive('confirmer', { code: 'TX-5', amound: '1000' });
    await settle();
    return overlays.alerts.withHeader('Paiement effectuer ')!;
  };
  const text = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';
  };
  return { fixture, page, overlays, payments, dialer, authentication, store, fill, pay, confirm, text };
}

afterEach(() => vi.restoreAllMocks());

describe('RegisterPage, the payment', () => {
  it('opens the connection and listens to confirmer only; the main button reads the fee', () => {
    const { payments, text } = setup();
    expect(payments.isOpen).toBe(true);
    expect(payments.listened).toEqual(['confirmer']);
    expect(payments.sent).toEqual([]);
    expect(text()).toContain("Payer & M'inscrire (1000 XAF)");
    expect(text()).toContain('Vous avez déjà un compte ?');
  });

  it('asks for the paying number, and an empty number sends nothing', async () => {
    const { page, overlays, payments } = setup();
    await page.presentAlertPrompt();
    const prompt = overlays.alerts.withHeader('Paiement')!;
    expect(prompt.options).toMatchObject({
      message: 'Veuillez entrer un numero pour le paiement',
      inputs: [{ name: 'number', type: 'number', placeholder: 'Numero pour le paiement' }],
    });
    await prompt.press('Payer', { number: '' });
    await settle();
    expect(payments.sent).toEqual([]);
    expect(overlays.alerts.created).toHaveLength(1);
  });

  it('identifies the typed number, sends the 1000 XAF intent and shows the USSD code, which it dials', async () => {
    const { payments, overlays, dialer, pay } = setup();
    await pay('699000111');
    expect(payments.sent).toEqual([
      ['onLogin', { number: '699000111' }],
      ['emitIntent', { number: 699000111, paiementnumber: 699000111, amound: 1000 }],
    ]);
    const alert = overlays.alerts.withHeader("Veuillez effectuer le paiement avant pour valider l'inscription !")!;
    expect(alert.options).toMatchObject({
      message: 'Code: <span class="sur-une-ligne">#150*47*123456*1000#</span>  <br><br>  Montant:1000 XAF<br><br><ion-spinner name="crescent"></ion-spinner> Attente de paiement',
      backdropDismiss: false,
    });
    await alert.press('USSD');
    expect(dialer.dialed).toEqual(['#150*47*123456*1000#']);
  });

  it('on confirmer sets the payment flag, replaces the payment alert by the confirmation and closes the connection', async () => {
    const { page, payments, overlays, pay, confirm } = setup();
    await pay();
    const paymentAlert = overlays.alerts.created.at(-1)!;
    const confirmation = await confirm();
    expect(page.singUp_user.user_pay).toBe(true);
    expect(paymentAlert.dismissed).toBe(true);
    expect(confirmation.options).toMatchObject({ message: 'Votre paiement a ete recu avec success', backdropDismiss: false });
    expect(overlays.alerts.shown).toEqual([confirmation]);
    expect(payments.isOpen).toBe(false);
  });

  it('refuses a confirmation that comes before a payment was asked on this screen', async () => {
    const { page, payments, overlays } = setup();
    expect(payments.receive('confirmer', { code: 'TX-OLD', amound: '1000' })).toBe(false);
    await settle();
    expect(page.singUp_user.user_pay).toBe(false);
    expect(overlays.alerts.withHeader('Paiement effectuer ')).toBeUndefined();
    expect(payments.isOpen).toBe(true);
  });

  it('closes a payment alert that the confirmation overtook while it was still appearing', async () => {
    const { overlays, payments, page } = setup();
    let appear!: () => void;
    const create = overlays.alerts.create.bind(overlays.alerts);
    vi.spyOn(overlays.alerts, 'create').mockImplementation(async (options) => {
      const overlay = await create(options);
      if (String((options as { header?: string }).header).startsWith('Veuillez effectuer')) {
        const present = overlay.present.bind(overlay);
        overlay.present = () => new Promise<void>((resolve) => (appear = () => void present().then(resolve)));
      }
      return overlay;
    });
    await page.presentAlertPrompt();
    await overlays.alerts.withHeader('Paiement')!.press('Payer', { number: '699000111' });
    await settle();
    payments.receive('confirmer', { code: 'TX-5', amound: '1000' });
    await settle();
    appear();
    await settle();
    const paymentAlert = overlays.alerts.withHeader("Veuillez effectuer le paiement avant pour valider l'inscription !")!;
    expect(paymentAlert.shown).toBe(false);
    expect(overlays.alerts.shown.map((a) => (a.options as { header: string }).header)).toEqual(['Paiement effectuer ']);
  });

  it('a new payment after a confirmation reopens the connection and clears the flag', async () => {
    const { page, payments, pay, confirm } = setup();
    await pay();
    await confirm();
    await pay('677000222');
    expect(page.singUp_user.user_pay).toBe(false);
    expect(payments.isOpen).toBe(true);
    expect(payments.opens).toBe(2);
    expect(payments.payloads('onLogin')).toEqual([{ number: '699000111' }, { number: '677000222' }]);
  });

  it('"Annuler" in the prompt or in the payment alert leaves the flag false', async () => {
    const button = 'Annuler';
    const { page, overlays, pay } = setup();
    await page.presentAlertPrompt();
    await overlays.alerts.withHeader('Paiement')!.press(button);
    expect(page.singUp_user.user_pay).toBe(false);
    await pay();
    await overlays.alerts.created.at(-1)!.press(button);
    expect(page.singUp_user.user_pay).toBe(false);
  });
});

describe('RegisterPage, signing up', () => {
  it('hands the twelve values to signUp in order after "M\'inscrire", with only "Mot de passe"', async () => {
    const { authentication, fill, pay, confirm, page } = setup('created');
    fill();
    await pay();
    await (await confirm()).press("M'inscrire");
    await settle();
    expect(authentication.signUp).toHaveBeenCalledWith(
      'Atangana', 'Awa', '1990-04-12', 'Yaoundé', '690112233', 'femme', '123456789', 170, 62, 'Bastos', 'awa@orvane.cm', 'secret-1',
    );
    expect(page.message()).toBe("Payer & M'inscrire  (1000 XAF)");
  });

  it('reads "Erreur" after a refusal, keeps the payment and offers to send the form again', async () => {
    const { authentication, fill, pay, confirm, page, text } = setup('refused');
    fill();
    await pay();
    await (await confirm()).press("M'inscrire");
    await settle();
    expect(page.message()).toBe('Erreur');
    expect(page.singUp_user.user_pay).toBe(true);
    expect(page.singUp_user.user_mail).toBe('awa@orvane.cm');
    expect(text()).toContain('Inscription direct');
    authentication.signUp.mockResolvedValueOnce(undefined);
    await page.signUp();
    expect(authentication.signUp).toHaveBeenCalledTimes(2);
  });

  it('shows the backend\'s reason, escaped, keeps the payment, and "Inscription direct" sends again without paying', async () => {
    const { authentication, pay, confirm, page, overlays, payments, text } = setup('refused-saying-why');
    await pay();
    await (await confirm()).press("M'inscrire");
    await settle();
    const reason = overlays.alerts.withHeader('Inscription')!;
    expect((reason.options as { message: string }).message).toBe('Le mot de passe doit contenir &lt;au moins&gt; 6 caractères');
    expect(page.message()).toBe('Erreur');
    expect(page.singUp_user.user_pay).toBe(true);
    expect(text()).toContain('Inscription direct');
    page.singUp_user.user_password = page.repeatPassword = 'secret-long';
    authentication.signUp.mockResolvedValueOnce(undefined);
    await page.signUp();
    expect(authentication.signUp).toHaveBeenCalledTimes(2);
    expect(authentication.signUp.mock.calls[1].at(-1)).toBe('secret-long');
    expect(payments.payloads('emitIntent')).toHaveLength(1);
  });

  it.each([
    ['the surname is empty', { user_name: '' }, undefined, 'Veuillez remplir le champ « Nom ».'],
    ['the height is empty', { user_taille: null }, undefined, 'Veuillez remplir le champ « Taille (en Cm) ».'],
    ['the gender is the first option', { user_genre: '' }, undefined, 'Veuillez remplir le champ « Genre ».'],
    ['the e-mail is blanks only', { user_mail: '   ' }, undefined, 'Veuillez remplir le champ « Email ».'],
    ['the e-mail has no domain', { user_mail: 'awa@orvane' }, undefined, "L&#39;adresse e-mail n&#39;est pas valide. Veuillez la corriger dans « Email »."],
    ['the e-mail has no "@"', { user_mail: 'awa.orvane.cm' }, undefined, "L&#39;adresse e-mail n&#39;est pas valide. Veuillez la corriger dans « Email »."],
    ['the passwords differ', {}, 'secret-2',
      'Les deux mots de passe ne sont pas identiques. Veuillez saisir le même mot de passe dans « Repéter Mot de passe ».'],
  ])('asks for no money when %s, and says what to correct', async (_case, form, repeat, message) => {
    const { page, fill, overlays, payments } = setup();
    fill(form as Partial<SignUpForm>, repeat);
    await page.presentAlertPrompt();
    expect(overlays.alerts.withHeader('Paiement')).toBeUndefined();
    expect((overlays.alerts.withHeader('Inscription')!.options as { message: string }).message).toBe(message);
    expect(payments.sent).toEqual([]);
  });

  it('checks the form again at "M\'inscrire": a field emptied after paying creates nothing and keeps the payment', async () => {
    const { authentication, pay, confirm, overlays, page } = setup();
    await pay();
    page.singUp_user.user_name = '';
    await (await confirm()).press("M'inscrire");
    await settle();
    expect(authentication.signUp).not.toHaveBeenCalled();
    expect((overlays.alerts.withHeader('Inscription')!.options as { message: string }).message).toBe('Veuillez remplir le champ « Nom ».');
    expect(page.singUp_user.user_pay).toBe(true);
  });

  it('does nothing before the payment is confirmed', async () => {
    const { authentication, fill, page, overlays } = setup();
    fill();
    await page.signUp();
    expect(authentication.signUp).not.toHaveBeenCalled();
    expect(overlays.alerts.created).toHaveLength(0);
  });
});

describe('RegisterPage, its listener', () => {
  it('is removed when the screen is left and back when it is shown again', () => {
    const { page, payments, fixture } = setup();
    page.ionViewDidLeave();
    expect(payments.listened).toEqual([]);
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    expect(payments.listened).toEqual(['confirmer']);
    fixture.destroy();
    expect(payments.listened).toEqual([]);
  });
});

describe('RegisterPage, a paid registration and a reload', () => {
  const { user_password: _password, ...withoutPassword } = complete;

  it('keeps the paid registration on the device, without the password, from the confirmation to the account', async () => {
    const { pay, confirm, store, page } = setup();
    await pay();
    await confirm();
    await settle();
    expect(store.values.get(StoreKeys.inscriptionPayee)).toEqual({
      form: withoutPassword,
      transactionDetail: { code: 'TX-5', amound: '1000' },
      payeur: '699000111',
      payeLe: expect.any(Number),
    });
    expect(JSON.stringify(store.values.get(StoreKeys.inscriptionPayee))).not.toContain('secret-1');
    await page.signUp();
    expect(store.values.has(StoreKeys.inscriptionPayee)).toBe(false);
  });

  it('keeps it after a refused sign-up, with the corrected form', async () => {
    const { pay, confirm, store, page } = setup('refused');
    await pay();
    await confirm();
    page.singUp_user.user_mail = 'awa.ngono@orvane.cm';
    await page.signUp();
    expect(store.values.get(StoreKeys.inscriptionPayee)).toMatchObject({ form: { user_mail: 'awa.ngono@orvane.cm' } });
  });

  it('after a reload, brings the form back paid: the password typed again, "Inscription direct" creates the account without a new payment', async () => {
    const kept = { ...withoutPassword, user_name: 'Mballa', user_mail: 'mballa@orvane.cm' };
    const { page, payments, overlays, authentication, store, fixture, text } = setup('created', {
      form: kept,
      transactionDetail: { code: 'TX-5', amound: '1000' },
      payeur: '699000111',
      payeLe: Date.now() - 3_600_000,
    });
    await settle();
    await overlays.alerts.withHeader("Terminer l'inscription payée")!.press('Continuer', { payeur: '+237 699 00 01 11' });
    await settle();
    expect(page.singUp_user).toMatchObject({ ...kept, user_pay: true });
    expect(overlays.alerts.shown.map((a) => a.options['header'])).toEqual(['Inscription payée']);
    expect(text()).toContain('Inscription direct');
    page.singUp_user.user_password = 'secret-2';
    page.repeatPassword = 'secret-2';
    const submit = (fixture.nativeElement as HTMLElement).querySelector('ion-button[type=submit]') as HTMLElement & { componentOnReady?(): Promise<unknown> };
    // the button submits its form only once the screen kit has made it (later on a busy machine)
    await submit.componentOnReady?.();
    submit.click();
    await vi.waitFor(() => expect(authentication.signUp).toHaveBeenCalledTimes(1), { timeout: 2000 });
    expect(authentication.signUp.mock.calls[0][0]).toBe('Mballa');
    expect(authentication.signUp.mock.calls[0].at(-1)).toBe('secret-2');
    expect(payments.payloads('emitIntent')).toEqual([]);
    expect(store.values.has(StoreKeys.inscriptionPayee)).toBe(false);
  });
});

describe('RegisterPage, a paid registration found on the device', () => {
  const stranger = {
    form: { ...complete, user_password: undefined, user_name: 'Mballa', user_mail: 'mballa@orvane.cm', user_cni: '998877665' },
    transactionDetail: { code: 'TX-5', amound: '1000' },
    payeur: '699000111',
  };
  /** what of the stranger's identity the screen shows or holds */
  const identity = (page: RegisterPage, text: () => string) =>
    [page.singUp_user.user_name, page.singUp_user.user_mail, page.singUp_user.user_cni, text().includes('Mballa') ? 'Mballa shown' : ''].filter(Boolean);

  it('shows nothing of it before the paying number is typed, and only that number\u2019s last digits', async () => {
    const { page, overlays, text } = setup('created', { ...stranger, payeLe: Date.now() });
    Object.assign(page.singUp_user, { user_name: '', user_mail: '', user_cni: '' });
    await settle();
    const question = overlays.alerts.withHeader("Terminer l'inscription payée")!;
    expect(question.options['message']).toContain('depuis le ••••••111');
    expect(question.options['message']).not.toContain('699000111');
    expect(identity(page, text)).toEqual([]);
    expect(page.singUp_user.user_pay).toBe(false);
  });

  it.each([
    ['a wrong number three times', async (alert: FakeOverlay) => {
      for (const payeur of ['690000000', '691111111', '692222222']) await alert.press('Continuer', { payeur });
    }, true],
    ['"Ce n\u2019est pas moi"', (alert: FakeOverlay) => alert.press("Ce n'est pas moi", {}), false],
  ])('after %s leaves the form empty and unpaid', async (_case, answer, stillKept) => {
    const { page, overlays, store, text } = setup('created', { ...stranger, payeLe: Date.now() });
    Object.assign(page.singUp_user, { user_name: '', user_mail: '', user_cni: '' });
    await settle();
    const question = overlays.alerts.withHeader("Terminer l'inscription payée")!;
    await answer(question);
    await settle();
    expect(question.shown).toBe(false);
    expect(identity(page, text)).toEqual([]);
    expect(page.singUp_user.user_pay).toBe(false);
    expect(store.values.has(StoreKeys.inscriptionPayee)).toBe(stillKept);
  });

  it('is no longer offered, and is dropped, once older than the limit (24 h by default)', async () => {
    const { overlays, store, page } = setup('created', { ...stranger, payeLe: Date.now() - 25 * 3_600_000 });
    await settle();
    await settle();
    expect(overlays.alerts.withHeader("Terminer l'inscription payée")).toBeUndefined();
    expect(store.values.has(StoreKeys.inscriptionPayee)).toBe(false);
    expect(page.singUp_user.user_pay).toBe(false);
  });
});
