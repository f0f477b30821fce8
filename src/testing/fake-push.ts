import { signal } from '@angular/core';
import { PushRegistration, type PushAbonnement, type PushPermission } from '../app/platform/push-registration.service';
import { Disponibilite } from '../app/services/disponibilite.service';
import type { MedecinId } from '../app/models/medecin-id';
import { MedecinOccupe } from '../app/services/medecin-occupe.service';
import { PushAbonnements, type EtatPush } from '../app/services/push-abonnement.service';

/** The device's push service of a test: the user's answer when asked, and the taps it plays. */
export class FakePushRegistration extends PushRegistration {
  permissionState: PushPermission = 'unavailable';
  /** what the user answers when asked */
  answer: 'granted' | 'denied' = 'granted';
  abonnement: PushAbonnement | null = { kind: 'web', endpoint: 'https://push.example/abc', p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) };
  asked = 0;
  private readonly tapListeners = new Set<(sos: string) => void>();

  async permission(): Promise<PushPermission> {
    return this.permissionState;
  }

  async subscribe(): Promise<PushAbonnement | null> {
    if (this.permissionState === 'unavailable') return null;
    if (this.permissionState === 'prompt') {
      this.asked++;
      this.permissionState = this.answer;
    }
    return this.permissionState === 'granted' ? this.abonnement : null;
  }

  onOpened(listener: (sos: string) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  /** The user taps a push of this SOS. */
  tap(sos: string): void {
    for (const listener of [...this.tapListeners]) listener(sos);
  }
}

/** The duty status and the pushes of a screen's test that does not look at them: nothing known, nothing asked. */
export function quietDutyProviders(disponible: boolean | null = null) {
  const duty = {
    disponible: signal<boolean | null>(disponible),
    reset: () => undefined,
    charger: async () => undefined,
    changer: async () => false,
    entendu: () => undefined,
  } satisfies Pick<Disponibilite, 'disponible' | 'reset' | 'charger' | 'changer' | 'entendu'>;
  const pushes = {
    etat: signal<EtatPush>('indisponible'),
    reset: () => undefined,
    verifier: async () => undefined,
    activer: async () => undefined,
  } satisfies Pick<PushAbonnements, 'etat' | 'reset' | 'verifier' | 'activer'>;
  const occupe = signal<boolean | null>(null);
  /** the doctor of each time whether he holds an SOS is learnt again */
  const charges: MedecinId[] = [];
  const busy = Object.assign({
    occupe,
    reset: () => occupe.set(null),
    charger: async (medecinId: MedecinId) => void charges.push(medecinId),
    pris: () => occupe.set(true),
    libere: () => occupe.set(false),
  } satisfies Pick<MedecinOccupe, 'occupe' | 'reset' | 'charger' | 'pris' | 'libere'>, { charges });
  return {
    duty, pushes, busy,
    providers: [{ provide: Disponibilite, useValue: duty }, { provide: PushAbonnements, useValue: pushes }, { provide: MedecinOccupe, useValue: busy }],
  };
}
