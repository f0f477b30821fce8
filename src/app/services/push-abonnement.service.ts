import { Injectable, inject, signal } from '@angular/core';
import { isJsonObject, text } from '../models/json';
import { PushRegistration, type PushAbonnement } from '../platform/push-registration.service';
import type { QueryParams } from './backend.service';
import { BackendService } from './backend.service';
import { describeFailure, isWithoutVerdict } from './backend-failure';
import { withinTime } from '../platform/within-time';

/**
 * Where the doctor's pushes stand on this device: `indisponible` (the device or the backend
 * cannot push: nothing is shown), `a-demander` (the tab offers to allow them), `refusee` (the user
 * said no: the browser's or phone's settings can change it), `active`.
 */
export type EtatPush = 'indisponible' | 'a-demander' | 'refusee' | 'active';

/** How long the backend may take to answer a push request of ours. */
export const PUSH_BACKEND_TIMEOUT_MS = 10_000;

const paramsOf = (abonnement: PushAbonnement): QueryParams => (abonnement.kind === 'web'
  ? [['endpoint', abonnement.endpoint], ['p256dh', abonnement.p256dh], ['auth', abonnement.auth]]
  : [['jeton', abonnement.jeton], ['plateforme', abonnement.plateforme]]);

/**
 * The doctor's pushes on this device: asked from the consultations tab, never at start-up, and
 * given again to the backend each time the tab finds them allowed, so that the subscription
 * belongs to the session signed in now (the backend forgets it when that session ends).
 */
@Injectable({ providedIn: 'root' })
export class PushAbonnements {
  private readonly backend = inject(BackendService);
  private readonly registration = inject(PushRegistration);
  readonly etat = signal<EtatPush>('indisponible');
  private cle?: Promise<string | null>;
  private busy = false;
  /** the backend has this device's subscription for the session signed in now */
  private donne = false;

  /** A new signed-in user starts from nothing (the backend's key is asked again). */
  reset(): void {
    this.etat.set('indisponible');
    this.cle = undefined;
    this.donne = false;
  }

  /** Where things stand; pushes already allowed are given to the backend again for this session. */
  async verifier(): Promise<void> {
    if (this.busy) return;
    const permission = await this.registration.permission();
    if (permission === 'unavailable' || (await this.cleDuBackend()) === null) {
      this.etat.set('indisponible');
      return;
    }
    if (permission === 'prompt') this.etat.set('a-demander');
    else if (permission === 'denied') this.etat.set('refusee');
    else if (!this.donne) await this.abonner();
  }

  /** "Autoriser les notifications": the device asks the user, then the backend keeps the subscription. */
  async activer(): Promise<void> {
    if (this.busy) return;
    await this.abonner();
  }

  private async abonner(): Promise<void> {
    const cle = await this.cleDuBackend();
    if (cle === null) return;
    this.busy = true;
    try {
      const abonnement = await this.registration.subscribe(cle);
      if (!abonnement) {
        const permission = await this.registration.permission();
        this.etat.set(permission === 'denied' ? 'refusee' : permission === 'prompt' ? 'a-demander' : 'indisponible');
        return;
      }
      await withinTime(this.backend.get('push/abonner.php', paramsOf(abonnement)), PUSH_BACKEND_TIMEOUT_MS);
      this.donne = true;
      this.etat.set('active');
    } catch (error) {
      // allowed on the device, but not kept by the backend: offered again on the next visit
      console.log('push subscription not kept', describeFailure(error));
      this.etat.set('a-demander');
    } finally {
      this.busy = false;
    }
  }

  /**
   * The backend's VAPID key; null against a backend that pushes nothing (kept: it is not asked
   * again on every visit), asked again after a failure without a verdict (no answer, a time-out).
   */
  private cleDuBackend(): Promise<string | null> {
    this.cle ??= withinTime(this.backend.get<unknown>('push/cle.php'), PUSH_BACKEND_TIMEOUT_MS).then(
      (answer) => (isJsonObject(answer) && text(answer, 'cle') !== '' ? text(answer, 'cle') : null),
      (error: unknown) => {
        console.log('no push key', describeFailure(error));
        if (isWithoutVerdict(error)) this.cle = undefined;
        return null;
      },
    );
    return this.cle;
  }
}
