import { Component, DestroyRef, effect, inject, signal, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { Modals } from '../platform/modal-controller';
import { addIcons } from 'ionicons';
import { book, bookmarks, home, settings, timer } from 'ionicons/icons';
import { doctorListConsultationFromJson, type Consultation } from '../models/consultation';
import { isJsonObject, text } from '../models/json';
import type { Medecin } from '../models/medecin';
import { StoreKeys } from '../models/store-keys';
import type { User } from '../models/user';
import type { UserId } from '../models/user-id';
import { DispatchConnection } from '../platform/dispatch-connection.service';
import { LocalStore } from '../platform/local-store';
import { NetworkEvents } from '../platform/network-events.service';
import type { Watch } from '../platform/watch';
import { AuthenticationService } from '../services/authentication.service';
import { DoctorLookUpNotMade } from '../services/doctor-look-up';
import { NewSosNotice } from '../services/new-sos-notice.service';
import { Disponibilite } from '../services/disponibilite.service';
import { MedecinOccupe } from '../services/medecin-occupe.service';
import { PushAbonnements } from '../services/push-abonnement.service';
import { PushRegistration } from '../platform/push-registration.service';
import { RenvoiSos } from './renvoi-sos';
import { SuiviSos } from './suivi-sos';
import { closeNoticeToasts } from '../shared/overlays/failure-toast';
import { injectScreenAlerts } from '../shared/overlays/screen-alerts';
import { SosButtonService } from '../shared/sos/sos-button.service';
import { appStylesApplied, dropSignInShell } from '../shared/app-frame/sign-in-shell';

/** The only value ever written under `contactInformation`: the reminder is switched off. */
const REMINDER_OFF = 'disabled';

/** The signed-in user's home: the tab bar, the doctor-only tab and the SOS button. */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrls: ['./tabs.page.scss'],
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, IonFab, IonFabButton],
})
export class TabsPage {
  private readonly store = inject(LocalStore);
  private readonly authentication = inject(AuthenticationService);
  private readonly modals = inject(Modals);
  private readonly router = inject(Router);
  private readonly network = inject(NetworkEvents);
  private readonly alerts = injectScreenAlerts();
  private readonly dispatch = inject(DispatchConnection);
  private readonly notice = inject(NewSosNotice);
  private readonly disponibilite = inject(Disponibilite);
  private readonly medecinOccupe = inject(MedecinOccupe);
  private readonly pushRegistration = inject(PushRegistration);
  private readonly destroyRef = inject(DestroyRef);
  /** the count of new SOS shown on the "Consultations" tab */
  protected readonly nouveauxSos = this.notice.badge;

  /** a consultation is stored under `consultation`: the SOS button shows its timer face */
  readonly chekConsultation = signal(false);
  /** the signed-in user is a doctor: the "Consultations" tab is shown */
  readonly isToubib = signal(false);
  /** the signed-in user as read from `auth-token` */
  user: User | null = null;
  /** the stored consultation, kept when the check finds one */
  consultation: Consultation | null = null;

  private readonly userRead: Promise<User | null>;
  private opening = false;
  /** the SOS under way, followed here while its own screen is closed */
  private readonly suiviSos = new SuiviSos(this.alerts);
  /** the SOS in progress screen is open: it follows the SOS itself */
  private ecranSosOuvert = false;
  private reminderShown = false;
  /** the reminder was switched off on this tab host */
  private reminderOff = false;
  /** watches for the network's return after a doctor look-up that could not be made */
  private lookUpRetry?: Watch;

  constructor() {
    addIcons({ home, bookmarks, book, settings, timer });
    this.notice.reset();
    this.disponibilite.reset();
    this.medecinOccupe.reset();
    inject(PushAbonnements).reset();
    this.destroyRef.onDestroy(() => this.lookUpRetry?.stop());
    // a paid SOS that could not be sent goes out when the network returns, while this user is signed in
    inject(RenvoiSos).start();
    // the home tab's SOS picture presses this button
    inject(SosButtonService)
      .pressed.pipe(takeUntilDestroyed())
      .subscribe(() => void (this.chekConsultation() ? this.sosEnCours() : this.lancerSos()));
    this.chekConsultation.set(false);
    this.isToubib.set(false);
    void this.checkConsultationMethod();
    this.userRead = this.readUser();
    // the face follows the stored consultation as soon as a write is accepted, so that a sent
    // SOS shows the timer while its screen is still closing; the checks below still decide it
    // at creation, on every return and after every dismissal
    const consultationWrites = this.store.written<Consultation>(StoreKeys.consultation);
    effect(() => {
      const write = consultationWrites();
      if (write) untracked(() => this.montrerConsultation(write.value));
    });
  }

  async ionViewDidEnter(): Promise<void> {
    // the tab host is shown, the sign-in screen has left: the page's own sign-in screen goes
    void appStylesApplied().then(() => dropSignInShell());
    void this.checkConsultationMethod();
    try {
      await this.authentication.checkAuth();
    } catch {
      await this.router.navigate(['login']);
      return;
    }
    const [user, contactInformation] = await Promise.all([
      this.userRead,
      this.store.get<string>(StoreKeys.contactInformation),
    ]);
    if (user && user.urgence?.[0] === undefined && contactInformation === null) await this.contactInfo();
  }

  /** The tab shown has changed: the "Consultations" tab clears its count of new SOS. */
  tabChanged(tab: string): void {
    this.notice.tabShown(tab === 'consultations');
  }

  /** Reads `consultation`: a stored record (a stored null counts as none) gives the timer face. */
  async checkConsultationMethod(): Promise<void> {
    this.montrerConsultation(await this.store.get<Consultation>(StoreKeys.consultation));
  }

