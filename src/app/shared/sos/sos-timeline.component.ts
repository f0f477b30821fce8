/*
 * Draws the steps of one SOS as an ordered list, with the hour beside each label. The parent hands
 * over the moments, `etapesSos` turns them into steps, and the template tracks each step by its
 * kind, which occurs at most once in a list.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { etapesSos, type SosMoments } from './sos-timeline';

/** The steps of an SOS, each with its time: sent, taken, arrived, report. */
@Component({
  selector: 'app-sos-timeline',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ol class="etapes" aria-label="Déroulement du SOS">
      @for (etape of etapes(); track etape.etape) {
        <li [class]="'etape etape-' + etape.etape">
          <span class="heure">{{ etape.heure }}</span>
          <span class="libelle">{{ etape.libelle }}</span>
        </li>
      }
    </ol>
  `,
  styles: `
    .etapes {
      margin: 8px 0;
      padding: 0 0 0 12px;
      list-style: none;
      border-left: 2px solid var(--ion-color-orvane, #01667a);
    }
    .etape {
      display: flex;
      flex-wrap: wrap;
      gap: 4px 12px;
      padding: 4px 0;
    }
    .heure {
      min-width: 4.5em;
      font-weight: bold;
    }
  `,
})
export class SosTimelineComponent {
  readonly sos = input.required<SosMoments>();
  /**
   * Recomputed when the parent passes another object; a field changed in place on the same SOS
   * would not redraw the list.
   */
  protected readonly etapes = computed(() => etapesSos(this.sos()));
}
