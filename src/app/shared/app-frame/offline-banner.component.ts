import { Component, inject } from '@angular/core';
import { NetworkEvents } from '../../platform/network-events.service';

/**
 * "Hors connexion", a thin line at the top of every screen while the phone has no network. The
 * line is always in the page, empty while online, so that assistive technology announces it
 * when it appears.
 */
@Component({
  selector: 'app-offline-banner',
  template: `<div class="bandeau" role="status">
    @if (!online()) {
      <span>Hors connexion</span>
    }
  </div>`,
  styles: `
    .bandeau:empty {
      display: none;
    }
    .bandeau {
      position: fixed;
      inset: 0 0 auto 0;
      z-index: 100000;
      box-sizing: border-box;
      height: var(--hors-connexion-height);
      padding-top: var(--ion-safe-area-top, 0px);
      background: #3b3b3b;
      color: #ffffff;
      font-size: 0.875rem;
      font-weight: 600;
      line-height: 1.5rem;
      text-align: center;
    }
  `,
})
export class OfflineBannerComponent {
  protected readonly online = inject(NetworkEvents).online;
}
