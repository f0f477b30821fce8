import { Component, OnDestroy, OnInit, computed, effect, inject, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, people, person, sadOutline } from 'ionicons/icons';
import { SETTINGS } from '../config/settings';
import { emptyTransactionDetail, transactionDetailOf, type TransactionDetail } from '../models/transaction-detail';
import { consultationTypeFromJson, emptyConsultationType, type ConsultationType } from '../models/consultation-type';
import { isJsonObject, list } from '../models/json';
import { StoreKeys } from '../models/store-keys';
import { GenreWords, salutation, type User } from '../models/user';
import { Dialer } from '../platform/dialer.service';
import { LocalStore } from '../platform/local-store';
import { NetworkEvents } from '../platform/network-events.service';
import { PaymentConnection } from '../platform/payment-connection.service';
import { PositionWatcher } from '../platform/position-watcher.service';
import { SmsComposer } from '../platform/sms-composer.service';
import type { Watch } from '../platform/watch';
import type { SosPaye } from '../models/sos-paye';
import { BackendService } from '../services/backend.service';
import { describeFailure, isSessionRefusal, tooManyRequestsMessage } from '../services/backend-failure';
import { SessionEndService } from '../services/session-end.service';
import { alertHtml } from '../shared/texts/alert-text';
import { APPELER_LES_URGENCES, injectEmergencyCall } from '../shared/sos/emergency-call';
import { EmergencyCallButtonComponent } from '../shared/sos/emergency-call-button.component';
import { EnvoiSos } from '../shared/sos/envoi-sos';
import { integerOf } from '../shared/payment/integer-reading';
import { injectNoticeToast } from '../shared/overlays/failure-toast';
import { injectLoadingIndicator } from '../shared/overlays/loading-indicator';
import { injectPaymentListeners } from '../shared/payment/payment-listeners';
import { MODULE_DISABLED, PaymentEvents, montantsDisponibles, paymentIntent } from '../shared/payment/payment-protocol';
import { injectScreenAlerts } from '../shared/overlays/screen-alerts';
import { injectScreenCloser } from '../shared/overlays/screen-closer';
import { dialPaymentCode, ussdPaymentCode } from '../shared/payment/ussd-payment-code';
import { familyAlertBody, type FamilyAlertPosition } from './family-alert';
import { UNKNOWN_PLACE, addressText, placeName } from './place-name';
import { ReverseGeocoderService } from './reverse-geocoder.service';

/** How long the payment server has to answer the module-state question before it counts as unreachable. */
const MODULE_STATE_LIMIT_MS = 10_000;
/** Said once the SOS is sent: the tab host's timer button leads to the SOS in progress. */
export const SOS_ENVOYE = 'Votre SOS a été envoyé. Suivez-le avec le bouton minuteur « Alerte en cours », en bas à droite.';

/** Said when "Valider" finds no phone number of the signed-in user to pay for. */
const PAYEUR_INCONNU =
  "Aucun numéro de téléphone n'est lié à votre compte : le paiement ne peut pas commencer. Reconnectez-vous puis réessayez.";

/** The payment's state on this screen. */
export type EtatPaiement = 'NON VALIDER' | 'EN ATTENTE' | 'Valider !';

