import { Component, computed, inject, signal } from '@angular/core';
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
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { informationCircle, logOut, notifications, personCircle, videocam } from 'ionicons/icons';
import type { Consultation } from '../models/consultation';
import { StoreKeys } from '../models/store-keys';
import { GenreWords, salutation, type User } from '../models/user';
import { LocalStore } from '../platform/local-store';
import { AuthenticationService } from '../services/authentication.service';
import { BackendService } from '../services/backend.service';
import { describeFailure } from '../services/backend-failure';
import { NewSosNotice } from '../services/new-sos-notice.service';
import { SessionTokenService } from '../platform/session-token.service';
import { injectModalOpener } from '../shared/overlays/modal-opener';
import { injectScreenAlerts } from '../shared/overlays/screen-alerts';

/** The settings tab: who is signed in, the profile, the tutorial, the about page and the sign-out. */
@Component({
  selector: 'app-tab3',
  templateUrl: './tab3.page.html',
  styleUrls: ['./tab3.page.scss'],
  imports: [
    IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonCardHeader, IonCardSubtitle, IonCardTitle,
    IonList, IonItem, IonIcon, IonLabel, IonToggle,
  ],
})
export class Tab3Page {
  private readonly store = inject(LocalStore);
  private readonly authentication = inject(AuthenticationService);
  private readonly backend = inject(BackendService);
  private readonly tokens = inject(SessionTokenService);
  private readonly openModal = injectModalOpener();
  private readonly alerts = injectScreenAlerts();

  private readonly notice = inject(NewSosNotice);
  /** the tab host follows new SOS (a doctor's): the sound of a new SOS can then be turned off here */
  protected readonly suiviNouveauxSos = this.notice.suivi;
  /** this device plays a sound for a new SOS */
  readonly sonNouveauSos = signal(true);

  /** the signed-in user, as stored under `auth-token` */
  readonly user = signal<User | null>(null);

  protected readonly salutation = computed(() => salutation(this.user()?.genre, GenreWords.letters));
  protected readonly nomComplet = computed(() => [this.user()?.nom ?? '', this.user()?.prenom ?? ''].join(' '));

  constructor() {
    addIcons({ informationCircle, videocam, logOut, personCircle, notifications });
    void this.notice.soundOn().then((on) => this.sonNouveauSos.set(on));
    void this.lireUser();
  }

  /** Opens the profile; when it closes, the card shows what the profile stored. */
  async inforrmation(): Promise<void> {
    const dismissal = await this.openModal(() => import('../information/information.page').then((m) => m.InformationPage));
    if (dismissal) await this.lireUser();
  }

  /** The doctor's choice for this device: a sound for each new SOS, or the vibration alone. */
  async changerSon(on: boolean): Promise<void> {
    this.sonNouveauSos.set(on);
    await this.notice.setSoundOn(on).catch((error) => console.log('the sound choice could not be kept', String(error)));
  }

  async tuto(): Promise<void> {
    await this.openModal(() => import('../tuto/tuto.page').then((m) => m.TutoPage));
  }

  async apropos(): Promise<void> {
    await this.openModal(() => import('../apropos/apropos.page').then((m) => m.AproposPage));
  }

  async presentAlertConfirm(): Promise<void> {
    await this.alerts.show({
      header: 'Deconnexion!',
      // the app's own markup: nothing in this message comes from a person or the backend
      message:
        'Voulez vous vraiment vous  <strong>Deconnecter</strong>!!! <br><br> Si vous avez des SOS en cours ils seront supprimer et donc perdu',
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Deconnexion', handler: () => void this.deconnexion() },
      ],
    });
  }

  /**
   * Signs out: the SOS stored at this moment is read first, then the store is cleared and the
   * state turned false; the SOS is then deleted on the backend, for the user who left, and the
   * session ended there too (it would otherwise stay usable for its whole lifetime).
   */
  async deconnexion(): Promise<void> {
    const [consultation, token] = await Promise.all([
      this.store.get<Consultation>(StoreKeys.consultation),
      this.tokens.token(),
    ]);
    try {
      await this.authentication.logout();
    } catch (error) {
      console.log('sign-out failed', String(error));
      return;
    }
    if (consultation?.id) await this.deletConsultation(consultation.id, token);
    void this.finirSession(token);
    // the deletion may answer late: a user who has signed in meanwhile keeps the new record
    if (!this.authentication.isAuthenticated()) await this.store.clear();
  }

  /** Deletes an SOS at the legacy address; true when the backend accepted it. */
  async deletConsultation(id: string, token?: string | null): Promise<boolean> {
    try {
      await this.backend.getLegacy('consultation/delete.php', [['id', id]], token);
      return true;
    } catch (error) {
      console.log('the SOS could not be deleted', describeFailure(error));
      return false;
    }
  }

  /** Ends the session of the user who left on the backend; a failure is only logged, as the deletion's is. */
  private async finirSession(token: string | null): Promise<void> {
    if (!token) return;
    try {
      await this.backend.get('user/logout.php', [], token);
    } catch (error) {
      console.log('the session could not be ended on the backend', describeFailure(error));
    }
  }

  private async lireUser(): Promise<void> {
    const user = await this.store.get<User>(StoreKeys.authToken);
    if (user) this.user.set(user);
  }
}
