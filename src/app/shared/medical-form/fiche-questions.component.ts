import { Component, Input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import type { Question } from '../../models/question';
import { shownSubQuestions } from './display-rule';

/**
 * A medical form in a read-only view: each question with its answer, and the sub-questions,
 * with their own answers, only under a question answered "Oui". Every text is shown as text.
 */
@Component({
  selector: 'app-fiche-questions',
  template: `
    @for (question of questions; track $index) {
      <div class="question">
        <p class="designation">{{ question.designation }}</p>
        <p class="reponse">
          {{ question.reponse }}
          @if (checkMarks && question.reponse !== '') {
            <ion-icon class="answered" name="checkmark-circle" color="success" aria-label="répondu"></ion-icon>
          }
        </p>
        @for (sub of shownSubQuestions(question); track $index) {
          <div class="sub-question">
            <p class="designation">{{ sub.designation }}</p>
            <p class="reponse">{{ sub.reponse }}</p>
          </div>
        }
      </div>
    }
  `,
  styles: `
    .question { margin-bottom: 10px; }
    .designation { margin: 0; font-weight: 600; }
    .reponse { margin: 2px 0 0; display: flex; align-items: center; gap: 6px; }
    .answered { font-size: 1.1em; flex-shrink: 0; margin-left: auto; }
    .sub-question { margin: 6px 0 0 18px; }
  `,
  imports: [IonIcon],
})
export class FicheQuestionsComponent {
  @Input() questions: readonly Question[] = [];
  /** a green check mark at the end of every answered question */
  @Input() checkMarks = false;

  protected readonly shownSubQuestions = shownSubQuestions;

  constructor() {
    addIcons({ checkmarkCircle });
  }
}