/** The SOS request: the patient's place, the kind of consultation, its payment and the sending. */
@Component({
  selector: 'app-alert',
  templateUrl: './alert.page.html',
  styleUrls: ['./alert.page.scss'],
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonItem,
    IonAvatar,
    IonList,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonSpinner,
    EmergencyCallButtonComponent,
  ],
})
export class AlertPage implements OnInit, OnDestroy {
  private readonly store = inject(LocalStore);
  private readonly backend = inject(BackendService);
  private readonly geocoder = inject(ReverseGeocoderService);
  private readonly payments = inject(PaymentConnection);
  private readonly dialer = inject(Dialer);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly positions = inject(PositionWatcher);
  private readonly network = inject(NetworkEvents);
  private readonly session = inject(SessionEndService);
  private readonly sms = inject(SmsComposer);
  private readonly settings = inject(SETTINGS);
  private readonly envoi = inject(EnvoiSos);
  private readonly appelerUrgences = injectEmergencyCall();
  private readonly merchantCode = this.settings.merchantCode;
  private readonly indicator = injectLoadingIndicator(10000);
  private readonly alerts = injectScreenAlerts();
  private readonly closeScreen = injectScreenCloser(this.alerts, this.indicator);
  private readonly notify = injectNoticeToast();
  private readonly listeners = injectPaymentListeners({
    [PaymentEvents.confirmer]: (payload) => this.confirmationRecue(payload),
    [PaymentEvents.etatModule]: (state) => {
      this.paiementInjoignable.set(false);
      clearTimeout(this.moduleStateTimer);
      if (state === MODULE_DISABLED) this.paiementsCoupes.set(true);
      // a paid SOS waiting to be sent again needs no payment
      if (state === MODULE_DISABLED && !this.envoiEchoue()) void this.payerImpiossible();
    },
    [PaymentEvents.intentSave]: () => undefined,
    [PaymentEvents.valider]: () => (this.validermsg = true),
    [PaymentEvents.paiementsDisponibles]: (payload) => void this.offrirPaiementRecu(montantsDisponibles(payload)),
  });

  /** the payment's state */
  readonly etat = signal<EtatPaiement>('NON VALIDER');
  /** the payment server has confirmed or validated a payment during this screen's life */
  validermsg = false;
  /** the detail of the last confirmation */
  transactionDetail: TransactionDetail = emptyTransactionDetail();
  /** the phone number that pays, as typed */
  readonly paiementNumber = signal<string | number | null>('');

  readonly user = signal<User | null>(null);
  readonly consultationTypes = signal<ConsultationType[]>([emptyConsultationType()]);
  readonly consultationTypeselected = signal<ConsultationType>(emptyConsultationType());
  /** the latest position fix, as decimal text */
  lat = '0';
  lng = '0';
  /** the latest fix, for the family alert; none until the first fix */
  private latestFix: FamilyAlertPosition | null = null;
  /** the place name found by reverse geocoding */
  readonly positionName = signal('');
  /** the address text sent with the SOS: place, latitude, longitude at the geocoding answer */
  position = '';
  /** the connection-lost alert is shown */
  blocker = false;
  /** a send failed after the payment was confirmed: the screen offers to send again without paying */
  readonly envoiEchoue = signal(false);
  /** the payment server says payments are switched off */
  private readonly paiementsCoupes = signal(false);
  /** the payment server has not answered the module-state question in time */
  private readonly paiementInjoignable = signal(false);
  /** the backend refused the SOS */
  private readonly sosRefuse = signal(false);
  /** "Appeler les urgences" comes first when the SOS cannot go through: no network, no payment, no send */
  protected readonly urgenceEnAvant = computed(
    () =>
      !this.network.online() ||
      this.paiementsCoupes() ||
      this.paiementInjoignable() ||
      this.envoiEchoue() ||
      this.sosRefuse(),
  );

  protected readonly salutation = computed(() => salutation(this.user()?.genre, GenreWords.letters));
  protected readonly typesProposes = computed(() => this.consultationTypes().filter((type) => type.id !== ''));

  private paymentAlert?: HTMLIonAlertElement;
  private confirmationAlert?: HTMLIonAlertElement;
  private connectionAlert?: Promise<HTMLIonAlertElement>;
  /** payment alerts built so far, and the one that was current when the last confirmation came */
  private paymentRound = 0;
  private confirmedRound = -1;
  private entered = false;
  private sending = false;
  private checkingSession = false;
  /** the amount of the payment awaited ("EN ATTENTE"); null when none is */
  private montantAttendu: string | null = null;
  /** the amounts of the intents this screen has sent: a confirmation of another belongs to another screen */
  private readonly montantsDemandes = new Set<number>();
  /** the transactions whose confirmation this screen has shown */
  private readonly transactionsConfirmees = new Set<string>();
  /** the consultation types once loaded (none when they could not be) */
  private readonly typesLoaded: Promise<ConsultationType[]>;
  /** a payment already received is being offered */
  private paiementOffert = false;
  private geocodingTimer?: ReturnType<typeof setTimeout>;
  private moduleStateTimer?: ReturnType<typeof setTimeout>;
  private positionWatch?: Watch;
  private readonly networkWatch: Watch;

