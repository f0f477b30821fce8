import { Component, DestroyRef, OnDestroy, computed, effect, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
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
import { isJsonObject, object, text } from '../models/json';
import { StoreKeys } from '../models/store-keys';
import { GenreWords, salutation, userFromJson, type User } from '../models/user';
import { Dialer } from '../platform/dialer.service';
import { DispatchConnection } from '../platform/dispatch-connection.service';
import { LocalStore } from '../platform/local-store';
import { NetworkEvents } from '../platform/network-events.service';
import { QrRenderer } from '../platform/qr-renderer.service';
import { BackendService } from '../services/backend.service';
import { describeFailure, isSessionRefusal, isConflict } from '../services/backend-failure';
import { alertHtml } from '../shared/texts/alert-text';
import { readDateAlert } from '../shared/texts/date-alert-text';
import { elapsedTimeText } from './elapsed-time';
import { EmergencyCallButtonComponent } from '../shared/sos/emergency-call-button.component';
import { injectLoadingIndicator } from '../shared/overlays/loading-indicator';
import { injectScreenAlerts } from '../shared/overlays/screen-alerts';
import { injectScreenCloser } from '../shared/overlays/screen-closer';
import { injectForegroundPoll } from '../shared/screen-parts/foreground-poll';
import { qrPayload } from './qr-payload';

/** Seconds between a failed deletion and the closing of the screen. */
const FAILED_DELETION_CLOSE_S = 3;
/** While the screen is open and the dispatch channel is down, the SOS is read again this often. */
const LIVE_STATUS_MS = 10_000;

/** Where the SOS stands, as the status line tells it. */
export type EtatSos = { etat: 'attente' } | { etat: 'assigne'; medecin: User } | { etat: 'termine' };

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
    IonFooter,
    EmergencyCallButtonComponent,
  ],
})
export class AlertencourPage implements OnDestroy {
  private readonly store = inject(LocalStore);
  private readonly backend = inject(BackendService);
  private readonly qr = inject(QrRenderer);
  private readonly router = inject(Router);
  /** no network: "Appeler les urgences" comes first */
  protected readonly online = inject(NetworkEvents).online;
  private readonly indicator = injectLoadingIndicator(5000);
  private readonly alerts = injectScreenAlerts();
  private readonly closeScreen = injectScreenCloser(this.alerts, this.indicator);
  private readonly liveStatus = injectForegroundPoll(() => this.refreshSos(false), LIVE_STATUS_MS);
  private readonly dispatch = inject(DispatchConnection);
  private readonly dialer = inject(Dialer);

  /** the signed-in user */
  readonly user = signal<User | null>(null);
  /** the stored consultation */
  readonly consultation = signal<Consultation | null>(null);
  /** the text drawn as the QR code */
  readonly qrText = signal<string | null>(null);
  protected readonly qrPicture = signal<string | null>(null);
  /** the elapsed-time text */
  readonly tempsEcouler = signal('');
  /** where the SOS stands: waiting, a doctor assigned, ended */
  readonly etatSos = signal<EtatSos>({ etat: 'attente' });
  /** the doctor assigned, while there is one */
  protected readonly medecinAssigne = computed(() => {
    const etat = this.etatSos();
    return etat.etat === 'assigne' ? etat.medecin : null;
  });
  /** the screen has become visible with an SOS to follow */
  private readonly following = signal(false);

  protected readonly salutation = computed(() => salutation(this.consultation()?.user?.genre, GenreWords.words));

  private readonly reads: Promise<void>;
  private deleting = false;
  private reading = false;
  /** the state whose alert this screen has shown: each is shown once */
  private alerted = '';
  private closeTimer?: ReturnType<typeof setInterval>;

  constructor() {
    addIcons({ close, call });
    this.reads = this.readStore();
    this.followDispatch();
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
    this.following.set(true);
  }

  ngOnDestroy(): void {
    clearInterval(this.closeTimer);
    void this.dismiss();
  }

  /**
   * Asks the backend where the consultation stands: a doctor assigned, or the report written.
   * One read at a time; the indicator only for the read of the opening.
   */
  async refreshSos(withIndicator = true): Promise<void> {
    const consultation = this.consultation();
    if (!consultation || this.reading) return;
    this.reading = true;
    if (withIndicator) void this.Loading();
    try {
      const answer = await this.backend.get<Record<string, unknown>>('consultation/read_one.php', [['id', consultation.id]]);
      this.suivreEtat(answer);
    } catch (error) {
      console.log('the SOS could not be refreshed', describeFailure(error));
    } finally {
      this.reading = false;
    }
    if (withIndicator) await this.dismiss();
  }

  /** Calls the doctor assigned, from the status line. */
  async appelerMedecin(): Promise<void> {
    const etat = this.etatSos();
    if (etat.etat !== 'assigne' || !etat.medecin.telphone) return;
    await this.dialer.dial(etat.medecin.telphone).catch((error) => console.log('the call could not start', String(error)));
  }

  getRestTime(): string {
    const since = readDateAlert(this.consultation()?.dateAlert);
    return since ? elapsedTimeText(since, new Date()) : '';
  }

