import { Component, OnDestroy, OnInit, computed, effect, inject, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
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
import { consultationTypeFromJson, emptyConsultationType, type ConsultationType } from '../models/consultation-type';
import { isJsonObject, list } from '../models/json';
import { StoreKeys } from '../models/store-keys';
import type { TransactionDetail } from '../models/transaction-detail';
import { GenreWords, salutation, type User } from '../models/user';
import { SETTINGS } from '../config/settings';
import { LocalStore } from '../platform/local-store';
import { NetworkEvents } from '../platform/network-events.service';
import { BackendService } from '../services/backend.service';
import { describeFailure } from '../services/backend-failure';
import { injectEmergencyAlertButton } from '../shared/sos/emergency-call';
import { EmergencyCallButtonComponent } from '../shared/sos/emergency-call-button.component';
import { disponiblesText, injectMedecinsDisponibles } from './medecins-disponibles';
import { injectLoadingIndicator } from '../shared/overlays/loading-indicator';
import { injectScreenAlerts } from '../shared/overlays/screen-alerts';
import { injectScreenCloser } from '../shared/overlays/screen-closer';
import { ConnectionLostAlert } from './connection-lost-alert';
import { FamilyAlert } from './family-alert';
import { SosPayment } from './sos-payment';
import { SosPosition } from './sos-position';
import { SosSend } from './sos-send';

export { SOS_ENVOYE } from './sos-send';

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
  private readonly network = inject(NetworkEvents);
  private readonly boutonAppelUrgences = injectEmergencyAlertButton();
  private readonly indicator = injectLoadingIndicator(10000);
  private readonly alerts = injectScreenAlerts();
  private readonly closeScreen = injectScreenCloser(this.alerts, this.indicator);

  readonly user = signal<User | null>(null);
  readonly consultationTypes = signal<ConsultationType[]>([emptyConsultationType()]);
  readonly consultationTypeselected = signal<ConsultationType>(emptyConsultationType());
  /** the consultation types once loaded (none when they could not be) */
  private readonly typesLoaded: Promise<ConsultationType[]>;

  private readonly paiement = new SosPayment({
    alerts: this.alerts,
    user: () => this.user(),
    type: this.consultationTypeselected,
    types: () => this.typesLoaded,
    envoyer: () => this.addConsultations(),
    paiementsCoupes: () => this.payerImpiossible(),
    laisserLire: () => this.dismiss(),
  });
  private readonly lieu = new SosPosition(() => this.dismiss());
  private readonly famille = new FamilyAlert(() => ({
    user: this.user(),
    place: this.lieu.positionName() || this.lieu.repere(),
    position: this.lieu.latestFix,
  }));
  private readonly connexion = new ConnectionLostAlert({
    alerts: this.alerts,
    urgences: () => this.boutonUrgences(),
    sosPayeEnAttente: () => this.etat() === 'Valider !' && !this.sosRefuse(),
    // paid and not sent yet: the patient meant to send it, so it goes out when the network returns
    perdue: () => {
      if (this.etat() === 'Valider !' && !this.envoiSos.sending) void this.paiement.armerRenvoi(this.lieu.adresseEnvoi());
    },
    laisserLire: () => this.dismiss(),
    annulerSos: () => this.annulerSos(),
  });
  private readonly envoiSos = new SosSend({
    alerts: this.alerts,
    paiement: this.paiement,
    demande: () => {
      const consultationtype = this.consultationTypeselected();
      // sent before the geocoding answer: the coordinates of this moment, without a place name
      return consultationtype.id ? { user: this.user(), consultationtype, adresse: this.lieu.adresseEnvoi() } : null;
    },
    fermer: () => this.closeScreen(),
  });

  /** the payment's state */
  readonly etat = this.paiement.etat;
  /** the phone number that pays, as typed */
  readonly paiementNumber = this.paiement.paiementNumber;
  /** a send failed after the payment was confirmed: the screen offers to send again without paying */
  readonly envoiEchoue = this.paiement.envoiEchoue;
  /** the place name found by reverse geocoding */
  readonly positionName = this.lieu.positionName;
  /** no position could be found: the screen asks where the patient is */
  protected readonly sansPosition = this.lieu.sansPosition;
  /** where the patient says they are, sent as the place name */
  protected readonly repere = this.lieu.repere;
  /** the profile's address, offered as the place when it is not what was typed */
  protected readonly adresseProposee = computed(() => {
    const adresse = this.user()?.adresse?.trim() ?? '';
    return adresse && adresse !== this.repere().trim() ? adresse : '';
  });
  /** the backend refused the SOS */
  private readonly sosRefuse = this.envoiSos.refuse;
  /** the doctors on duty and free, when the backend tells */
  protected readonly disponibles = injectMedecinsDisponibles();
  protected readonly disponiblesText = disponiblesText;
  /** "Appeler le 112" comes first when the SOS cannot go through (no network, no payment, no send) or no doctor is on duty */
  protected readonly urgenceEnAvant = computed(
    () => !this.network.online() || this.typesEchoues() || this.paiement.indisponible() || this.envoiEchoue() || this.sosRefuse()
      || this.disponibles() === 0,
  );
  /** the consultation types could not be loaded: the list is empty, and the screen says why */
  protected readonly typesEchoues = signal(false);
  /** the list of types is empty for want of a network: said under it, the emergency number first */
  protected readonly typesSansReseau = computed(() => this.typesProposes().length === 0 && (this.typesEchoues() || !this.network.online()));
  protected readonly numeroUrgence = inject(SETTINGS).emergencyNumber;

  protected readonly salutation = computed(() => salutation(this.user()?.genre, GenreWords.letters));
  protected readonly typesProposes = computed(() => this.consultationTypes().filter((type) => type.id !== ''));

  private entered = false;

  constructor() {
    addIcons({ close, people, person, sadOutline });
    this.typesLoaded = this.getConsultationType().then(
      (types) => {
        this.consultationTypes.set(types);
        return types;
      },
      (error) => {
        console.log('consultation types could not be loaded', describeFailure(error));
        this.typesEchoues.set(true);
        return [];
      },
    );
    // the paid SOS of this screen went out by itself on the network's return: the screen's work is done
    const consultationWrites = this.store.written(StoreKeys.consultation);
    effect(() => {
      const write = consultationWrites();
      if (write?.value && untracked(() => this.paiement.validermsg && !this.envoiSos.sending)) void untracked(() => this.closeScreen());
    });
  }

  get isLoading(): boolean {
    return this.indicator.isLoading;
  }

  /** the detail of the last confirmation */
  get transactionDetail(): TransactionDetail {
    return this.paiement.transactionDetail;
  }

  /** the connection-lost alert is shown */
  get blocker(): boolean {
    return this.connexion.blocker;
  }

  /** the address text sent with the SOS: place, latitude, longitude at the geocoding answer */
  get position(): string {
    return this.lieu.position;
  }

  async ngOnInit(): Promise<void> {
    this.paiement.ouvrir();
    const user = await this.store.get<User>(StoreKeys.authToken);
    if (!user) return;
    this.user.set(user);
    await this.paiement.identifier(user);
  }

  ionViewDidEnter(): void {
    if (this.entered) return;
    this.entered = true;
    // without a network nothing it waits for can come: the screen, and its emergency call, stay free
    // nor over an offer of a payment already received, which the patient must read
    if (this.network.online() && !this.paiement.offreOuverte) void this.Loading();
    this.lieu.start();
  }

  ngOnDestroy(): void {
    void this.dismiss();
    // closed otherwise than by the send or "Annuler" (the back button): the paid SOS no longer goes
    // out by itself, and waits on the device for the next SOS screen
    void this.paiement.desarmerRenvoi();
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

  /** "Valider": the payment intent and the alert with the USSD code, once the session holds. */
  payer(amount: string): Promise<void> {
    return this.paiement.payer(amount);
  }

  /** Shows the confirmation alert, whose button sends the SOS. */
  payerConfirm(): Promise<void> {
    return this.paiement.payerConfirm();
  }

  lancerCode(amount: string): Promise<void> {
    return this.paiement.lancerCode(amount);
  }

  async payerImpiossible(): Promise<void> {
    await this.alerts.show({
      header: 'Pas disponible pour le moment ! ',
      message: 'Il vous est impossible de lancer un sos pour le moment veuillez reesayer plus tard !',
      backdropDismiss: false,
      buttons: [this.boutonUrgences(), { text: 'OK', handler: () => void this.annulerSos(false) }],
    });
  }

  /** Creates the SOS on the backend, keeps it under `consultation` and closes the screen. */
  addConsultations(): Promise<void> {
    return this.envoiSos.envoyer();
  }

  /**
   * Closes the payment connection and the screen; nothing is stored. The patient's own cancel
   * also gives up a paid SOS not sent; closing for payments switched off keeps it.
   */
  async annulerSos(abandonnerSosPaye = true): Promise<void> {
    await this.paiement.fermer(abandonnerSosPaye);
    await this.closeScreen();
  }

  /**
   * The connection-lost alert; the "Please wait..." indicator gives way to it, so that it can be
   * read. Over it, the emergency call, and the paid SOS's fate while waiting.
   */
  connexionerror(): Promise<void> {
    return this.connexion.show();
  }

  /** The family alert: "Tous" or one contact opens the phone's composer with the alert message. */
  presentActionSheet(): Promise<void> {
    return this.famille.choisir();
  }

  /** Opens the composer for these numbers; the user sends the message, or not, from there. */
  alerterFamille(numbers: string[]): Promise<void> {
    return this.famille.alerter(numbers);
  }

  /** No indicator over the connection-lost alert: the screen is blocked by it already. */
  Loading(): Promise<void> {
    if (this.blocker) return Promise.resolve();
    return this.indicator.show();
  }

  dismiss(): Promise<void> {
    return this.indicator.dismiss();
  }

  /** The alerts' own "Appeler le 112": it dials and leaves the alert where it is. */
  private boutonUrgences() {
    return this.boutonAppelUrgences();
  }
}