  constructor() {
    addIcons({ close, people, person, sadOutline });
    this.typesLoaded = this.getConsultationType().then(
      (types) => {
        this.consultationTypes.set(types);
        return types;
      },
      (error) => {
        console.log('consultation types could not be loaded', describeFailure(error));
        return [];
      },
    );
    this.networkWatch = this.network.watch({
      disconnected: () => this.connexionPerdue(),
      connected: () => this.connexionRetrouvee(),
    });
    // the paid SOS of this screen went out by itself on the network's return: the screen's work is done
    const consultationWrites = this.store.written(StoreKeys.consultation);
    effect(() => {
      const write = consultationWrites();
      if (write?.value && untracked(() => this.validermsg && !this.sending)) void untracked(() => this.closeScreen());
    });
  }

  get isLoading(): boolean {
    return this.indicator.isLoading;
  }

  async ngOnInit(): Promise<void> {
    this.payments.open();
    this.listeners.listen();
    const user = await this.store.get<User>(StoreKeys.authToken);
    if (!user) return;
    this.user.set(user);
    this.paiementNumber.set(user.telphone);
    const repris = this.reprendreSosPaye(user);
    this.payments.emit(PaymentEvents.onLogin, { number: user.telphone });
    this.payments.emit(PaymentEvents.checkModuleState, { number: user.telphone });
    this.moduleStateTimer = setTimeout(() => this.paiementInjoignable.set(true), MODULE_STATE_LIMIT_MS);
    await repris;
  }

  ionViewDidEnter(): void {
    if (this.entered) return;
    this.entered = true;
    // without a network nothing it waits for can come: the screen, and its emergency call, stay free
    // nor over an offer of a payment already received, which the patient must read
    if (this.network.online() && !this.paiementOffert) void this.Loading();
    this.positionWatch = this.positions.watch((fix) => {
      this.lat = String(fix.latitude);
      this.lng = String(fix.longitude);
      this.latestFix = { latitude: this.lat, longitude: this.lng };
    });
    this.geocodingTimer = setTimeout(() => void this.trouverPosition(), 5000);
  }

  ngOnDestroy(): void {
    clearTimeout(this.geocodingTimer);
    clearTimeout(this.moduleStateTimer);
    this.positionWatch?.stop();
    this.networkWatch.stop();
    void this.dismiss();
  }

  async getConsultationType(): Promise<ConsultationType[]> {
    const answer = await this.backend.get<unknown>('consultation-type/read.php');
    const records = isJsonObject(answer) ? list(answer, 'records') : undefined;
    if (!records) throw new Error('the consultation types answer has no records');
    return records.filter(isJsonObject).map((json) => consultationTypeFromJson(json));
  }

  selecteCT(type: ConsultationType | null | undefined): void {
    this.consultationTypeselected.set(type ?? emptyConsultationType());
  }

  protected memeType(a: ConsultationType | null, b: ConsultationType | null): boolean {
    return (a?.id ?? '') === (b?.id ?? '');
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
    // no payment without the payer's own number: it names the account the money is for
    if (integerOf(this.user()?.telphone) === null) {
      await this.alerts.show({ header: 'Paiement impossible', message: PAYEUR_INCONNU, buttons: ['OK'] });
      return;
    }
    this.checkingSession = true;
    const valide = await this.session.sessionValide().finally(() => (this.checkingSession = false));
    // a refused session has been ended: the screen is closing and the login screen says why
    if (!valide) return;
    this.transactionDetail = emptyTransactionDetail();
    const intent = paymentIntent(this.user()?.telphone, this.paiementNumber(), amount);
    if (intent.amound !== null) this.montantsDemandes.add(intent.amound);
    this.payments.emit(PaymentEvents.emitIntent, intent);
    this.etat.set('EN ATTENTE');
    this.montantAttendu = amount;
    await this.montrerPaiement(amount);
  }

