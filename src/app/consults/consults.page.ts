import { NgTemplateOutlet } from '@angular/common';
import { Component, DestroyRef, computed, effect, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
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
import { doctorListConsultationFromJson, type Consultation } from '../models/consultation';
import { isJsonObject, text } from '../models/json';
import type { Medecin } from '../models/medecin';
import { StoreKeys } from '../models/store-keys';
import type { User } from '../models/user';
import { BarcodeScanner } from '../platform/barcode-scanner.service';
import type { ScanOptions } from '../platform/scan-options';
import { Dialer } from '../platform/dialer.service';
import { DispatchConnection } from '../platform/dispatch-connection.service';
import { ExternalLink } from '../platform/external-link.service';
import { LocalStore } from '../platform/local-store';
import { AuthenticationService } from '../services/authentication.service';
import { ConsultaionsService, rapportText } from '../services/consultaions.service';
import { isConflict } from '../services/backend-failure';
import { NewSosNotice } from '../services/new-sos-notice.service';
import { alertHtml } from '../shared/texts/alert-text';
import { injectForegroundPoll } from '../shared/screen-parts/foreground-poll';
import { injectFailureToast } from '../shared/overlays/failure-toast';
import { injectLoadingIndicator } from '../shared/overlays/loading-indicator';
import { mapsLink } from '../shared/texts/maps-link';
import { avecNouveauSos, sansSos } from './open-list-edits';

/** Without the dispatch channel, the open list is loaded again this often while the tab is shown. */
export const OPEN_LIST_POLL_MS = 15_000;

/** The two segments: every open consultation, or the doctor's own. */
export type ConsultationChoix = 'consultations' | 'mesconsultation';

/** What the screen shows below the segments. */
export type ConsultsView = 'own' | 'open' | 'panel' | 'report';

/** The scanner as the doctor sees it when proving the visit. */
export const patientScanOptions: ScanOptions = {
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: false,
  prompt: 'Scaner le Qr code du patient',
  resultDisplayDuration: 500,
  formats: ['QR_CODE', 'PDF_417'],
  orientation: 'landscape',
};

/** Said when a scanned code does not prove this visit: the panel stays for another scan. */
const MAUVAIS_QR_CODE = "Ce QR code n'est pas celui de ce SOS.";

/** The consultation named by a patient's QR code text, as text; null when the text is not such a code. */
export function scannedConsultationId(text: string): string | null {
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(payload)) return null;
  const consultation = payload['consultation'];
  return typeof consultation === 'string' || typeof consultation === 'number' ? String(consultation) : null;
}

/**
 * The doctor's working tab: the open SOS and the doctor's own consultations; taking one after
 * a last check, the patient with a call and a map link, the QR scan that proves the visit,
 * and the report that ends the consultation.
 */
@Component({
  selector: 'app-consults',
  templateUrl: './consults.page.html',
  styleUrls: ['./consults.page.scss'],
  imports: [
    FormsModule, NgTemplateOutlet, IonHeader, IonToolbar, IonTitle, IonContent, IonRefresher, IonRefresherContent,
    IonSegment, IonSegmentButton, IonLabel, IonList, IonListHeader, IonItem, IonIcon, IonButton,
    IonTextarea,
  ],
})
export class ConsultsPage {
  private readonly consultations = inject(ConsultaionsService);
  private readonly authentication = inject(AuthenticationService);
  private readonly store = inject(LocalStore);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly dialer = inject(Dialer);
  private readonly externalLink = inject(ExternalLink);
  private readonly scanner = inject(BarcodeScanner);
  private readonly settings = inject(SETTINGS);
  private readonly indicator = injectLoadingIndicator(10000);
  private readonly dispatch = inject(DispatchConnection);
  private readonly notice = inject(NewSosNotice);
  /** without the channel, the open list is asked again while the tab is shown */
  private readonly fallbackPoll = injectForegroundPoll(() => this.recupererConsultation({ signal: true }), OPEN_LIST_POLL_MS);
  /** the tab is the one shown */
  private readonly shown = signal(false);
  /** SOS withdrawn since the tab was created: a late word of them does not bring them back */
  private readonly retired = new Set<string>();
  /** the first load has answered: SOS found by later loads may be new to the doctor */
  private firstLoaded = false;
  private readonly notify = injectFailureToast();

  readonly consultationChoix = signal<ConsultationChoix>('consultations');
  readonly consultationList = signal<Consultation[]>([]);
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

  constructor() {
    addIcons({ medkit, navigate, call, qrCode, chevronForward });
    void this.recupererConsultation();
    void this.restoreTaken();
    this.followDispatch();
  }

  ionViewDidEnter(): void {
    this.shown.set(true);
  }

  ionViewWillLeave(): void {
    this.shown.set(false);
  }

  get isLoading(): boolean {
    return this.indicator.isLoading;
  }

  /**
   * The open list without the SOS that the signed-in user raised as a patient. With `signal`
   * (a reload on reconnection or by the fallback poll), SOS the doctor has not seen yet are noticed.
   */
  async recupererConsultation({ signal: announce = false }: { signal?: boolean } = {}): Promise<void> {
    try {
      const open = await this.consultations.getConsultation();
      const user = await this.userKnown;
      const list = user?.id ? open.filter((c) => c.user?.id !== user.id) : open;
      this.consultationList.set(list);
      this.notice.listed(list, { signal: announce && this.firstLoaded }, user?.id);
      this.firstLoaded = true;
    } catch {
      console.log('open consultations not reloaded: the list stays as it was');
    }
  }

