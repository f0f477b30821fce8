import { DestroyRef, computed, inject, signal, type WritableSignal } from '@angular/core';
import type { ConsultationType } from '../models/consultation-type';
import type { SosPaye } from '../models/sos-paye';
import { StoreKeys } from '../models/store-keys';
import { emptyTransactionDetail, transactionDetailOf, type TransactionDetail } from '../models/transaction-detail';
import type { User } from '../models/user';
import { LocalStore } from '../platform/local-store';
import { PaymentConnection } from '../platform/payment-connection.service';
import { SessionEndService } from '../services/session-end.service';
import { alertHtml } from '../shared/texts/alert-text';
import { integerOf } from '../shared/payment/integer-reading';
import { injectPaymentListeners } from '../shared/payment/payment-listeners';
import { MODULE_DISABLED, PaymentEvents, montantsDisponibles, paymentIntent } from '../shared/payment/payment-protocol';
import type { ScreenAlerts } from '../shared/overlays/screen-alerts';
import { injectUssdPaymentAlerts, type UssdPaymentAlerts } from '../shared/payment/ussd-payment-alerts';
import { injectRenvoiLimite } from '../shared/sos/renvoi-limite';

/** How long the payment server has to answer the module-state question before it counts as unreachable. */
export const MODULE_STATE_LIMIT_MS = 10_000;

/** Said when "Valider" finds no phone number of the signed-in user to pay for. */
const PAYEUR_INCONNU =
  "Aucun numéro de téléphone n'est lié à votre compte : le paiement ne peut pas commencer. Reconnectez-vous puis réessayez.";

/** The payment's state on the SOS screen. */
export type EtatPaiement = 'NON VALIDER' | 'EN ATTENTE' | 'Valider !';

/** What the SOS payment takes from its screen. */
export interface SosPaymentScreen {
  alerts: ScreenAlerts;
  user(): User | null;
  /** the type chosen; a paid SOS taken up, or a payment received put to use, chooses it */
  type: WritableSignal<ConsultationType>;
  /** the consultation types once loaded (none when they could not be) */
  types(): Promise<ConsultationType[]>;
  /** "Envoyer Mon SOS" */
  envoyer(): unknown;
  /** the payment server says payments are switched off, and no paid SOS waits to be sent */
  paiementsCoupes(): unknown;
  /** the "Please wait..." indicator gives way, so that an alert can be read */
  laisserLire(): Promise<void>;
}

/**
 * The SOS screen's payment exchange: the payment rounds and the amounts asked, the confirmations
 * it takes (one a transaction), the paid SOS kept on the device until it is sent and taken up
 * again on a later screen, a payment already received offered on opening, and whether the
 * payment server can take payments at all. Created in a screen's injection context.
 */
export class SosPayment {
  private readonly store = inject(LocalStore);
  private readonly payments = inject(PaymentConnection);
  private readonly session = inject(SessionEndService);
  private readonly ussd: UssdPaymentAlerts;
  private readonly limite = injectRenvoiLimite();
  private readonly listeners = injectPaymentListeners({
    [PaymentEvents.confirmer]: (payload) => this.confirmationRecue(payload),
    [PaymentEvents.etatModule]: (state) => {
      this.injoignable.set(false);
      clearTimeout(this.moduleStateTimer);
      if (state === MODULE_DISABLED) this.coupes.set(true);
      // a paid SOS waiting to be sent again needs no payment
      if (state === MODULE_DISABLED && !this.envoiEchoue()) void this.screen.paiementsCoupes();
    },
    [PaymentEvents.intentSave]: () => undefined,
    [PaymentEvents.valider]: () => (this.validermsg = true),
    [PaymentEvents.paiementsDisponibles]: (payload) => void this.offrirPaiementRecu(montantsDisponibles(payload)),
  });

  readonly etat = signal<EtatPaiement>('NON VALIDER');
  /** the payment server has confirmed or validated a payment during the screen's life */
  validermsg = false;
  /** the detail of the last confirmation */
  transactionDetail: TransactionDetail = emptyTransactionDetail();
  /** the phone number that pays, as typed */
  readonly paiementNumber = signal<string | number | null>('');
  /** a send failed after the payment was confirmed: the screen offers to send again without paying */
  readonly envoiEchoue = signal(false);
  /** the payment server says payments are switched off */
  private readonly coupes = signal(false);
  /** the payment server has not answered the module-state question in time */
  private readonly injoignable = signal(false);
  /** no payment can be made: switched off, or no answer */
  readonly indisponible = computed(() => this.coupes() || this.injoignable());

  private checkingSession = false;
  /** the amount of the payment awaited ("EN ATTENTE"); null when none is */
  private montantAttendu: string | null = null;
  /** the amounts of the intents this screen has sent: a confirmation of another belongs to another screen */
  private readonly montantsDemandes = new Set<number>();
  /** the transactions whose confirmation this screen has shown */
  private readonly transactionsConfirmees = new Set<string>();
  /** a payment already received is being offered */
  private offert = false;
  private moduleStateTimer?: ReturnType<typeof setTimeout>;

