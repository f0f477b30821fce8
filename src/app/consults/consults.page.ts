import { NgTemplateOutlet } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Modals } from '../platform/modal-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { call, chevronForward, location, medkit, navigate, qrCode, time } from 'ionicons/icons';
import { SETTINGS } from '../config/settings';
import type { Consultation } from '../models/consultation';
import type { Medecin } from '../models/medecin';
import { StoreKeys } from '../models/store-keys';
import type { User } from '../models/user';
import { BarcodeScanner } from '../platform/barcode-scanner.service';
import { NotificationsState } from '../platform/notifications-state';
import { ExternalLink } from '../platform/external-link.service';
import { LocalStore } from '../platform/local-store';
import { AuthenticationService } from '../services/authentication.service';
import { ConsultaionsService, rapportText } from '../services/consultaions.service';
import { MedecinOccupe } from '../services/medecin-occupe.service';
import { injectFailureToast, injectNoticeToast } from '../shared/overlays/failure-toast';
import { injectLoadingIndicator } from '../shared/overlays/loading-indicator';
import { injectScreenAlerts } from '../shared/overlays/screen-alerts';
import { sosMapsLink } from '../shared/texts/maps-link';
import { injectDoctorPosition } from './doctor-position';
import { injectOpenList } from './open-list';
import { ORDRES_LISTE } from './open-list-order';
import { OpenListView } from './open-list-view';
import { PositionShare } from './position-share';
import { heureTexte, momentLu } from '../shared/approche/heure';
import { injectPriseEnCharge } from './prise-en-charge';
import { MAUVAIS_QR_CODE, patientScanOptions, scannedConsultationId } from './visit-proof';
import { DutyBarComponent } from './duty-bar.component';
import { injectOpenedSos } from './opened-sos';
import { PushAbonnements } from '../services/push-abonnement.service';
import { injectPhoneCall } from '../shared/screen-parts/phone-call';
import { FocusableScrollDirective } from '../shared/screen-parts/focusable-scroll.directive';

const ARRIVEE_NON_SIGNALEE = "Votre arrivée n'a pas pu être signalée au patient : réessayez.";

/** The two segments: every open consultation, or the doctor's own. */
export type ConsultationChoix = 'consultations' | 'mesconsultation';

/** What the screen shows below the segments. */
export type ConsultsView = 'own' | 'open' | 'panel' | 'report';

/**
 * The doctor's working tab: the open SOS and the doctor's own consultations; taking one after
 * a last check, the patient with a call and a map link, the QR scan that proves the visit,
 * and the report that ends the consultation.
 */
/** What the doctor is told once the report has reached the backend. */
export const RAPPORT_ENVOYE = 'Rapport envoyé : la consultation est terminée et le patient en est informé.';

@Component({
  selector: 'app-consults',
  templateUrl: './consults.page.html',
  styleUrls: ['./consults.page.scss'],
  imports: [FocusableScrollDirective, 
    FormsModule, NgTemplateOutlet, IonHeader, IonToolbar, IonTitle, IonContent, IonRefresher, IonRefresherContent,
    IonSegment, IonSegmentButton, IonLabel, IonList, IonListHeader, IonItem, IonIcon, IonButton,
    IonTextarea, DutyBarComponent,
  ],
})
export class ConsultsPage {
  private readonly consultations = inject(ConsultaionsService);
  private readonly authentication = inject(AuthenticationService);
  private readonly store = inject(LocalStore);
  private readonly alerts = injectScreenAlerts();
  private readonly modals = inject(Modals);
  private readonly appeler = injectPhoneCall();
  private readonly externalLink = inject(ExternalLink);
  private readonly scanner = inject(BarcodeScanner);
  private readonly settings = inject(SETTINGS);
  private readonly indicator = injectLoadingIndicator(10000);
  /** the tab is the one shown */
  private readonly shown = signal(false);
  private readonly notify = injectFailureToast();
  private readonly confirmer = injectNoticeToast();
  private readonly medecinOccupe = inject(MedecinOccupe);
  private readonly priseEnCharge = injectPriseEnCharge(this.alerts, this.indicator, (consultation) => {
    // busy until the report is sent: a new SOS is no longer heard
    this.medecinOccupe.pris();
    this.consultationEnCours.set(consultation);
    void this.store.set(StoreKeys.consultationEnCours, consultation);
  });

