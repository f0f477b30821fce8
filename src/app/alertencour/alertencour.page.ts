import { Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { call, close } from 'ionicons/icons';
import type { Consultation } from '../models/consultation';
import { StoreKeys } from '../models/store-keys';
import { GenreWords, salutation, type User } from '../models/user';
import { LocalStore } from '../platform/local-store';
import { NetworkEvents } from '../platform/network-events.service';
import { QrRenderer } from '../platform/qr-renderer.service';
import { ExternalLink } from '../platform/external-link.service';
import { readDateAlert } from '../shared/texts/date-alert-text';
import { EmergencyCallButtonComponent } from '../shared/sos/emergency-call-button.component';
import { AttenteSosComponent } from './attente-sos.component';
import { injectLoadingIndicator } from '../shared/overlays/loading-indicator';
import { injectScreenAlerts } from '../shared/overlays/screen-alerts';
import { injectScreenCloser } from '../shared/overlays/screen-closer';
import { elapsedTimeText } from './elapsed-time';
import { qrPayload } from './qr-payload';
import { SosDeletion } from './sos-deletion';
import { SosStateAlerts } from './sos-state-alerts';
import { SosStatus } from './sos-status';
import { SosEnCours } from '../services/sos-en-cours.service';
import { ApprocheMedecin } from './approche-medecin';
import { SosTimelineComponent } from '../shared/sos/sos-timeline.component';
import type { SosMoments } from '../shared/sos/sos-timeline';
import { object, text } from '../models/json';

/** The SOS under way: its QR code for the doctor, the doctor assigned, the end, the deletion. */
@Component({
  selector: 'app-alertencour',
  templateUrl: './alertencour.page.html',
  styleUrls: ['./alertencour.page.scss'],
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonList,
    IonItem,
    IonLabel,
    EmergencyCallButtonComponent,
    SosTimelineComponent,
    AttenteSosComponent,
  ],
})
export class AlertencourPage implements OnDestroy {
  private readonly store = inject(LocalStore);
  private readonly qr = inject(QrRenderer);
  private readonly externalLink = inject(ExternalLink);
  /** no network: "Appeler le 112" comes first */
  protected readonly online = inject(NetworkEvents).online;
  private readonly indicator = injectLoadingIndicator(5000);
  private readonly alerts = injectScreenAlerts();
  private readonly closeScreen = injectScreenCloser(this.alerts, this.indicator);

  /** the signed-in user */
  readonly user = signal<User | null>(null);
  /** the stored consultation */
  readonly consultation = signal<Consultation | null>(null);
  /** the text drawn as the QR code */
  readonly qrText = signal<string | null>(null);
  protected readonly qrPicture = signal<string | null>(null);
  /** the elapsed-time text */
  readonly tempsEcouler = signal('');

  private readonly stateAlerts = new SosStateAlerts(this.alerts, () => this.closeScreen());
  private readonly enCours = inject(SosEnCours);
  private readonly status = new SosStatus({
    consultation: () => this.consultation(),
    indicator: this.indicator,
    // a state already told elsewhere (the tab host told it while this screen was closed) is not told again
    assigne: (medecin) => {
      this.enCours.medecin.set(medecin);
      return this.enCours.premiereFois(this.consultation()?.id ?? '', `assigne:${medecin.id}`) ? this.showToubib(medecin) : undefined;
    },
    termine: () => {
      this.enCours.medecin.set(null);
      return this.enCours.premiereFois(this.consultation()?.id ?? '', 'terminer') ? this.showToubib2() : undefined;
    },
  });
  private readonly deletion = new SosDeletion({
    alerts: this.alerts,
    consultation: () => this.consultation(),
    closeScreen: () => this.closeScreen(),
  });

  /** where the SOS stands: waiting, a doctor assigned, ended */
  readonly etatSos = this.status.etat;
  /** the doctor assigned, while there is one */
  protected readonly medecinAssigne = this.status.medecinAssigne;
  /** the doctor on his way: how far, when, where; and his arrival */
  protected readonly approche = new ApprocheMedecin({
    consultation: () => this.consultation(),
    etat: this.status.etat,
    reponse: this.status.reponse,
  });
  /** the steps of the SOS so far, from the stored SOS and the backend's last word of it */
  protected readonly moments = computed<SosMoments | null>(() => {
    const sos = this.consultation();
    if (!sos) return null;
    const answer = this.status.reponse() ?? undefined;
    const medecin = object(answer, 'medecin');
    return {
      dateAlert: sos.dateAlert,
      dateDebut: text(answer, 'dateDebut'),
      dateArrivee: text(answer, 'dateArrivee'),
      dateFin: text(answer, 'dateFin'),
      medecin: { id: text(medecin, 'id'), nom: text(medecin, 'nom'), prenom: text(medecin, 'prenom') },
      rapport: text(answer, 'rapport'),
    };
  });

  protected readonly salutation = computed(() => salutation(this.consultation()?.user?.genre, GenreWords.words));

  private readonly reads: Promise<void>;

  constructor() {
    addIcons({ close, call });
    this.reads = this.readStore();
  }

  get isLoading(): boolean {
    return this.indicator.isLoading;
  }

  async ionViewDidEnter(): Promise<void> {
    await this.reads;
    if (!this.consultation()) return;
    void this.refreshSos();
    this.tempsEcouler.set(this.getRestTime());
    // a doctor assigned or the end is seen without reopening the screen: pushed by the dispatch
    // channel, or asked every 10 s while the channel is down
    this.status.follow();
  }

  ngOnDestroy(): void {
    void this.dismiss();
  }

  refreshSos(withIndicator = true): Promise<void> {
    return this.status.refresh(withIndicator);
  }

  /** The doctor's position in the maps service, outside the app. */
  protected ouvrirCarte(event: Event, lien: string): void {
    event.preventDefault();
    this.externalLink.open(lien);
  }

  appelerMedecin(): Promise<void> {
    return this.status.appelerMedecin();
  }

  getRestTime(): string {
    const since = readDateAlert(this.consultation()?.dateAlert);
    return since ? elapsedTimeText(since, new Date()) : '';
  }

  showToubib(medecin: User): Promise<void> {
    return this.stateAlerts.assigne(medecin);
  }

  showToubib2(): Promise<void> {
    return this.stateAlerts.termine();
  }

  presentAlertConfirm(): Promise<void> {
    return this.deletion.confirmer();
  }

  annulerSos(): Promise<void> {
    return this.closeScreen();
  }

  Loading(): Promise<void> {
    return this.indicator.show();
  }

  dismiss(): Promise<void> {
    return this.indicator.dismiss();
  }

  private async readStore(): Promise<void> {
    const [user, consultation] = await Promise.all([
      this.store.get<User>(StoreKeys.authToken),
      this.store.get<Consultation>(StoreKeys.consultation),
    ]);
    this.user.set(user);
    this.consultation.set(consultation);
    if (!consultation) return;
    const payload = qrPayload(consultation);
    this.qrText.set(payload);
    this.qr.toDataUrl(payload).then(
      (picture) => this.qrPicture.set(picture),
      (error) => console.log('the QR code could not be drawn', String(error)),
    );
  }
}
