import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Modals } from '../platform/modal-controller';
import { StoreKeys } from '../models/store-keys';
import type { SessionChange } from '../platform/session-broadcast.service';
import { AuthenticationService } from './authentication.service';
import { BackendService } from './backend.service';
import { isSessionRefusal } from './backend-failure';
import { SessionNoticeService } from './session-notice.service';

/** How long the session check before a payment may take. */
export const SESSION_CHECK_LIMIT_MS = 2000;

/** Kept on the device through the end of a session: the SOS under way and an SOS paid but not sent. */
const KEPT_THROUGH_SESSION_END = [StoreKeys.consultation, StoreKeys.sosPaye] as const;

/**
 * Ends a session the backend no longer accepts (a 401): the modal screens close, the user is
 * signed out through the authentication service, keeping the SOS that matter, and the login
 * screen tells why. Several refusals at once end it once. Loaded only when needed: the
 * overlays it closes are not part of the first screen.
 */
@Injectable({ providedIn: 'root' })
export class SessionEndService {
  private readonly authentication = inject(AuthenticationService);
  /** the screens' own overlays first, then the modal screens under them */
  private readonly overlays = [
    inject(AlertController),
    inject(ActionSheetController),
    inject(LoadingController),
    inject(Modals),
  ];
  private readonly backend = inject(BackendService);
  private readonly notice = inject(SessionNoticeService);
  private ending?: Promise<void>;

  constructor() {
    this.authentication.authenticationState.subscribe((signedIn) => {
      if (signedIn) this.ending = undefined;
    });
  }

  /** The backend refused the session: no effect while signed out or while it is already ending. */
  endSession(): Promise<void> {
    if (!this.authentication.isAuthenticated()) return this.ending ?? Promise.resolve();
    this.ending ??= this.end();
    return this.ending;
  }

  /**
   * Makes sure the backend still accepts the session, before something that cannot be undone
   * (a payment) depends on it. False only when the backend refused it, which ends it; a backend
   * out of reach does not stop the user.
   */
  async sessionValide(): Promise<boolean> {
    const check = this.backend.get('user/session.php').then(
      () => true,
      (error: unknown) => !isSessionRefusal(error),
    );
    // a patient in an emergency does not wait on a slow check: past its limit the payment goes
    // ahead as with a backend that has no such check (a refusal that comes later still ends the session)
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), SESSION_CHECK_LIMIT_MS)));
    try {
      return await Promise.race([check, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Another window of the app signed out, or signed in a user: a window that shows another
   * session than the store now holds closes its screens and follows the store (to the login
   * screen, or to the tab host of the user now signed in). Nothing is written to the store here.
   */
  async followOtherWindow(change: SessionChange): Promise<void> {
    const here = this.authentication.signedInUser();
    if (change.kind === 'signed-in' && change.user === here) {
      this.authentication.reloadToken();
      return;
    }
    if (here !== null) {
      if (change.kind === 'signed-out') this.notice.signedOutElsewhere();
      await this.closeScreens();
    }
    await this.authentication.adoptStoredSession();
  }

  private async end(): Promise<void> {
    this.notice.sessionEnded();
    await this.closeScreens();
    await this.authentication.logout(KEPT_THROUGH_SESSION_END);
  }

  /**
   * The SOS screens are modal: they would stay over the login screen. One after the other, top
   * first: the screen kit gives the page back to assistive technology only when the last has gone.
   */
  private async closeScreens(): Promise<void> {
    for (const controller of this.overlays) {
      while (await controller.getTop()) {
        if (!(await controller.dismiss().catch(() => false))) break;
      }
    }
  }
}