  constructor(private readonly screen: SosPaymentScreen) {
    this.ussd = injectUssdPaymentAlerts(screen.alerts);
    inject(DestroyRef).onDestroy(() => clearTimeout(this.moduleStateTimer));
  }

  /** A payment already received is on offer: the screen keeps its indicator off it. */
  get offreOuverte(): boolean {
    return this.offert;
  }

  /** Opens the connection and listens, before anything is sent. */
  ouvrir(): void {
    this.payments.open();
    this.listeners.listen();
  }

  /** The signed-in user: a paid SOS of theirs is taken up, and the payment server is asked about payments. */
  async identifier(user: User): Promise<void> {
    this.paiementNumber.set(user.telphone);
    const repris = this.reprendreSosPaye(user);
    this.payments.emit(PaymentEvents.onLogin, { number: user.telphone });
    this.payments.emit(PaymentEvents.checkModuleState, { number: user.telphone });
    this.moduleStateTimer = setTimeout(() => this.injoignable.set(true), MODULE_STATE_LIMIT_MS);
    await repris;
  }

  /** Stops listening and closes the connection; giving up forgets the paid SOS not sent. */
  async fermer(abandonnerSosPaye: boolean): Promise<void> {
    this.listeners.remove();
    this.payments.close();
    if (abandonnerSosPaye) await this.store.remove(StoreKeys.sosPaye);
  }

  /**
   * Sends a payment intent for the amount and shows the payment alert with the USSD code,
   * once the backend has accepted the session: nobody pays into a session that cannot send.
   */
  async payer(amount: string): Promise<void> {
    if (this.checkingSession) return;
    // a payment already awaited is shown again, never asked a second time
    const attendu = this.montantAttendu;
    if (this.etat() === 'EN ATTENTE' && attendu !== null) {
      await this.montrerPaiement(attendu);
      return;
    }
    const user = this.screen.user();
    // no payment without the payer's own number: it names the account the money is for
    if (integerOf(user?.telphone) === null) {
      await this.screen.alerts.show({ header: 'Paiement impossible', message: PAYEUR_INCONNU, buttons: ['OK'] });
      return;
    }
    this.checkingSession = true;
    const valide = await this.session.sessionValide().finally(() => (this.checkingSession = false));
    // a refused session has been ended: the screen is closing and the login screen says why
    if (!valide) return;
    this.transactionDetail = emptyTransactionDetail();
    const intent = paymentIntent(this.screen.user()?.telphone, this.paiementNumber(), amount);
    if (intent.amound !== null) this.montantsDemandes.add(intent.amound);
    this.payments.emit(PaymentEvents.emitIntent, intent);
    this.etat.set('EN ATTENTE');
    this.montantAttendu = amount;
    await this.montrerPaiement(amount);
  }

  /** Shows the confirmation alert, whose button sends the SOS. */
  payerConfirm(): Promise<void> {
    return this.ussd.showConfirmation('Envoyer Mon SOS', () => this.screen.envoyer());
  }

  lancerCode(amount: string): Promise<void> {
    return this.ussd.dial(amount);
  }

  /**
   * The paid SOS stays on the device until it is sent, whatever happens to the screen or the session:
   * a new payment is a new SOS.
   */
  async garderSosPaye(): Promise<void> {
    const user = this.screen.user();
    if (!user) return;
    const sosPaye: SosPaye = { user: user.id, consultationtype: this.screen.type(), transactionDetail: this.transactionDetail };
    await this.store.set(StoreKeys.sosPaye, sosPaye);
  }

  /**
   * The send failed: the paid SOS, with the address asked for, waits to be sent again, keeping what
   * its first send sent; for a network failure it goes out by itself on the network's return, for
   * a limited time.
   */
  async envoiManque(adresse: string, renvoiAuto: boolean): Promise<void> {
    this.envoiEchoue.set(true);
    await this.majSosPaye({ adresse, renvoiJusqua: renvoiAuto ? this.limite.jusqua() : undefined });
  }

  /** The network is lost with the SOS paid: it goes out by itself on the network's return, for a limited time. */
  async armerRenvoi(adresse: string): Promise<void> {
    await this.majSosPaye({ adresse, renvoiJusqua: this.limite.jusqua() });
  }

  /** The patient gave up the send on the network's return: the paid SOS waits for "Renvoyer Mon SOS". */
  async desarmerRenvoi(): Promise<void> {
    const stored = await this.store.get<SosPaye>(StoreKeys.sosPaye);
    if (stored?.renvoiJusqua === undefined) return;
    await this.store.set(StoreKeys.sosPaye, { ...stored, renvoiJusqua: undefined } satisfies SosPaye);
  }

