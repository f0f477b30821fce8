import { NgTemplateOutlet } from '@angular/common';
import { Component, Input, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { blankQuestion, type Question } from '../models/question';
import { StoreKeys } from '../models/store-keys';
import { emptyUser, type User } from '../models/user';
import { LocalStore } from '../platform/local-store';
import { BackendService } from '../services/backend.service';
import { describeFailure, refusalMessage } from '../services/backend-failure';
import { alertHtml } from '../shared/texts/alert-text';
import { injectLoadingIndicator } from '../shared/overlays/loading-indicator';
import { requestMedicalForm } from '../shared/medical-form/medical-form-request';
import { savedFormJson } from '../shared/medical-form/saved-form';
import { injectScreenAlerts } from '../shared/overlays/screen-alerts';
import { injectScreenCloser } from '../shared/overlays/screen-closer';
import { FICHE_SAVED } from './fiche-saved-role';
import { ModalHeaderComponent } from '../shared/overlays/modal-header.component';

/** The questions whose designation holds the search text, both in small letters; sub-questions follow. */
export function questionsMatching(questions: readonly Question[], querry: string): Question[] {
  const wanted = querry.toLowerCase();
  return questions.filter((question) => question.designation.toLowerCase().includes(wanted));
}

/** A question is answered from its choices unless its first choice is the empty text (free text). */
export function hasChoices(question: Question): boolean {
  return (question.responsesPossible[0] ?? '') !== '';
}

/**
 * Why a save failed: the backend's own reason when it refused the form and said why, otherwise
 * (no answer, or none that says why) the connection.
 */
function echecMessage(error: unknown): string {
  const raison = refusalMessage(error);
  if (raison) return alertHtml`Vos réponses n'ont pas été enregistrées : ${raison}`;
  return "Vos réponses n'ont pas été enregistrées. Vérifiez votre connexion puis appuyez à nouveau sur Valider.";
}

/**
 * The medical form editor: every answer of one person's form, searchable, saved as a whole
 * with "Valider". `carnet` receives the saved form only once the backend has accepted it.
 */
@Component({
  selector: 'app-questionfiche',
  templateUrl: './questionfiche.page.html',
  styleUrls: ['./questionfiche.page.scss'],
  imports: [ModalHeaderComponent, 
    FormsModule, NgTemplateOutlet, IonButton, IonContent,
    IonSearchbar, IonList, IonItem, IonLabel, IonSelect, IonSelectOption, IonInput,
  ],
})
export class QuestionfichePage implements OnInit {
  /** the person whose form is edited */
  @Input() user: User = emptyUser();

  readonly fiche_all = signal<Question[]>([blankQuestion()]);
  readonly querry = signal('');
  /** true once the form has arrived: only a loaded form may be sent */
  readonly loaded = signal(false);

  private readonly backend = inject(BackendService);
  private readonly store = inject(LocalStore);
  private readonly indicator = injectLoadingIndicator(5000);
  private readonly alerts = injectScreenAlerts();
  private readonly close = injectScreenCloser(this.alerts);
  private saving = false;

  protected readonly hasChoices = hasChoices;


  get isLoading(): boolean {
    return this.indicator.isLoading;
  }

  ngOnInit(): void {
    void this.getFiche().catch(() => undefined);
  }

  async getFiche(): Promise<Question[]> {
    try {
      const form = await requestMedicalForm(this.backend, this.user.fiche);
      this.fiche_all.set(form);
      this.loaded.set(true);
      return form;
    } catch (error) {
      console.log('medical form not loaded', describeFailure(error));
      throw error;
    }
  }

  filterItems(querry: string): Question[] {
    return questionsMatching(this.fiche_all(), querry);
  }

  /** "Valider": sends the whole form, whatever the search shows; a form not loaded is never sent. */
  async updateFiche(): Promise<void> {
    if (this.saving) return;
    if (!this.loaded()) {
      await this.alerts.show({
        header: 'Fiche non chargée',
        message: "Votre fiche médicale n'est pas encore chargée : rien n'a été envoyé. Fermez puis rouvrez la fiche pour réessayer.",
        buttons: ['OK'],
      });
      return;
    }
    this.saving = true;
    void this.Loading();
    const fiche = savedFormJson(this.fiche_all());
    try {
      await this.backend.postForm('user/updateFiche.php', [
        ['fiche', fiche],
        ['ficheName', this.user.fiche],
      ]);
    } catch (error) {
      console.log('medical form not saved', describeFailure(error));
      this.saving = false;
      await this.dismiss();
      await this.alerts.show({ header: 'Échec', message: echecMessage(error), buttons: ['OK'] });
      return;
    }
    await this.store.set(StoreKeys.carnet, fiche);
    await this.dismiss();
    await this.close(FICHE_SAVED);
  }

  Loading(): Promise<void> {
    return this.indicator.show();
  }

  dismiss(): Promise<void> {
    return this.indicator.dismiss();
  }

  /** The close button: nothing is sent and nothing is written. */
  fermer(): Promise<void> {
    return this.close();
  }
}
