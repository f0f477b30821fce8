import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Modals } from '../platform/modal-controller';
import { addIcons } from 'ionicons';
import { documentText } from 'ionicons/icons';
import type { Consultation } from '../models/consultation';
import type { Question } from '../models/question';
import { StoreKeys } from '../models/store-keys';
import { emptyUser, type User } from '../models/user';
import { LocalStore } from '../platform/local-store';
import { prefersReducedMotion } from '../platform/reduced-motion';
import { SlideView } from '../platform/slide-view.service';
import { FICHE_SAVED } from '../questionfiche/fiche-saved-role';
import { BackendService } from '../services/backend.service';
import { describeFailure } from '../services/backend-failure';
import { blankConsultation, consultationPages, requestConsultationHistory } from '../shared/booklet/consultation-history';
import { readerText, readMomentText, requestBookletReads, vueText } from '../shared/booklet/booklet-reads';
import type { LectureCarnet } from '../models/lecture-carnet';
import { FicheQuestionsComponent } from '../shared/medical-form/fiche-questions.component';
import { requestMedicalForm } from '../shared/medical-form/medical-form-request';
import { readSavedForm } from '../shared/medical-form/saved-form';

/**
 * The booklet tab: the signed-in user's own health booklet as slides (cover, medical form,
 * consultation history four to a slide), with the form editor and the report view.
 */
@Component({
  selector: 'app-tab2',
  templateUrl: './tab2.page.html',
  styleUrls: ['./tab2.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonIcon, FicheQuestionsComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class Tab2Page {
  private readonly backend = inject(BackendService);
  private readonly store = inject(LocalStore);
  private readonly modals = inject(Modals);

  readonly user = signal<User>(emptyUser());
  readonly fiche = signal<Question[]>([]);
  readonly pages = signal<Consultation[][]>([[blankConsultation(this.user())]]);
  /** who read the own health data, the latest first; null while unknown or when the backend keeps no such record */
  readonly lectures = signal<LectureCarnet[] | null>(null);
  protected readonly readerText = readerText;
  protected readonly vueText = vueText;
  protected readonly readMomentText = readMomentText;
  /** how long a slide's turn takes, in ms: instant when the system asks for less motion */
  protected readonly slideSpeed = prefersReducedMotion() ? 0 : 300;

  constructor() {
    addIcons({ documentText });
    void inject(SlideView).register().catch((error) => console.log('slide view not loaded', String(error)));
    void this.start();
  }

  async getFiche(): Promise<void> {
    try {
      this.fiche.set(await requestMedicalForm(this.backend, this.user().fiche));
    } catch (error) {
      console.log('medical form not loaded', describeFailure(error));
    }
  }

  async getConsultations(): Promise<void> {
    let history: Consultation[] = [];
    try {
      history = await requestConsultationHistory(this.backend, this.user());
    } catch (error) {
      console.log('consultation history not loaded', describeFailure(error));
    }
    this.pages.set(consultationPages(history));
  }

  async getLectures(): Promise<void> {
    this.lectures.set(await requestBookletReads(this.backend));
  }

  /**
   * Opens the form editor on the own form. The saved form under `carnet` is taken only when
   * this editor closed after a save: the same key may hold a patient's form saved by a doctor.
   */
  async editFiche(): Promise<void> {
    const { QuestionfichePage } = await import('../questionfiche/questionfiche.page');
    const modal = await this.modals.create({ component: QuestionfichePage, componentProps: { user: this.user() } });
    void modal.onDidDismiss().then(async ({ role }) => {
      if (role !== FICHE_SAVED) return;
      const saved = readSavedForm(await this.store.get<string>(StoreKeys.carnet));
      if (saved) this.fiche.set(saved);
    });
    await modal.present();
  }

  async showrapport(consultation: Consultation): Promise<void> {
    const { RapportPage } = await import('../rapport/rapport.page');
    const modal = await this.modals.create({ component: RapportPage, componentProps: { consultation } });
    await modal.present();
  }

  private async start(): Promise<void> {
    const user = await this.store.get<User>(StoreKeys.authToken);
    if (!user) return;
    this.user.set(user);
    this.pages.set([[blankConsultation(user)]]);
    void this.getFiche();
    void this.getConsultations();
    void this.getLectures();
  }
}
