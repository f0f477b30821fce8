import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { addIcons } from 'ionicons';
import { add, call, cloudUpload, eye, eyeOff, pencil, personCircle } from 'ionicons/icons';
import { blankQuestion, type Question } from '../models/question';
import { StoreKeys } from '../models/store-keys';
import type { User } from '../models/user';
import { LocalStore } from '../platform/local-store';
import { BackendService } from '../services/backend.service';
import { describeFailure, refusalMessage } from '../services/backend-failure';
import { filterByCategory } from '../shared/medical-form/category-filter';
import { injectFailureToast } from '../shared/overlays/failure-toast';
import { injectLoadingIndicator } from '../shared/overlays/loading-indicator';
import { requestMedicalForm } from '../shared/medical-form/medical-form-request';
import { ModalHeaderComponent } from '../shared/overlays/modal-header.component';
import { injectScreenAlerts } from '../shared/overlays/screen-alerts';
import { injectScreenCloser } from '../shared/overlays/screen-closer';
import {
  PROFILE_FIELDS,
  dateAffichee,
  editsDiffer,
  editsFromUser,
  updateParams,
  withContact,
  withEdits,
  type ProfileEdits,
} from './profile-edits';

const SAUVEGARDE_ECHOUEE = "Rien n'a été enregistré : vos informations n'ont pas pu être mises à jour.";
const CONTACT_ECHOUE = "Rien n'a été enregistré : le contact d'urgence n'a pas pu être ajouté.";

/** The signed-in user's profile: personal data, emergency contacts and own medical answers. */
@Component({
  selector: 'app-information',
  templateUrl: './information.page.html',
  styleUrls: ['./information.page.scss'],
  imports: [
    ModalHeaderComponent, IonContent, IonIcon, IonButton, IonList, IonListHeader, IonItem, IonLabel, IonInput,
    IonModal, IonDatetime,
  ],
})
export class InformationPage {
  private readonly store = inject(LocalStore);
  private readonly backend = inject(BackendService);
  private readonly indicator = injectLoadingIndicator(5000);
  private readonly alerts = injectScreenAlerts();
  private readonly closeScreen = injectScreenCloser(this.alerts, this.indicator);
  private readonly notify = injectFailureToast();

  readonly user = signal<User | null>(null);
  /** true while the personal data are locked */
  readonly edition = signal(true);
  readonly authorisation = signal(false);
  readonly edits = signal<ProfileEdits>(editsFromUser({} as User));
  readonly fiche = signal<Question[]>([blankQuestion()]);
  /** the birth-date picker is open */
  protected readonly choixDate = signal(false);

  /** the first three are public, the other six private */
  protected readonly fields = PROFILE_FIELDS;
  protected readonly dateAffichee = dateAffichee;
  protected readonly modifie = computed(() => {
    const user = this.user();
    return user !== null && editsDiffer(user, this.edits());
  });

  constructor() {
    addIcons({ add, call, cloudUpload, eye, eyeOff, pencil, personCircle });
    void this.lireUser();
  }

  get isLoading(): boolean {
    return this.indicator.isLoading;
  }

  /** Copies the record's nine values into the edit values. */
  initedition(): void {
    const user = this.user();
    if (user) this.edits.set(editsFromUser(user));
  }

  editer(): void {
    this.edition.set(false);
  }

  authoriser(): void {
    this.authorisation.update((shown) => !shown);
  }

  protected modifier(edit: keyof ProfileEdits, value: unknown): void {
    this.edits.update((edits) => ({ ...edits, [edit]: value === null || value === undefined ? '' : String(value) }));
  }

  /** The user's own answers, with the questions that apply to the user and without sub-questions. */
  async getFiche(): Promise<void> {
    const user = this.user();
    if (!user) return;
    try {
      const questions = await requestMedicalForm(this.backend, user.fiche, false);
      this.fiche.set(filterByCategory(questions, user.genre, user.date_naissance));
    } catch (error) {
      console.log('the medical form could not be loaded', describeFailure(error));
    }
  }

  /** Saves the nine values; an accepted save is kept under `auth-token` and locks the data again. */
  async updateUser(): Promise<void> {
    const user = this.user();
    if (!user) return;
    const edits = this.edits();
    void this.indicator.show();
    try {
      await this.backend.get('user/update.php', updateParams(user.id, edits));
    } catch (error) {
      console.log('the profile could not be saved', describeFailure(error));
      await this.echec(SAUVEGARDE_ECHOUEE, error);
      return;
    }
    // the record of this moment: a contact added meanwhile is kept
    const saved = withEdits(this.user() ?? user, edits);
    this.user.set(saved);
    await this.store.set(StoreKeys.authToken, saved);
    this.edition.set(true);
    await this.indicator.dismiss();
  }

  async presentAlertPrompt(): Promise<void> {
    await this.alerts.show({
      header: 'Contact Urgence!',
      inputs: [{ name: 'contact', type: 'number', placeholder: "Entrer un contacte d'urgence" }],
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        {
          text: 'Ok',
          handler: (values: { contact?: unknown } | undefined) => {
            const numero = String(values?.contact ?? '').trim();
            if (numero) void this.AddUrgence(numero);
          },
        },
      ],
    });
  }

  /** Adds a contact on the backend; the device then keeps the five most recent. */
  async AddUrgence(numero: string): Promise<void> {
    const user = this.user();
    if (!user) return;
    void this.indicator.show();
    try {
      await this.backend.get('user/addUrgence.php', [['id', user.id], ['contact', numero]]);
    } catch (error) {
      console.log('the emergency contact could not be added', describeFailure(error));
      await this.echec(CONTACT_ECHOUE, error);
      return;
    }
    const current = this.user() ?? user;
    const updated: User = {
      ...current,
      urgence: withContact(current.urgence, { id: '', nom: '', numero, utilisateur: current.id }),
    };
    this.user.set(updated);
    await this.store.set(StoreKeys.authToken, updated);
    await this.indicator.dismiss();
  }

  /** Closes the screen; unsaved edits are dropped. */
  annuler(): Promise<void> {
    return this.closeScreen();
  }

  /** Nothing was saved: the indicator closes and the user is told, with the backend's reason if it gave one. */
  private async echec(message: string, error: unknown): Promise<void> {
    await this.indicator.dismiss();
    const raison = refusalMessage(error);
    await this.notify(raison ? `${message} ${raison}` : message);
  }

  private async lireUser(): Promise<void> {
    const user = await this.store.get<User>(StoreKeys.authToken);
    if (!user) return;
    this.user.set(user);
    void this.getFiche();
    this.initedition();
  }
}
