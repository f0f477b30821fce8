import { Component, Input, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { addIcons } from 'ionicons';
import { call, eye, eyeOff, person, personCircle } from 'ionicons/icons';
import type { Medecin } from '../models/medecin';
import { blankQuestion, type Question } from '../models/question';
import { StoreKeys } from '../models/store-keys';
import type { User } from '../models/user';
import type { UserId } from '../models/user-id';
import { LocalStore } from '../platform/local-store';
import { BackendService } from '../services/backend.service';
import { describeFailure, isWithoutVerdict, tooManyRequestsMessage } from '../services/backend-failure';
import { lookUpMedecin } from '../services/doctor-look-up';
import { ageByCalendarYear, filterByCategory } from '../shared/medical-form/category-filter';
import { shownSubQuestions } from '../shared/medical-form/display-rule';
import { injectFailureToast } from '../shared/overlays/failure-toast';
import { injectLoadingIndicator } from '../shared/overlays/loading-indicator';
import { requestMedicalForm } from '../shared/medical-form/medical-form-request';
import { ModalHeaderComponent } from '../shared/overlays/modal-header.component';
import { injectScreenAlerts } from '../shared/overlays/screen-alerts';
import { injectScreenCloser } from '../shared/overlays/screen-closer';
import { GROUPE_SANGUIN, RHESUS, lastQuestionNamed, personFromLookUp } from './person-look-up';
import { injectPhoneCall } from '../shared/screen-parts/phone-call';

/** The person looked up by card number: what a helper needs at once, and the medical form for a doctor. */
@Component({
  selector: 'app-helper',
  templateUrl: './helper.page.html',
  styleUrls: ['./helper.page.scss'],
  imports: [ModalHeaderComponent, IonContent, IonIcon, IonList, IonListHeader, IonItem, IonLabel, IonNote, IonButton],
})
export class HelperPage implements OnInit, OnDestroy {
  private readonly backend = inject(BackendService);
  private readonly store = inject(LocalStore);
  private readonly appelerNumero = injectPhoneCall();
  private readonly indicator = injectLoadingIndicator(5000);
  private readonly closeScreen = injectScreenCloser(injectScreenAlerts(), this.indicator);
  private readonly notify = injectFailureToast();

  /** the card number as the user typed it; set by the opener as the screen is created */
  @Input() cart_number = '';

  readonly personne = signal<User | null>(null);
  /** the look-up could not be made (no answer, server error, too many look-ups): nothing is known of the person */
  readonly rechercheImpossible = signal(false);
  age = 0;
  readonly fiche = signal<Question[]>([blankQuestion()]);
  readonly gs = signal<Question | null>(null);
  readonly rh = signal<Question | null>(null);
  user: User | null = null;
  readonly isToubib = signal(false);
  readonly authorisation = signal(false);

  protected readonly titre = computed(() => 'Aider: ' + (this.personne()?.nom ?? ''));
  protected readonly sousQuestions = shownSubQuestions;

  constructor() {
    addIcons({ call, eye, eyeOff, person, personCircle });
  }

  get isLoading(): boolean {
    return this.indicator.isLoading;
  }

  ngOnInit(): void {
    // the input is set once the screen is created, before it is first initialised
    this.age = 0;
    this.fiche.set([blankQuestion()]);
    this.authorisation.set(false);
    this.isToubib.set(false);
    void this.getUser(this.cart_number);
    void this.lireUser();
    void this.Loading();
  }

  ngOnDestroy(): void {
    void this.dismiss();
  }

  async getUser(numero: string): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.backend.get<unknown>('user/read_one_by_cni.php', [['cni', numero]]);
    } catch (error) {
      console.log('card look-up failed', describeFailure(error));
      this.rechercheImpossible.set(isWithoutVerdict(error));
      const limite = tooManyRequestsMessage(error);
      if (limite !== null) void this.notify(limite);
      await this.dismiss();
      return;
    }
    const personne = personFromLookUp(answer);
    if (personne) {
      this.age = ageByCalendarYear(personne.date_naissance) ?? 0;
      this.personne.set(personne);
      if (personne.fiche) void this.getFiche();
    } else {
      console.log('the card look-up answered without a person');
    }
    await this.dismiss();
  }

  /** Loads the person's form, keeps the questions that apply to the person, and picks blood group and rhesus. */
  async getFiche(): Promise<void> {
    const personne = this.personne();
    if (!personne) return;
    let questions: Question[];
    try {
      questions = await requestMedicalForm(this.backend, personne.fiche);
    } catch (error) {
      console.log('the medical form could not be loaded', describeFailure(error));
      return;
    }
    this.fiche.set(filterByCategory(questions, personne.genre, personne.date_naissance));
    this.gs.set(this.getSpecificElemlent(GROUPE_SANGUIN));
    this.rh.set(this.getSpecificElemlent(RHESUS));
  }

  getMedecin(userId: UserId): Promise<Medecin> {
    return lookUpMedecin(this.backend, userId);
  }

  getSpecificElemlent(designation: string): Question {
    return lastQuestionNamed(this.fiche(), designation);
  }

  authoriser(): void {
    this.authorisation.update((shown) => !shown);
  }

  /** Hands a number to the phone's dialer; where no call can be placed, the number is shown. */
  async appeler(numero: string): Promise<void> {
    await this.appelerNumero(numero);
  }

  Loading(): Promise<void> {
    return this.indicator.show();
  }

  dismiss(): Promise<void> {
    return this.indicator.dismiss();
  }

  fermer(): Promise<void> {
    return this.closeScreen();
  }

  private async lireUser(): Promise<void> {
    const user = await this.store.get<User>(StoreKeys.authToken);
    if (!user) return;
    this.user = user;
    try {
      user.medecin = await this.getMedecin(user.id);
      this.isToubib.set(true);
    } catch {
      this.isToubib.set(false);
    }
  }
}