  segmentChanged(value: unknown): void {
    if (value !== 'consultations' && value !== 'mesconsultation') return;
    this.consultationChoix.set(value);
    void this.recupererConsultation();
  }

  /** Pull-to-refresh: the chosen segment's list is replaced by the backend's answer as it stands. */
  async doRefresh(event: Event): Promise<void> {
    const refresher = event.target as HTMLIonRefresherElement | null;
    try {
      if (this.consultationChoix() === 'consultations') {
        const open = await this.consultations.getConsultation();
        this.consultationList.set(open);
        this.notice.listed(open, { signal: false });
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
  async presentAlertConfirm(consultation: Consultation): Promise<void> {
    void this.Loading();
    const possible = await this.consultations.isPossible(consultation.id).then(
      () => true,
      () => false,
    );
    await this.dismiss();
    if (!possible) {
      await this.showTakenByAnother(consultation);
      return;
    }
    const patient = consultation.user;
    const alert = await this.alerts.create({
      header: patientName(consultation),
      message: alertHtml`Vous ete sur le poind de de debuter la prise en charger de la Consultation Suivante <br>Patient: ${patient?.nom} ${patient?.prenom} <br> Type de Besion: ${consultation.consultationtype.nom} <br> Quartier:${consultation.adresse}`,
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Accepter', handler: () => void this.prendreEnCharge(consultation) },
      ],
    });
    await alert.present();
  }

  /** Calls the patient at once. */
  async callClient(): Promise<void> {
    const telphone = this.consultationEnCours()?.user?.telphone;
    if (!telphone) return;
    await this.dialer.dial(telphone).catch((error) => console.log('the call could not start', String(error)));
  }

  /** Opens the patient's position in the maps service, outside the app. */
  launchOnGoogleMap(): void {
    const parts = (this.consultationEnCours()?.adresse ?? '').split(',');
    if (parts.length < 3) {
      console.log('the consultation carries no position');
      return;
    }
    // the position is always the last two parts, even if a district name held a comma
    const [latitude, longitude] = parts.slice(-2).map((part) => part.trim());
    this.externalLink.open(mapsLink(this.settings.mapsSearchUrl, latitude, longitude));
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
    void this.store.set(StoreKeys.validation, '');
    this.validation.set(false);
    // the next patient's form starts empty, and the finished SOS is no longer offered
    this.viderRapport();
    this.consultationList.update((list) => sansSos(list, taken.id));
    this.sending.set(false);
    await this.dismiss();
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

  /**
   * "Accepter": the consultation is checked once more, then assigned; the backend refuses
   * the assignment (409) when another doctor was faster, and the doctor is told so.
   */
  private async prendreEnCharge(consultation: Consultation): Promise<void> {
    void this.Loading();
    let takenByAnother = false;
    try {
      await this.consultations.isPossible(consultation.id).catch((failure) => {
        takenByAnother = true;
        throw failure;
      });
      await this.consultations.validerConsultation(consultation);
    } catch (error) {
      await this.dismiss();
      if (takenByAnother || isConflict(error)) await this.showTakenByAnother(consultation);
      else console.log('the consultation could not be taken');
      return;
    }
    this.consultationEnCours.set(consultation);
    void this.store.set(StoreKeys.consultationEnCours, consultation);
    await this.dismiss();
  }

  private viderRapport(): void {
    this.symptome = '';
    this.clinic = '';
    this.diagnostic = '';
    this.hopital_ref = '';
    this.hopital_dest = '';
    this.prescription = '';
  }

  /**
   * While the tab lives: a new SOS joins the open list where the backend's order puts it, a
   * withdrawn one leaves it, and every (re)connection loads the list again so that nothing missed
   * stays missing. While the channel is down and the tab is shown, the list is asked again instead.
   */
  private followDispatch(): void {
    const stops = [
      this.dispatch.hold(),
      this.dispatch.on('sos:nouveau', (payload) => void this.ajouterSos(payload)),
      this.dispatch.on('sos:retire', (payload) => {
        const id = isJsonObject(payload) ? text(payload, 'id') : '';
        if (id === '') return;
        this.retired.add(id);
        this.consultationList.update((list) => sansSos(list, id));
      }),
      this.dispatch.onConnect(() => void this.recupererConsultation({ signal: true })),
    ];
    inject(DestroyRef).onDestroy(() => stops.forEach((stop) => stop()));
    effect(() => {
      if (this.shown() && !this.dispatch.up()) this.fallbackPoll.start();
      else this.fallbackPoll.stop();
    });
  }

  private async ajouterSos(payload: unknown): Promise<void> {
    if (!isJsonObject(payload)) return;
    const sos = doctorListConsultationFromJson(payload, 'consultationType');
    if (sos.id === '' || this.retired.has(sos.id)) return;
    const user = await this.userKnown;
    if (this.retired.has(sos.id)) return;
    this.consultationList.update((list) => avecNouveauSos(list, sos, user?.id));
  }

  private async showTakenByAnother(consultation: Consultation): Promise<void> {
    const alert = await this.alerts.create({
      header: patientName(consultation),
      message:
        "Un autre medecin vien tout juste d'etre assigner à cette consultation vous ne pouvez donc plus la prendre en charge<br><br> <b>veuillez rafrechir et en choisir une autre !</b> ",
      buttons: ['OK'],
    });
    await alert.present();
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

/** The alerts' title: the patient's `nom` and `prenom`; the screen kit shows a header as plain text. */
function patientName(consultation: Consultation): string {
  return `${consultation.user?.nom ?? ''} ${consultation.user?.prenom ?? ''}`;
}
