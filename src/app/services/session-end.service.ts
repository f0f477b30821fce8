import { Injectable, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { HttpErrorResponse } from '@angular/common/http';
import { StoreKeys } from '../models/store-keys';
import { AuthenticationService } from './authentication.service';
import { BackendService } from './backend.service';

/** What the login screen says after a session has ended. */
export const SESSION_ENDED_NOTICE = 'Votre session a pris fin. Veuillez vous reconnecter.';

/** Kept on the device through the end of a session: the SOS under way and an SOS paid but not sent. */
const KEPT_THROUGH_SESSION_END = [StoreKeys.consultation, StoreKeys.sosPaye] as const;

/**
 * Ends a session the backend no longer accepts (a 401): the modal screens close, the user is
 * signed out through the authentication service, keeping the SOS that matter, and the login
 * screen tells why. Several refusals at once end it once.
 */
@Injectable({ providedIn: 'root' })
export class SessionEndService {
  private readonly authentication = inject(AuthenticationService);
  private readonly modals = inject(ModalController);
  private readonly backend = inject(BackendService);
  private ending?: Promise<void>;

  /** the login screen's notice; empty until a session has ended, and again once signed in */
  readonly notice = signal('');

  constructor() {
    this.authentication.authenticationState.subscribe((signedIn) => {
      if (!signedIn) return;
      this.notice.set('');
      this.ending = undefined;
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
    try {
      await this.backend.get('user/session.php');
      return true;
    } catch (error) {
      return !isSessionRefusal(error);
    }
  }

  private async end(): Promise<void> {
    this.notice.set(SESSION_ENDED_NOTICE);
    // the SOS screens are modal: they would stay over the login screen
    while (await this.modals.getTop()) {
      if (!(await this.modals.dismiss().catch(() => false))) break;
    }
    await this.authentication.logout(KEPT_THROUGH_SESSION_END);
  }
}

/** A backend answer that refuses the session (the session has then been ended). */
export function isSessionRefusal(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 401;
}