  readonly consultationChoix = signal<ConsultationChoix>('consultations');
  /** the device shows no notifications: the tab says that a new SOS is heard only while the app is open */
  protected readonly notificationsCoupees = signal(false);
  private readonly notifications = inject(NotificationsState);
  readonly MyconsultationList = signal<Consultation[]>([]);
  readonly consultationEnCours = signal<Consultation | null>(null);
  readonly validation = signal(false);
  /** the signed-in user, with `medecin` once the doctor look-up has answered */
  readonly user = signal<User | null>(null);
  symptome = '';
  clinic = '';
  diagnostic = '';
  hopital_ref = '';
  hopital_dest = '';
  prescription = '';
  /** true while a report is on its way, so that a second press does not send it twice */
  readonly sending = signal(false);

  protected readonly placeholderAvatarUrl = this.settings.placeholderAvatarUrl;
  protected readonly pinIcon = location;
  protected readonly clockIcon = time;
  protected readonly view = computed<ConsultsView>(() => {
    if (this.consultationChoix() === 'mesconsultation') return 'own';
    if (!this.consultationEnCours()) return 'open';
    return this.validation() ? 'report' : 'panel';
  });

  /** The stored user, read once at creation; the exclusion of the doctor's own SOS waits for it. */
  private readonly userKnown = this.readUser();
  /** the open SOS, loaded at creation and following the dispatch channel while the tab lives */
  private readonly openList = injectOpenList(this.userKnown, this.shown);
  readonly consultationList = this.openList.list;
  /** the doctor's position, watched while the open list is shown or the SOS taken is shared */
  protected readonly doctorPosition = injectDoctorPosition(computed(() =>
    (this.shown() && this.view() === 'open') || (this.partage.offert() && this.partage.actif())));
  /** the share of the doctor's position with the patient of the SOS taken, and his arrival */
  protected readonly partage = new PositionShare(this.consultationEnCours, this.doctorPosition, (dateArrivee) => {
    const taken = this.consultationEnCours();
    if (!taken) return;
    const withArrival = { ...taken, dateArrivee };
    this.consultationEnCours.set(withArrival);
    void this.store.set(StoreKeys.consultationEnCours, withArrival);
  });
  /** the moment the doctor said he had arrived, as the panel writes it */
  protected readonly arriveeSignalee = computed(() => {
    const at = momentLu(this.consultationEnCours()?.dateArrivee);
    return at ? heureTexte(at) : null;
  });
  /** the open list as shown: the order chosen, each SOS's distance and waiting time */
  protected readonly openListView = new OpenListView(this.consultationList, this.doctorPosition, this.shown);
  protected readonly ordresListe = ORDRES_LISTE;
  private readonly pushAbonnements = inject(PushAbonnements);

  /** A tapped push names its SOS: the tab offers to take it. */
  private readonly openedSos = injectOpenedSos(this.openList, (consultation) => this.presentAlertConfirm(consultation));

  constructor() {
    addIcons({ medkit, navigate, call, qrCode, chevronForward });
    void this.restoreTaken();
  }

  ionViewDidEnter(): void {
    this.shown.set(true);
    // pushes allowed already go to this session; otherwise the bar offers to allow them
    void this.pushAbonnements.verifier();
    this.notificationsCoupees.set(!this.notifications.actives());
  }

  ionViewWillLeave(): void {
    this.shown.set(false);
  }

  get isLoading(): boolean {
    return this.indicator.isLoading;
  }

  segmentChanged(value: unknown): void {
    if (value !== 'consultations' && value !== 'mesconsultation') return;
    this.consultationChoix.set(value);
    void this.openList.load();
  }

  /** Pull-to-refresh: the chosen segment's list is replaced by the backend's answer as it stands. */
  async doRefresh(event: Event): Promise<void> {
    const refresher = event.target as HTMLIonRefresherElement | null;
    try {
      if (this.consultationChoix() === 'consultations') {
        await this.openList.refresh();
      } else {
        const medecin = this.user()?.medecin;
        if (medecin) this.MyconsultationList.set(await this.consultations.getMyOldConsultation(medecin.id));
      }
    } catch {
      console.log('refresh failed: the list stays as it was');
    } finally {
      await refresher?.complete();
    }
  }

  /** A tap on an open consultation: the check, then the confirmation. */
  presentAlertConfirm(consultation: Consultation): Promise<void> {
    return this.priseEnCharge.proposer(consultation);
  }

  /** Calls the patient at once. */
  async callClient(): Promise<void> {
    const telphone = this.consultationEnCours()?.user?.telphone;
    if (!telphone) return;
    await this.appeler(telphone);
  }

  /** Opens the patient's position in the maps service, outside the app; without a position, a search of the place given. */
  launchOnGoogleMap(): void {
    const link = sosMapsLink(this.settings.mapsSearchUrl, this.consultationEnCours()?.adresse ?? '');
    if (!link) {
      console.log('the consultation carries no position');
      return;
    }
    this.externalLink.open(link);
  }