  /** The payment alert with the USSD code for the amount awaited. */
  private async montrerPaiement(amount: string): Promise<void> {
    const round = ++this.paymentRound;
    const code = ussdPaymentCode(this.merchantCode, amount);
    await this.alerts.show(
      {
        header: 'Veuillez effectuer le paiement avant pour valider la consultation !',
        message: alertHtml`Code: ${code}  <br><br>  Montant:${amount}<br><br>ETAT: ${this.etat()} <br><br>Code Transaction:${this.transactionDetail.code}`,
        backdropDismiss: false,
        buttons: [
          { text: 'Annuler', role: 'cancel' },
          {
            text: this.validermsg ? 'Terminer' : 'USSD',
            handler: () => {
              if (!this.validermsg) void this.lancerCode(amount);
            },
          },
        ],
      },
      (alert) => {
        // a confirmation that came while the alert was being built has already replaced it
        if (this.confirmedRound >= round) return false;
        this.paymentAlert = alert;
        return true;
      },
    );
  }

  /** Shows the confirmation alert, whose button sends the SOS. */
  async payerConfirm(): Promise<void> {
    const earlier = this.confirmationAlert;
    this.confirmationAlert = undefined;
    await earlier?.dismiss().catch(() => false);
    await this.alerts.show(
      {
        header: 'Paiement effectuer ',
        message: 'Votre paiement a ete recu avec success',
        backdropDismiss: false,
        buttons: [{ text: 'Envoyer Mon SOS', handler: () => void this.addConsultations() }],
      },
      (alert) => {
        this.confirmationAlert = alert;
        return true;
      },
    );
  }

  async payerImpiossible(): Promise<void> {
    await this.alerts.show({
      header: 'Pas disponible pour le moment ! ',
      message: 'Il vous est impossible de lancer un sos pour le moment veuillez reesayer plus tard !',
      backdropDismiss: false,
      buttons: [this.boutonUrgences(), { text: 'OK', handler: () => void this.annulerSos(false) }],
    });
  }

  lancerCode(amount: string): Promise<void> {
    return dialPaymentCode(this.dialer, ussdPaymentCode(this.merchantCode, amount));
  }

  /** Creates the SOS on the backend, keeps it under `consultation` and closes the screen. */
  async addConsultations(): Promise<void> {
    // an SOS always names the kind of consultation that was paid for
    if (this.sending || !this.consultationTypeselected().id) return;
    this.sending = true;
    // sent before the geocoding answer: the coordinates of this moment, without a place name
    const adresse = this.adresseEnvoi();
    const consultationtype = this.consultationTypeselected();
    const user = this.user();
    try {
      await this.envoi.envoyer({ user, consultationtype, adresse });
    } catch (error) {
      console.log('the SOS could not be sent', describeFailure(error));
      this.sending = false;
      const limite = tooManyRequestsMessage(error);
      if (limite !== null) {
        // the backend keeps the payment as a credit for the next SOS, so the device forgets it
        // and this one starts again with a new "Valider"
        await this.store.remove(StoreKeys.sosPaye);
        this.envoiEchoue.set(false);
        this.sosRefuse.set(true);
        this.etat.set('NON VALIDER');
        await this.alerts.show({
          header: 'SOS non envoyé',
          message: alertHtml`${limite}`,
          backdropDismiss: false,
          buttons: [{ text: 'OK', role: 'cancel' }],
        });
        return;
      }
      this.envoiEchoue.set(true);
      // asked and not sent: it goes out by itself when the network returns
      await this.garderSosPaye(adresse);
      // an ended session keeps the paid SOS for after the next sign-in; the login screen says why
      if (!isSessionRefusal(error)) await this.envoiImpossible();
      return;
    }
    this.envoiEchoue.set(false);
    // the patient learns that the SOS has gone, and where to follow it
    void this.notify(SOS_ENVOYE);
    await this.closeScreen();
  }