  async showToubib(medecin: User): Promise<void> {
    await this.alerts.show({
      header: 'Medeci Assigné!',
      message: alertHtml`<center><b> Dr ${medecin.nom} ${medecin.prenom}<br></b> <br> Numero:${medecin.telphone}</center>`,
      buttons: ['Annuler', 'OK'],
    });
  }

  async showToubib2(): Promise<void> {
    await this.alerts.show({
      header: 'Votre Consultation vient de se terminer !',
      message: '<center>Retrouvez la dans votre carnet </center>',
      buttons: [
        {
          text: 'Annuler',
          handler: () => {
            void this.consultationTerminee().then(() => this.router.navigate(['tabs']));
          },
        },
        {
          text: 'OK',
          handler: () => {
            void this.consultationTerminee().then(() => this.closeScreen());
          },
        },
      ],
    });
  }

  async presentAlertConfirm(): Promise<void> {
    await this.alerts.show({
      header: 'Supression!',
      message: 'Voulez-vous vraiment suprimer votre Alert Santé ?',
      buttons: [
        { text: 'Supprimer', handler: () => void this.supprimer() },
        { text: 'Annuler', role: 'cancel' },
      ],
    });
  }

  /** Deletes a consultation on the backend; any successful answer counts as done. */
  async deletConsultation(id: string): Promise<void> {
    await this.backend.get('consultation/delete.php', [['id', id]]);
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

  /**
   * Reacts to where the consultation stands (a read's answer, or the channel's `sos:etat`): the
   * status line follows, and the alert of a doctor assigned or of the end shows once.
   */
  private suivreEtat(answer: Record<string, unknown>): void {
    const medecin = object(answer, 'medecin');
    const rapport = text(answer, 'rapport');
    if (rapport !== '') {
      this.etatSos.set({ etat: 'termine' });
      if (this.alerter('terminer')) void this.showToubib2();
    } else if (text(medecin, 'id') !== '') {
      const toubib = userFromJson(medecin);
      this.etatSos.set({ etat: 'assigne', medecin: toubib });
      if (this.alerter(`assigne:${text(medecin, 'id')}`)) void this.showToubib(toubib);
    } else {
      this.etatSos.set({ etat: 'attente' });
    }
  }

  /**
   * While the screen lives, the channel pushes the own SOS's state; each (re)connection reads it
   * once, for what was missed. While the channel is down, the 10 s poll asks instead, until the end.
   */
  private followDispatch(): void {
    const stops = [
      this.dispatch.hold(),
      this.dispatch.on('sos:etat', (payload) => {
        const consultation = this.consultation();
        if (!isJsonObject(payload) || !consultation || text(payload, 'id') !== consultation.id) return;
        this.suivreEtat(payload);
      }),
      this.dispatch.onConnect(() => {
        if (this.following()) void this.refreshSos(false);
      }),
    ];
    inject(DestroyRef).onDestroy(() => stops.forEach((stop) => stop()));
    effect(() => {
      if (this.following() && !this.dispatch.up() && this.etatSos().etat !== 'termine') this.liveStatus.start();
      else this.liveStatus.stop();
    });
  }

  /** True the first time a state is seen, so its alert shows once on this screen. */
  private alerter(state: string): boolean {
    if (this.alerted === state) return false;
    this.alerted = state;
    return true;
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

  /** The ended consultation is acknowledged: the tab host offers a new SOS. */
  private consultationTerminee(): Promise<void> {
    return this.store.set(StoreKeys.consultation, null);
  }

  private async supprimer(): Promise<void> {
    const consultation = this.consultation();
    if (!consultation || this.deleting) return;
    this.deleting = true;
    try {
      await this.deletConsultation(consultation.id);
    } catch (error) {
      console.log('the SOS could not be deleted', describeFailure(error));
      // the session has ended: the SOS is kept for after the next sign-in
      if (isSessionRefusal(error)) return;
      if (isConflict(error)) {
        this.deleting = false;
        // a doctor is on the way: the SOS stays, on the device and on the screen
        await this.suppressionRefusee();
        return;
      }
      // the SOS button is freed all the same; the patient is told before the screen closes
      await this.store.remove(StoreKeys.consultation);
      await this.suppressionEchouee();
      return;
    }
    await this.store.remove(StoreKeys.consultation);
    await this.closeScreen();
  }

  private async suppressionRefusee(): Promise<void> {
    await this.alerts.show({
      header: 'Suppression impossible',
      message: 'Un médecin a déjà pris en charge votre SOS : il ne peut plus être supprimé.',
      buttons: ['OK'],
    });
  }

  /** "Erreur lors de la suppression !" with a closing countdown, "Annuler(3)", "Annuler(2)", "Annuler(1)". */
  private async suppressionEchouee(): Promise<void> {
    let left = FAILED_DELETION_CLOSE_S;
    const fermer = () => {
      clearInterval(this.closeTimer);
      this.closeTimer = undefined;
      void this.closeScreen();
    };
    const bouton = () => [{ text: `Annuler(${left})`, handler: fermer }];
    const alert = await this.alerts.show({
      message: 'Erreur lors de la suppression !',
      backdropDismiss: false,
      buttons: bouton(),
    });
    this.closeTimer = setInterval(() => {
      left--;
      if (left <= 0) fermer();
      else alert.buttons = bouton();
    }, 1000);
  }
}
