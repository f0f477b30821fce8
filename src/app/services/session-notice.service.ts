import { Injectable, inject, signal } from '@angular/core';
import { AuthenticationService } from './authentication.service';

/** What the login screen says after a session has ended. */
export const SESSION_ENDED_NOTICE = 'Votre session a pris fin. Veuillez vous reconnecter.';

/** What the login screen says after the user signed out in another window of the app. */
export const SIGNED_OUT_ELSEWHERE_NOTICE = "Vous vous êtes déconnecté dans une autre fenêtre de l'application.";

/** The login screen's notice of an ended session; gone once somebody is signed in again. */
@Injectable({ providedIn: 'root' })
export class SessionNoticeService {
  /** empty until a session has ended */
  readonly notice = signal('');

  constructor() {
    inject(AuthenticationService).authenticationState.subscribe((signedIn) => {
      if (signedIn) this.notice.set('');
    });
  }

  sessionEnded(): void {
    this.notice.set(SESSION_ENDED_NOTICE);
  }

  signedOutElsewhere(): void {
    this.notice.set(SIGNED_OUT_ELSEWHERE_NOTICE);
  }
}