  /** The face for what `consultation` holds: a record gives the timer, nothing gives "SOS". */
  private montrerConsultation(consultation: Consultation | null): void {
    if (consultation) {
      this.consultation = consultation;
      this.chekConsultation.set(true);
    } else {
      this.chekConsultation.set(false);
    }
    if (!this.ecranSosOuvert) this.suiviSos.suivre(consultation);
  }

  /** Opens the SOS request; its dismissal, whatever the reason, decides the face again. */
  async lancerSos(): Promise<void> {
    await this.openModal(() => import('../alert/alert.page').then((m) => m.AlertPage));
  }

  /** Opens the SOS in progress, which reads what it needs from the store. */
  async sosEnCours(): Promise<void> {
    await this.openModal(() => import('../alertencour/alertencour.page').then((m) => m.AlertencourPage), () => {
      this.ecranSosOuvert = true;
      this.suiviSos.arreter();
    });
  }

  /** The doctor record of a user; a failure means the user is not a doctor. */
  getMedecin(userId: UserId): Promise<Medecin> {
    return this.authentication.getMedecin(userId);
  }

  /** The reminder to add an emergency contact, with its box to switch it off. */
  async contactInfo(): Promise<void> {
    if (this.reminderShown || this.reminderOff) return;
    this.reminderShown = true;
    const alert = await this.alerts.show({
      header: 'Important',
      message:
        "Vous avez toujours pas ajouté de contacte d'urgence veuillez le faire dans <br>parametre -> information -> informations",
      inputs: [{ type: 'checkbox', label: 'Ne plus afficher le message.', value: REMINDER_OFF, checked: false }],
      buttons: [
        {
          text: 'OK',
          handler: (values: unknown) => {
            if (Array.isArray(values) && values.includes(REMINDER_OFF)) {
              // at once: an entry whose read of the store came before this write shows it no more
              this.reminderOff = true;
              void this.store.set(StoreKeys.contactInformation, REMINDER_OFF);
            }
          },
        },
      ],
    });
    void alert.onDidDismiss().then(() => (this.reminderShown = false));
  }

  private async readUser(): Promise<User | null> {
    const user = await this.store.get<User>(StoreKeys.authToken);
    if (!user) {
      this.chekConsultation.set(false);
      return null;
    }
    this.user = user;
    this.chercherMedecin(user);
    return user;
  }

  /**
   * The doctor look-up: a doctor gets the "Consultations" tab. One that could not be made (a
   * doctor starting offline) is made again each time the network comes back, until it answers.
   */
  private chercherMedecin(user: User): void {
    this.getMedecin(user.id).then(
      (medecin) => {
        this.lookUpRetry?.stop();
        this.lookUpRetry = undefined;
        user.medecin = medecin;
        this.isToubib.set(true);
        this.suivreNouveauxSos(user);
      },
      (failure: unknown) => {
        this.isToubib.set(false);
        if (!(failure instanceof DoctorLookUpNotMade)) {
          this.lookUpRetry?.stop();
          this.lookUpRetry = undefined;
          return;
        }
        this.lookUpRetry ??= this.network.watch({ connected: () => this.chercherMedecin(user), disconnected: () => undefined });
      },
    );
  }

  /** While the tab host lives, a doctor notices every new SOS, whichever tab is shown. */
  private suivreNouveauxSos(user: User): void {
    if (this.destroyRef.destroyed || this.notice.suivi()) return;
    this.notice.suivi.set(true);
    const stops = [
      this.dispatch.hold(),
      this.dispatch.on('sos:nouveau', (payload) => {
        if (isJsonObject(payload)) this.notice.arrived(doctorListConsultationFromJson(payload, 'consultationType'), user.id);
      }),
      this.dispatch.on('sos:retire', (payload) => {
        if (isJsonObject(payload)) this.notice.retired(text(payload, 'id'));
      }),
      this.dispatch.on('sos:relance', (payload) => this.notice.rappel(payload)),
      // the duty status follows the doctor's other devices, and is read again after a lost link
      this.dispatch.on('medecin:disponibilite', (payload) => this.disponibilite.entendu(payload)),
      this.dispatch.onConnect(() => void this.disponibilite.charger()),
      // so does whether he holds an SOS (taken or reported from another device meanwhile)
      this.dispatch.onConnect(() => void this.apprendreOccupe(user)),
      // a tapped push of a phone opens the consultations tab with its SOS (a browser's worker opens it itself)
      this.pushRegistration.onOpened((sos) => void this.router.navigate(['/tabs/consultations'], { queryParams: { sos } })),
    ];
    void this.disponibilite.charger();
    void this.apprendreOccupe(user);
    this.destroyRef.onDestroy(() => {
      stops.forEach((stop) => stop());
      this.notice.suivi.set(false);
    });
  }

  private apprendreOccupe(user: User): Promise<void> {
    const medecin = user.medecin?.id;
    return medecin ? this.medecinOccupe.charger(medecin) : Promise.resolve();
  }

  private async openModal(component: () => Promise<unknown>, ouvert?: () => void): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      const modal = await this.modals.create({ component: (await component()) as never });
      ouvert?.();
      void modal.onDidDismiss().then(() => {
        this.ecranSosOuvert = false;
        return this.checkConsultationMethod();
      });
      // the notice that pointed here ("SOS envoyé...") would cover the screen's title and close button
      void closeNoticeToasts();
      await modal.present();
    } catch (error) {
      console.log('the screen could not be opened', String(error));
    } finally {
      this.opening = false;
    }
  }
}