  /** The stored paid SOS of this user with these changes; a new one when none is stored. */
  private async majSosPaye(changes: Pick<SosPaye, 'adresse' | 'renvoiJusqua'>): Promise<void> {
    const user = this.screen.user();
    if (!user) return;
    const stored = await this.store.get<SosPaye>(StoreKeys.sosPaye);
    const base: SosPaye =
      stored && String(stored.user) === String(user.id)
        ? stored
        : { user: user.id, consultationtype: this.screen.type(), transactionDetail: this.transactionDetail };
    await this.store.set(StoreKeys.sosPaye, { ...base, ...changes } satisfies SosPaye);
  }

  /**
   * The backend refused the SOS and keeps its payment as a credit for the next one: the device
   * forgets it, and the screen starts again with a new "Valider".
   */
  async rendreAuCredit(): Promise<void> {
    await this.store.remove(StoreKeys.sosPaye);
    this.envoiEchoue.set(false);
    this.etat.set('NON VALIDER');
  }

  /** The payment alert with the USSD code for the amount awaited. */
  private montrerPaiement(amount: string): Promise<void> {
    return this.ussd.showPayment({
      header: 'Veuillez effectuer le paiement avant pour valider la consultation !',
      amount,
      montant: amount,
      suite: alertHtml`ETAT: ${this.etat()} <br><br>Code Transaction:${this.transactionDetail.code}`,
      paid: () => this.validermsg,
    });
  }

  /**
   * Takes a confirmation only once a type is chosen and for an amount this screen asked for; any other
   * is refused, and the payment server keeps it as a credit. A repeated one is taken and not shown again.
   */
  private confirmationRecue(payload: unknown): boolean {
    const detail = transactionDetailOf(payload);
    const amount = integerOf(detail.amound);
    if (!this.screen.type().id || amount === null || !this.montantsDemandes.has(amount)) return false;
    const code = String(detail.code);
    if (code !== '' && this.transactionsConfirmees.has(code)) return true;
    if (code !== '') this.transactionsConfirmees.add(code);
    void this.paiementConfirme(payload);
    return true;
  }

  private async paiementConfirme(payload: unknown): Promise<void> {
    this.montantAttendu = null;
    this.validermsg = true;
    this.transactionDetail = transactionDetailOf(payload);
    this.etat.set('Valider !');
    void this.garderSosPaye();
    await this.ussd.closePayment();
    await this.payerConfirm();
  }

  /** An SOS paid for on an earlier screen and never sent: offered again, without a new payment. */
  private async reprendreSosPaye(user: User): Promise<void> {
    const sosPaye = await this.store.get<SosPaye>(StoreKeys.sosPaye);
    if (!sosPaye || String(sosPaye.user) !== String(user.id) || this.validermsg) return;
    this.screen.type.set(sosPaye.consultationtype);
    this.transactionDetail = sosPaye.transactionDetail;
    this.validermsg = true;
    this.etat.set('Valider !');
    this.envoiEchoue.set(true);
  }

  /**
   * The account holds payments already received and not spent on an SOS (one confirmed while
   * the screen was reloading, or after an earlier one was closed): says so and offers the first
   * one whose amount is a type's price. "Utiliser" chooses that type and goes on as after a
   * confirmation: "Envoyer Mon SOS" sends the SOS, which the backend pays with that payment.
   * Nothing is offered while a payment is under way or one is already paid.
   */
  private async offrirPaiementRecu(amounts: number[]): Promise<void> {
    if (amounts.length === 0 || this.offert) return;
    const types = await this.screen.types();
    const type = types.find((candidate) => amounts.includes(integerOf(candidate.prix_matin) ?? -1));
    if (!type || this.offert || this.etat() !== 'NON VALIDER' || this.validermsg || this.envoiEchoue()) return;
    this.offert = true;
    // the "Please wait..." indicator gives way to the offer, so that it can be read
    await this.screen.laisserLire();
    const alert = await this.screen.alerts.show({
      header: 'Paiement déjà reçu',
      message: alertHtml`Un paiement de ${type.prix_matin} XAF déjà reçu n'a pas encore servi. Vous pouvez l'utiliser pour un SOS « ${type.nom} » sans payer à nouveau.`,
      backdropDismiss: false,
      buttons: [
        { text: 'Plus tard', role: 'cancel' },
        { text: 'Utiliser', handler: () => void this.utiliserPaiementRecu(type) },
      ],
    });
    void alert.onDidDismiss().then(() => (this.offert = false));
  }

  /** The payment received stands for this SOS's: the screen is paid, and kept so until the SOS is sent. */
  private async utiliserPaiementRecu(type: ConsultationType): Promise<void> {
    this.screen.type.set(type);
    this.validermsg = true;
    this.transactionDetail = { ...emptyTransactionDetail(), amound: type.prix_matin };
    this.etat.set('Valider !');
    void this.garderSosPaye();
    await this.payerConfirm();
  }
}