  /**
   * Closes the payment connection and the screen; nothing is stored. The patient's own cancel
   * also gives up a paid SOS not sent; closing for payments switched off keeps it.
   */
  async annulerSos(abandonnerSosPaye = true): Promise<void> {
    this.listeners.remove();
    this.payments.close();
    if (abandonnerSosPaye) await this.store.remove(StoreKeys.sosPaye);
    await this.closeScreen();
  }

  /**
   * The connection-lost alert; the "Please wait..." indicator gives way to it, so that it can be
   * read. Over it, the emergency call, and the paid SOS's fate while waiting.
   */
  async connexionerror(): Promise<void> {
    const enAttente = this.etat() === 'Valider !' && !this.sosRefuse();
    const attente = this.dismiss();
    this.connectionAlert = attente.then(() => this.alerts.show({
      header: 'Erreur de connexion',
      subHeader: enAttente ? 'Votre SOS payé partira dès le retour du réseau.' : undefined,
      message: 'Veuillez verifier votre connexion internet',
      backdropDismiss: false,
      buttons: [
        this.boutonUrgences(),
        ...(enAttente ? [{ text: 'Annuler mon SOS', handler: () => void this.annulerSos() }] : []),
      ],
    }));
    await this.connectionAlert;
  }

  /** The family alert: "Tous" or one contact opens the phone's composer with the alert message. */
  async presentActionSheet(): Promise<void> {
    const contacts = this.user()?.urgence ?? [];
    const alerter = (numbers: string[]) => () => void this.alerterFamille(numbers);
    const sheet = await this.actionSheets.create({
      header: 'Qui voulez-vous alerter ?',
      buttons: [
        { text: 'Tous', icon: 'people', role: 'destructive', handler: alerter(contacts.map((contact) => contact.numero)) },
        ...contacts.map((contact) => ({
          text: contact.numero,
          icon: 'person',
          role: 'destructive',
          handler: alerter([contact.numero]),
        })),
        { text: 'Annuler', icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** Opens the composer for these numbers; the user sends the message, or not, from there. */
  async alerterFamille(numbers: string[]): Promise<void> {
    const body = familyAlertBody(this.user(), this.positionName(), this.latestFix, this.settings.mapsSearchUrl);
    try {
      await this.sms.compose(numbers, body);
    } catch (error) {
      console.log('the message composer could not be opened', String(error));
    }
  }

  /** No indicator over the connection-lost alert: the screen is blocked by it already. */
  Loading(): Promise<void> {
    if (this.blocker) return Promise.resolve();
    return this.indicator.show();
  }

  dismiss(): Promise<void> {
    return this.indicator.dismiss();
  }

  /**
   * Takes a confirmation only once a type is chosen and for an amount this screen asked for; any other
   * is refused, and the payment server keeps it as a credit. A repeated one is taken and not shown again.
   */
  private confirmationRecue(payload: unknown): boolean {
    const detail = transactionDetailOf(payload);
    const amount = integerOf(detail.amound);
    if (!this.consultationTypeselected().id || amount === null || !this.montantsDemandes.has(amount)) return false;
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
    this.confirmedRound = this.paymentRound;
    void this.garderSosPaye();
    const paymentAlert = this.paymentAlert;
    this.paymentAlert = undefined;
    await paymentAlert?.dismiss().catch(() => false);
    await this.payerConfirm();
  }

  /**
   * The paid SOS stays on the device until it is sent, whatever happens to the screen or the session;
   * with the address of a send asked for, it goes out by itself when the network returns.
   */
  private async garderSosPaye(adresse?: string): Promise<void> {
    const user = this.user();
    if (!user) return;
    const sosPaye: SosPaye = {
      user: user.id,
      consultationtype: this.consultationTypeselected(),
      transactionDetail: this.transactionDetail,
      ...(adresse === undefined ? {} : { adresse }),
    };
    await this.store.set(StoreKeys.sosPaye, sosPaye);
  }

  /** An SOS paid for on an earlier screen and never sent: offered again, without a new payment. */
  private async reprendreSosPaye(user: User): Promise<void> {
    const sosPaye = await this.store.get<SosPaye>(StoreKeys.sosPaye);
    if (!sosPaye || String(sosPaye.user) !== String(user.id) || this.validermsg) return;
    this.consultationTypeselected.set(sosPaye.consultationtype);
    this.transactionDetail = sosPaye.transactionDetail;
    this.validermsg = true;
    this.etat.set('Valider !');
    this.envoiEchoue.set(true);
  }

  /**
   * The account holds payments already received and not spent on an SOS (one confirmed while
   * this screen was reloading, or after an earlier one was closed): says so and offers the first
   * one whose amount is a type's price. "Utiliser" chooses that type and goes on as after a
   * confirmation: "Envoyer Mon SOS" sends the SOS, which the backend pays with that payment.
   * Nothing is offered while a payment is under way or one is already paid.
   */
  private async offrirPaiementRecu(amounts: number[]): Promise<void> {
    if (amounts.length === 0 || this.paiementOffert) return;
    const types = await this.typesLoaded;
    const type = types.find((candidate) => amounts.includes(integerOf(candidate.prix_matin) ?? -1));
    if (!type || this.paiementOffert || this.etat() !== 'NON VALIDER' || this.validermsg || this.envoiEchoue()) return;
    this.paiementOffert = true;
    // the "Please wait..." indicator gives way to the offer, so that it can be read
    await this.dismiss();
    const alert = await this.alerts.show({
      header: 'Paiement déjà reçu',
      message: alertHtml`Un paiement de ${type.prix_matin} XAF déjà reçu n'a pas encore servi. Vous pouvez l'utiliser pour un SOS « ${type.nom} » sans payer à nouveau.`,
      backdropDismiss: false,
      buttons: [
        { text: 'Plus tard', role: 'cancel' },
        { text: 'Utiliser', handler: () => void this.utiliserPaiementRecu(type) },
      ],
    });
    void alert.onDidDismiss().then(() => (this.paiementOffert = false));
  }

  /** The payment received stands for this SOS's: the screen is paid, and kept so until the SOS is sent. */
  private async utiliserPaiementRecu(type: ConsultationType): Promise<void> {
    this.selecteCT(type);
    this.validermsg = true;
    this.transactionDetail = { ...emptyTransactionDetail(), amound: type.prix_matin };
    this.etat.set('Valider !');
    void this.garderSosPaye();
    await this.payerConfirm();
  }

  private async envoiImpossible(): Promise<void> {
    await this.alerts.show({
      header: 'SOS non envoyé',
      message:
        "Votre SOS n'a pas pu être envoyé. Votre paiement reste valable : vous pouvez le renvoyer sans payer à nouveau.",
      backdropDismiss: false,
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Renvoyer Mon SOS', handler: () => void this.addConsultations() },
      ],
    });
  }

  /** Names the place of the position of this moment ("0", "0" without a fix). */
  private async trouverPosition(): Promise<void> {
    try {
      const answer = await this.geocoder.reverse(this.lat, this.lng);
      const place = placeName(answer);
      this.positionName.set(place);
      this.position = addressText(place, this.lat, this.lng);
      await this.dismiss();
    } catch (error) {
      console.log('reverse geocoding failed', describeFailure(error));
    }
  }

  private connexionPerdue(): void {
    if (this.blocker) return;
    this.blocker = true;
    // paid and not sent yet: the patient meant to send it, so it goes out when the network returns
    if (this.etat() === 'Valider !' && !this.sending) void this.garderSosPaye(this.adresseEnvoi());
    void this.connexionerror();
  }

  /** The address text of a send now: the geocoded one, or before it the coordinates of this moment. */
  private adresseEnvoi(): string {
    return this.position || addressText(UNKNOWN_PLACE, this.lat, this.lng);
  }

  /** The alerts' own "Appeler les urgences": it dials and leaves the alert where it is. */
  private boutonUrgences() {
    return {
      text: APPELER_LES_URGENCES,
      handler: () => {
        void this.appelerUrgences();
        return false;
      },
    };
  }

  private connexionRetrouvee(): void {
    if (!this.blocker) return;
    this.blocker = false;
    const alert = this.connectionAlert;
    this.connectionAlert = undefined;
    void alert?.then((shown) => shown.dismiss().catch(() => false));
  }
}
