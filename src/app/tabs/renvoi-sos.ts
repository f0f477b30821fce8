import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import type { Consultation } from '../models/consultation';
import type { SosPaye } from '../models/sos-paye';
import { StoreKeys } from '../models/store-keys';
import type { User } from '../models/user';
import { LocalStore } from '../platform/local-store';
import { NetworkEvents } from '../platform/network-events.service';
import { describeFailure, isSessionRefusal, tooManyRequestsMessage } from '../services/backend-failure';
import { escapeHtml } from '../shared/texts/alert-text';
import { EnvoiSos } from '../shared/sos/envoi-sos';

/** Why a paid SOS is not sent on the network's return, or that it is. */
export type DecisionRenvoi = 'envoyer' | 'aucun' | 'autre utilisateur' | 'pas demande' | 'deja en cours';

/**
 * The rules of the send on the network's return: a paid SOS whose send the patient asked for
 * (`adresse` kept), paid by the user signed in now, while no SOS is under way in the store (the
 * proof that it went out already). A cancelled SOS is no longer stored, so it is never sent.
 */
export function decisionRenvoi(user: User | null, sosPaye: SosPaye | null, consultation: Consultation | null): DecisionRenvoi {
  if (!sosPaye || !user) return 'aucun';
  if (String(sosPaye.user) !== String(user.id)) return 'autre utilisateur';
  if (typeof sosPaye.adresse !== 'string') return 'pas demande';
  if (consultation) return 'deja en cours';
  return 'envoyer';
}

/** How long the notice of the send stays on screen. */
const NOTICE_MS = 4000;

/**
 * Sends, when the network returns, a paid SOS that could not be sent, and says so. Started with the
 * signed-in home; one send at a time with the SOS screen's own (both go through `EnvoiSos`).
 */
@Injectable({ providedIn: 'root' })
export class RenvoiSos {
  private readonly store = inject(LocalStore);
  private readonly network = inject(NetworkEvents);
  private readonly envoi = inject(EnvoiSos);
  private readonly toasts = inject(ToastController);
  private started = false;

  /** Starts following the network; no effect when already started. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.network.watch({ connected: () => void this.renvoyer(), disconnected: () => undefined });
  }

  /**
   * Sends the paid SOS if the rules say so; true when it went out. Every window of the app hears
   * the network's return: the send takes them one at a time (`EnvoiSos`).
   */
  async renvoyer(): Promise<boolean> {
    const [user, sosPaye, consultation] = await Promise.all([
      this.store.get<User>(StoreKeys.authToken),
      this.store.get<SosPaye>(StoreKeys.sosPaye),
      this.store.get<Consultation>(StoreKeys.consultation),
    ]);
    if (decisionRenvoi(user, sosPaye, consultation) !== 'envoyer' || !sosPaye) return false;
    try {
      await this.envoi.envoyer({ user, consultationtype: sosPaye.consultationtype, adresse: sosPaye.adresse ?? '' });
    } catch (error) {
      console.log('the paid SOS could not be sent on the network\u2019s return', describeFailure(error));
      // an ended session keeps the paid SOS for after the next sign-in; the login screen says why
      if (isSessionRefusal(error)) return false;
      const limite = tooManyRequestsMessage(error);
      if (limite !== null) {
        // the backend keeps the payment as a credit for the next SOS, as after the screen's own send
        await this.store.remove(StoreKeys.sosPaye);
        await this.notice(limite, 'danger');
        return false;
      }
      await this.notice("Votre SOS n'a pas pu être envoyé : il repartira au prochain retour du réseau.", 'danger');
      return false;
    }
    await this.notice('Le réseau est revenu : votre SOS a été envoyé.', 'success');
    return true;
  }

  private async notice(message: string, color: 'success' | 'danger'): Promise<void> {
    try {
      const toast = await this.toasts.create({ message: escapeHtml(message), duration: NOTICE_MS, position: 'top', color });
      await toast.present();
    } catch (error) {
      console.log('the notice could not be shown', String(error));
    }
  }
}