  /** The scan that proves the visit: only the QR code of the consultation taken opens the report form. */
  async goToBarcodeScan(): Promise<void> {
    let text: string | null;
    try {
      text = await this.scanner.scan(patientScanOptions);
    } catch (error) {
      console.log('scan failed', error instanceof Error ? error.message : String(error));
      return;
    }
    if (text === null) {
      console.log('scan cancelled');
      return;
    }
    const taken = this.consultationEnCours();
    const scanned = scannedConsultationId(text);
    if (!taken || scanned === null) {
      console.log('the scanned code is not a patient\u2019s SOS code');
      await this.notify(MAUVAIS_QR_CODE);
      return;
    }
    if (scanned !== taken.id) {
      console.log('the scanned code belongs to another consultation');
      await this.notify(MAUVAIS_QR_CODE);
      return;
    }
    this.validation.set(true);
    void this.store.set(StoreKeys.validation, true);
    // the patient's code scanned: the doctor is at the door, if he has not said so
    if (!taken.dateArrivee && this.partage.offert()) void this.partage.arriver();
  }

  /** "Je suis arrivé": the patient's screen says so; a failure is told, and the button stays. */
  async signalerArrivee(): Promise<void> {
    if (!(await this.partage.arriver())) await this.notify(ARRIVEE_NON_SIGNALEE);
  }

  /** "Enregistrer": composes the report, keeps it with the stored consultation, and sends it. */
  async submitRapport(): Promise<void> {
    const taken = this.consultationEnCours();
    if (!taken || this.sending()) return;
    const rapport = rapportText({
      symptome: this.symptome,
      clinic: this.clinic,
      diagnostic: this.diagnostic,
      hopital_ref: this.hopital_ref,
      hopital_dest: this.hopital_dest,
      prescription: this.prescription,
    });
    void this.Loading();
    const withReport: Consultation = { ...taken, rapport };
    this.consultationEnCours.set(withReport);
    void this.store.set(StoreKeys.consultationEnCours, withReport);
    this.sending.set(true);
    try {
      await this.consultations.envoyerRapportConsultation(withReport);
    } catch {
      // "echec" has been shown; the form and the stored report stay for another try
      this.sending.set(false);
      await this.dismiss();
      return;
    }
    void this.store.set(StoreKeys.consultationEnCours, '');
    this.consultationEnCours.set(null);
    this.medecinOccupe.libere();
    void this.store.set(StoreKeys.validation, '');
    this.validation.set(false);
    // the next patient's form starts empty, and the finished SOS is no longer offered
    this.viderRapport();
    this.openList.remove(taken.id);
    this.sending.set(false);
    await this.dismiss();
    void this.confirmer(RAPPORT_ENVOYE);
  }

  /** "Carnet du patient": the booklet of the patient held, which reads the patient from `consultationEnCours`. */
  async rapportCarnet(): Promise<void> {
    const { CarnetpatientPage } = await import('../carnetpatient/carnetpatient.page');
    const modal = await this.modals.create({ component: CarnetpatientPage });
    await modal.present();
  }

  /** The district: the text of an address before its first comma. */
  spliteposition(adresse: string): string {
    return adresse.split(',')[0];
  }

  Loading(): Promise<void> {
    return this.indicator.show();
  }

  dismiss(): Promise<void> {
    return this.indicator.dismiss();
  }

  private viderRapport(): void {
    this.symptome = '';
    this.clinic = '';
    this.diagnostic = '';
    this.hopital_ref = '';
    this.hopital_dest = '';
    this.prescription = '';
  }

  private async restoreTaken(): Promise<void> {
    const taken = await this.store.get<Consultation>(StoreKeys.consultationEnCours);
    if (!taken) return;
    this.consultationEnCours.set(taken);
    if ((await this.store.get<boolean>(StoreKeys.validation)) === true) this.validation.set(true);
  }

  private async readUser(): Promise<User | null> {
    const user = await this.store.get<User>(StoreKeys.authToken);
    if (!user) return null;
    this.user.set(user);
    void this.loadOwnList(user);
    return user;
  }

  private async loadOwnList(user: User): Promise<void> {
    let medecin: Medecin;
    try {
      medecin = await this.authentication.getMedecin(user.id);
    } catch {
      return; // not a doctor, or the look-up failed: the own list stays empty
    }
    this.user.update((current) => (current ? { ...current, medecin } : current));
    try {
      this.MyconsultationList.set(await this.consultations.getMyOldConsultation(medecin.id));
    } catch {
      console.log('own consultations not loaded');
    }
  }
}
