import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import type { Consultation } from '../models/consultation';
import type { SosPaye } from '../models/sos-paye';
import { StoreKeys } from '../models/store-keys';
import type { User } from '../models/user';
import { LocalStore } from '../platform/local-store';
import { NetworkEvents } from '../platform/network-events.service';
import {
  describeFailure,
  isNetworkFailure,
  isSessionRefusal,
  tooManyRequestsMessage,
} from '../services/backend-failure';
import { escapeHtml } from '../shared/texts/alert-text';
import { EnvoiSos, raisonDuRefus, type DemandeSos } from '../shared/sos/envoi-sos';
import { injectRenvoiLimite } from '../shared/sos/renvoi-limite';

/** Why a paid SOS is not sent on the network's return, or that it is. */
export type DecisionRenvoi = 'envoyer' | 'aucun' | 'autre utilisateur' | 'pas demande' | 'trop tard' | 'deja en cours';

/**
 * The rules of the send on the network's return: a paid SOS whose send failed for want of a network
 * (or whose network was lost once paid) less than the limit ago, paid by the user signed in now,
 * while no SOS is under way in the store (the proof that it went out already). A cancelled SOS is
 * no longer stored, so it is never sent.
 */
export function decisionRenvoi(
  user: User | null,
  sosPaye: SosPaye | null,
  consultation: Consultation | null,
  now = Date.now(),
): DecisionRenvoi {
  if (!sosPaye || !user) return 'aucun';
  if (String(sosPaye.user) !== String(user.id)) return 'autre utilisateur';
  if (typeof sosPaye.renvoiJusqua !== 'number') return 'pas demande';
  if (consultation) return 'deja en cours';
  if (now > sosPaye.renvoiJusqua) return 'trop tard';
  return 'envoyer';
}

/** How long the notice of the send stays on screen. */
const NOTICE_MS = 4000;

/** Said when the paid SOS is not sent by itself any more; the SOS screen still sends it. */
const PAS_RENVOYE = 'Votre paiement reste valable : renvoyez votre SOS avec le bouton SOS, sans payer à nouveau.';

/**
 * Sends, when the network returns, a paid SOS that could not be sent for want of a network, and
 * says so; at start, follows a paid SOS sent once whose outcome was lost, when the backend has it.
 * Started with the signed-in home; one send at a time with the SOS screen's own (both go through
 * `EnvoiSos`).
 */
@Injectable({ providedIn: 'root' })
export class RenvoiSos {
  private readonly store = inject(LocalStore);
  private readonly network = inject(NetworkEvents);
  private readonly envoi = inject(EnvoiSos);
  private readonly toasts = inject(ToastController);
  private readonly limite = injectRenvoiLimite();
  private started = false;

  /** Starts following the network; no effect when already started. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.network.watch({ connected: () => void this.renvoyer(), disconnected: () => undefined });
    if (this.network.online()) void this.reprendre();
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
    const decision = decisionRenvoi(user, sosPaye, consultation);
    if (decision === 'trop tard' && sosPaye) {
      await this.desarmer(sosPaye);
      await this.notice(`Votre SOS n'est pas reparti de lui-même : plus de ${this.limite.minutes} minutes ont passé. ${PAS_RENVOYE}`, 'danger');
      return false;
    }
    if (decision !== 'envoyer' || !sosPaye) return false;
    try {
      await this.envoi.envoyer(demandeDe(user, sosPaye));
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
      if (isNetworkFailure(error)) {
        await this.notice("Votre SOS n'a pas pu être envoyé : il repartira au prochain retour du réseau.", 'danger');
        return false;
      }
      // refused for a reason, or a server failure: not sent again by itself
      const stored = await this.store.get<SosPaye>(StoreKeys.sosPaye);
      if (stored) await this.desarmer(stored);
      const raison = raisonDuRefus(error);
      await this.notice(`Votre SOS n'a pas pu être envoyé${raison ? ` : ${raison}` : '.'} ${PAS_RENVOYE}`, 'danger');
      return false;
    }
    await this.notice('Le réseau est revenu : votre SOS a été envoyé.', 'success');
    return true;
  }

  /**
   * A paid SOS sent once whose outcome was lost (the app was closed, or the network dropped, in
   * between): an armed one is sent (the backend knows it again), another one is only looked up.
   */
  private async reprendre(): Promise<void> {
    if (await this.renvoyer()) return;
    const [user, sosPaye] = await Promise.all([
      this.store.get<User>(StoreKeys.authToken),
      this.store.get<SosPaye>(StoreKeys.sosPaye),
    ]);
    if (!user || !sosPaye?.envoi || String(sosPaye.user) !== String(user.id)) return;
    try {
      if (await this.envoi.retrouver(demandeDe(user, sosPaye))) await this.notice('Votre SOS a bien été reçu : suivez-le avec le bouton minuteur.', 'success');
    } catch (error) {
      console.log('the paid SOS sent once could not be looked up', describeFailure(error));
    }
  }

  private async desarmer(sosPaye: SosPaye): Promise<void> {
    await this.store.set(StoreKeys.sosPaye, { ...sosPaye, renvoiJusqua: undefined } satisfies SosPaye);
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

/** The SOS a stored paid SOS asks for: its own type and the address of its first send. */
function demandeDe(user: User | null, sosPaye: SosPaye): DemandeSos {
  return { user, consultationtype: sosPaye.consultationtype, adresse: sosPaye.envoi?.adresse ?? sosPaye.adresse ?? '' };
}
