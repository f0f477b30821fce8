import { Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { StoreKeys } from '../models/store-keys';
import { transactionDetailOf } from '../models/transaction-detail';
import { LocalStore } from '../platform/local-store';
import { PaymentConnection } from '../platform/payment-connection.service';
import { AuthenticationService } from '../services/authentication.service';
import { BackendRefusal } from '../services/backend-failure';
import { alertHtml, escapeHtml } from '../shared/texts/alert-text';
import { SETTINGS } from '../config/settings';
import { abandonnerInscription, inscriptionOfferte, memeNumero, numeroAProuver, numeroMasque } from '../shared/payment/inscription-payee-offre';
import { injectPaymentListeners } from '../shared/payment/payment-listeners';
import { PaymentEvents, paymentIntent } from '../shared/payment/payment-protocol';
import { injectScreenAlerts } from '../shared/overlays/screen-alerts';
import { injectUssdPaymentAlerts } from '../shared/payment/ussd-payment-alerts';
import { champsRepris, formulairePaye, type InscriptionPayee } from './inscription-payee';
import { emptySignUpForm, formProblem, type SignUpForm } from './sign-up-form';

/** How many wrong numbers the question of the payer takes before it gives up. */
const ESSAIS_PAYEUR = 3;

/** The registration fee in XAF, as it is dialed. */
const FRAIS_INSCRIPTION = '1000';

/** Registration of a new account, after the registration fee has been paid by mobile money. */
@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrls: ['./register.page.scss'],
  imports: [FormsModule, RouterLink, IonRouterLink, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class RegisterPage implements OnInit {
  private readonly authentication = inject(AuthenticationService);
  private readonly payments = inject(PaymentConnection);
  private readonly alerts = injectScreenAlerts();
  private readonly ussd = injectUssdPaymentAlerts(this.alerts);
  private readonly store = inject(LocalStore);
  private readonly listeners = injectPaymentListeners({
    // a confirmation before this screen asked for a payment is not its own: refused, the server keeps it
    [PaymentEvents.confirmer]: (payload) => {
      if (!this.paiementDemande) return false;
      void this.paiementConfirme(payload);
      return true;
    },
  });

  /** the form's content and the payment flag */
  readonly singUp_user: SignUpForm = emptySignUpForm();
  /** "Repéter Mot de passe", compared with "Mot de passe" and never sent */
  repeatPassword = '';
  /** the main button's label */
  readonly message = signal("Payer & M'inscrire  (1000 XAF)");
  /** the end of the payment alert's message */
  readonly paiementState = '<ion-spinner name="crescent"></ion-spinner> Attente de paiement';
  /** mirrors `user_pay` for the template */
  protected readonly paye = signal(false);

  /** the detail of the registration fee's confirmation */
  private transactionDetail = transactionDetailOf(null);
  private signingUp = false;
  /** a payment has been asked on this screen */
  private paiementDemande = false;
  /** the number that pays (or paid) the fee, kept with the paid registration */
  private payeur = '';
  /** when the fee's payment was confirmed */
  private payeLe?: number;
  private readonly settings = inject(SETTINGS);

  constructor() {
    defineSpinner();
  }

  ngOnInit(): void {
    this.payments.open();
    this.listeners.listen();
    void this.reprendreInscriptionPayee();
  }

  /** Back on the screen after leaving it: its listener comes back too. */
  ionViewWillEnter(): void {
    this.listeners.listen();
  }

  ionViewDidLeave(): void {
    this.listeners.remove();
  }

  /** The main button: asks for the paying number and starts the payment, once the form can pass. */
  async presentAlertPrompt(): Promise<void> {
    const problem = formProblem(this.singUp_user, this.repeatPassword);
    if (problem) {
      await this.signalerProbleme(escapeHtml(problem));
      return;
    }
    this.setPaid(false);
    await this.alerts.show({
      header: 'Paiement',
      message: 'Veuillez entrer un numero pour le paiement',
      inputs: [{ name: 'number', type: 'number', placeholder: 'Numero pour le paiement' }],
      buttons: [
        { text: 'Annuler', role: 'cancel', handler: () => this.setPaid(false) },
        {
          text: 'Payer',
          handler: (values: { number?: string | number | null }) => {
            const number = values?.number === null || values?.number === undefined ? '' : String(values.number).trim();
            if (number === '') return;
            // a confirmation closed the connection: a new payment needs it again
            this.payments.open();
            this.paiementDemande = true;
            this.payeur = number;
            this.payments.emit(PaymentEvents.onLogin, { number });
            this.payments.emit(PaymentEvents.emitIntent, paymentIntent(number, number, FRAIS_INSCRIPTION));
            void this.payer(number);
          },
        },
      ],
    });
  }

  /** Shows the payment alert with the USSD code of the registration fee. */
  async payer(_number?: string): Promise<void> {
    this.setPaid(false);
    await this.ussd.showPayment({
      header: "Veuillez effectuer le paiement avant pour valider l'inscription !",
      amount: FRAIS_INSCRIPTION,
      montant: FRAIS_INSCRIPTION + ' XAF',
      suite: this.paiementState,
      paid: () => this.singUp_user.user_pay,
      onCancel: () => this.setPaid(false),
    });
  }

  payerConfirm(): Promise<void> {
    return this.ussd.showConfirmation("M'inscrire", () => this.signUp());
  }

  lancerCode(): Promise<void> {
    return this.ussd.dial(FRAIS_INSCRIPTION);
  }

  /** Creates the account once the fee is paid and the form complete; the shell then shows the tab host. */
  async signUp(): Promise<void> {
    const form = this.singUp_user;
    if (!form.user_pay || this.signingUp) return;
    const problem = formProblem(form, this.repeatPassword);
    if (problem) {
      await this.signalerProbleme(escapeHtml(problem));
      return;
    }
    this.signingUp = true;
    // the form as it is sent now (corrected, maybe) is the one a reload would bring back
    await this.garderInscriptionPayee();
    try {
      await this.authentication.signUp(
        form.user_name,
        form.user_prenom,
        form.user_birthdate,
        form.user_birthplace,
        form.user_phone,
        form.user_genre,
        form.user_cni,
        form.user_taille ?? '',
        form.user_poids ?? '',
        form.user_adress,
        form.user_mail,
        form.user_password,
      );
      // the account exists: nothing is left to pay for
      await this.store.remove(StoreKeys.inscriptionPayee).catch(() => undefined);
    } catch (failure) {
      this.message.set('Erreur');
      // the fee stays paid: "Inscription direct" sends the corrected form again
      if (failure instanceof BackendRefusal) await this.signalerProbleme(escapeHtml(failure.message));
    } finally {
      this.signingUp = false;
    }
  }

  private async paiementConfirme(payload: unknown): Promise<void> {
    this.setPaid(true);
    this.transactionDetail = transactionDetailOf(payload);
    this.payeLe ??= Date.now();
    void this.garderInscriptionPayee();
    await this.ussd.closePayment();
    const shown = this.payerConfirm();
    this.payments.close();
    await shown;
  }

  /** The paid registration stays on the device until its account is created, whatever happens to the screen. */
  private async garderInscriptionPayee(): Promise<void> {
    if (!this.singUp_user.user_pay) return;
    const kept: InscriptionPayee = {
      form: formulairePaye(this.singUp_user),
      transactionDetail: this.transactionDetail,
      payeur: this.payeur,
      payeLe: this.payeLe ?? Date.now(),
    };
    await this.store.set(StoreKeys.inscriptionPayee, kept).catch((error) => console.log('the paid registration could not be kept', String(error)));
  }

  /**
   * A registration paid before a reload or a restart, while its offer is open: its form comes
   * back, paid, once the person here has typed the number that paid (the device may be someone
   * else's now: nothing of the form is shown before); then only the password is typed again (it is
   * never kept) before "Inscription direct". "Ce n'est pas moi" drops it from the device.
   */
  private async reprendreInscriptionPayee(): Promise<void> {
    const stored = await inscriptionOfferte<InscriptionPayee>(this.store, this.settings.inscriptionPayeeHeures);
    if (!stored || this.singUp_user.user_pay) return;
    let essais = 0;
    const question = alertHtml`Une inscription a été payée sur cet appareil depuis le ${numeroMasque(numeroAProuver(stored))}. Pour la terminer, saisissez le numéro qui a payé.`;
    await this.alerts.show({
      header: "Terminer l'inscription payée",
      message: question,
      backdropDismiss: false,
      inputs: [{ name: 'payeur', type: 'tel', placeholder: 'Numero qui a payé' }],
      buttons: [
        { text: "Ce n'est pas moi", role: 'cancel', handler: () => void abandonnerInscription(this.store) },
        {
          text: 'Continuer',
          handler: (values: { payeur?: string | number | null }, alert?: HTMLIonAlertElement) => {
            if (memeNumero(String(values?.payeur ?? ''), stored)) {
              void this.reprendre(stored);
              return true;
            }
            // a few tries, then the form stays empty (the offer stays for the payer, until its end)
            if (++essais >= ESSAIS_PAYEUR) return true;
            const shown = alert ?? this.alerts.onScreen.at(-1);
            if (shown) shown.message = question + "<br><br><b>Ce numéro n'est pas celui qui a payé.</b>";
            return false;
          },
        },
      ],
    });
  }

  /** The payer is here: the form comes back, paid. */
  private async reprendre(stored: InscriptionPayee): Promise<void> {
    Object.assign(this.singUp_user, champsRepris(stored));
    this.transactionDetail = transactionDetailOf(stored.transactionDetail);
    this.payeur = stored.payeur ?? String(this.singUp_user.user_phone ?? '');
    this.payeLe = stored.payeLe;
    this.setPaid(true);
    await this.alerts.show({
      header: 'Inscription payée',
      message:
        "Votre paiement de 1000 XAF a bien été reçu : vous n'avez rien à payer de plus. Saisissez à nouveau votre mot de passe dans « Mot de passe » et « Repéter Mot de passe », puis appuyez sur « Inscription direct ».",
      buttons: ['OK'],
    });
  }

  private async signalerProbleme(message: string): Promise<void> {
    await this.alerts.show({ header: 'Inscription', message, buttons: ['OK'] });
  }

  private setPaid(paid: boolean): void {
    this.singUp_user.user_pay = paid;
    this.paye.set(paid);
  }
}
