import { ChangeDetectorRef, Component, DestroyRef, ElementRef, ViewChild, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { Modals } from '../platform/modal-controller';
import type { Consultation } from '../models/consultation';
import type { Question } from '../models/question';
import { StoreKeys } from '../models/store-keys';
import { emptyUser, type User } from '../models/user';
import { BookView, type Book } from '../platform/book-view.service';
import { LocalStore } from '../platform/local-store';
import { BackendService } from '../services/backend.service';
import { describeFailure } from '../services/backend-failure';
import { bookletDateLine, type BookletDateLine } from './booklet-date-line';
import { requestConsultationHistory } from '../shared/booklet/consultation-history';
import { FicheQuestionsComponent } from '../shared/medical-form/fiche-questions.component';
import { formPages } from './form-pages';
import { injectLoadingIndicator } from '../shared/overlays/loading-indicator';
import { requestMedicalForm } from '../shared/medical-form/medical-form-request';
import { reportText } from '../shared/booklet/report-text';
import { injectScreenAlerts } from '../shared/overlays/screen-alerts';
import { injectScreenCloser } from '../shared/overlays/screen-closer';
import { ModalHeaderComponent } from '../shared/overlays/modal-header.component';

/** The share of the screen's space that the book takes. */
export const BOOK_WIDTH_SHARE = 0.97;
export const BOOK_HEIGHT_SHARE = 0.96;

/**
 * The booklet of the patient whose SOS the doctor holds, as a page-flip book: cover, the
 * medical form five questions to a page, then one page per consultation with its report.
 */
@Component({
  selector: 'app-carnetpatient',
  templateUrl: './carnetpatient.page.html',
  styleUrls: ['./carnetpatient.page.scss'],
  imports: [ModalHeaderComponent, IonContent, IonFooter, IonButton, FicheQuestionsComponent],
  host: { '(keydown)': 'toucheClavier($event)' },
})
export class CarnetpatientPage {
  private readonly backend = inject(BackendService);
  private readonly store = inject(LocalStore);
  private readonly modals = inject(Modals);
  private readonly bookView = inject(BookView);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly indicator = injectLoadingIndicator(15000);
  private readonly close = injectScreenCloser(injectScreenAlerts());
  @ViewChild('book') private bookSpace?: ElementRef<HTMLElement>;
  private book?: Book;
  private opened = false;
  private gone = false;

  readonly user = signal<User>(emptyUser());
  readonly fiche = signal<Question[] | null>(null);
  readonly pages_fiche = signal<Question[][] | null>(null);
  readonly consultations = signal<Consultation[]>([]);
  /** the page shown (from 0) and the number of pages, once the book is built */
  protected readonly feuillet = signal<{ page: number; pages: number } | null>(null);

  private readonly patientRead: Promise<void>;

  constructor() {
    void this.Loading();
    this.patientRead = this.readPatient();
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      this.book?.destroy();
      // a booklet closed before it was ready leaves no indicator over the screen below
      void this.dismiss();
    });
  }

  get isLoading(): boolean {
    return this.indicator.isLoading;
  }

  /** Once, right after the screen has been opened: the form, then the history, then the book. */
  async ionViewDidEnter(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    await this.patientRead;
    try {
      await this.getFiche();
    } catch {
      return; // no book and no history; the indicator closes after its time limit
    }
    await this.getConsultations().catch(() => undefined);
    if (this.gone) return;
    this.changes.detectChanges();
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!this.gone) await this.buildBook();
    await this.dismiss();
  }

  async getFiche(): Promise<Question[][]> {
    try {
      const form = await requestMedicalForm(this.backend, this.user().fiche);
      const pages = formPages(form);
      this.fiche.set(form);
      this.pages_fiche.set(pages);
      return pages;
    } catch (error) {
      console.log('patient form not loaded', describeFailure(error));
      throw error;
    }
  }

  async getConsultations(): Promise<Consultation[]> {
    try {
      const history = await requestConsultationHistory(this.backend, this.user());
      this.consultations.set(history);
      return history;
    } catch (error) {
      console.log('patient history not loaded', describeFailure(error));
      throw error;
    }
  }

  consultationRapportParce(rapport: string | undefined): string {
    return reportText(rapport);
  }

  /** The date line of a consultation page; null when `dateAlert` is no moment. */
  dateLine(consultation: Consultation): BookletDateLine | null {
    return bookletDateLine(consultation.dateAlert);
  }

  Loading(): Promise<void> {
    return this.indicator.show();
  }

  dismiss(): Promise<void> {
    return this.indicator.dismiss();
  }

  /** The form editor on the patient's form; the open book keeps the answers it was built with. */
  async editFiche(): Promise<void> {
    const { QuestionfichePage } = await import('../questionfiche/questionfiche.page');
    const modal = await this.modals.create({ component: QuestionfichePage, componentProps: { user: this.user() } });
    await modal.present();
  }

  async showrapport(consultation: Consultation): Promise<void> {
    const { RapportPage } = await import('../rapport/rapport.page');
    const modal = await this.modals.create({ component: RapportPage, componentProps: { consultation } });
    await modal.present();
  }

  /** "Page suivante", or ArrowRight. */
  pageSuivante(): void {
    this.book?.suivante();
  }

  /** "Page précédente", or ArrowLeft. */
  pagePrecedente(): void {
    this.book?.precedente();
  }

  /** The arrow keys turn the pages, wherever the focus is on the screen but in a field. */
  protected toucheClavier(event: KeyboardEvent): void {
    const target = event.target as HTMLElement | null;
    if (target?.closest?.('input, textarea, [contenteditable="true"]')) return;
    if (event.key === 'ArrowRight') this.pageSuivante();
    else if (event.key === 'ArrowLeft') this.pagePrecedente();
    else return;
    event.preventDefault();
  }

  annulersos(): Promise<void> {
    return this.close();
  }

  private async readPatient(): Promise<void> {
    const taken = await this.store.get<Consultation>(StoreKeys.consultationEnCours);
    if (taken?.user) this.user.set(taken.user);
  }

  private async buildBook(): Promise<void> {
    const space = this.bookSpace?.nativeElement;
    if (!space) return;
    const pages = Array.from(space.querySelectorAll<HTMLElement>(':scope > .page'));
    const width = Math.floor((space.clientWidth || window.innerWidth) * BOOK_WIDTH_SHARE);
    const height = Math.floor((space.clientHeight || window.innerHeight) * BOOK_HEIGHT_SHARE);
    try {
      const book = await this.bookView.build(space, pages, { width, height });
      this.book = book;
      this.feuillet.set(book.position());
      book.onTurn(() => this.feuillet.set(book.position()));
    } catch (error) {
      console.log('the book could not be built', String(error));
    }
  }
}
