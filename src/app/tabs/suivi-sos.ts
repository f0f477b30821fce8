import { DestroyRef, EnvironmentInjector, createEnvironmentInjector, inject, runInInjectionContext } from '@angular/core';
import { CONSULTATION_TERMINEE, CONSULTATION_TERMINEE_MESSAGE, MEDECIN_ASSIGNE, medecinAssigneMessage } from '../alertencour/sos-state-alerts';
import { SosStatus } from '../alertencour/sos-status';
import type { Consultation } from '../models/consultation';
import { StoreKeys } from '../models/store-keys';
import type { User } from '../models/user';
import { AlertSound } from '../platform/alert-sound.service';
import { Haptics } from '../platform/haptics.service';
import { LocalStore } from '../platform/local-store';
import { SosEnCours } from '../services/sos-en-cours.service';
import type { ScreenAlerts } from '../shared/overlays/screen-alerts';
import { injectPhoneCall } from '../shared/screen-parts/phone-call';

/** What nothing shows while the SOS is followed from the tab host: it has no indicator of its own. */
const NO_INDICATOR = { show: async () => undefined, dismiss: async () => undefined };

/**
 * The patient's SOS under way, followed from the tab host while its own screen is closed: a doctor
 * assigned and the end are told on whatever screen is shown, with a vibration and a sound, and the
 * end gives the SOS button back at once. The SOS in progress screen tells them itself while open.
 * Created in the tab host's injection context.
 */
export class SuiviSos {
  private readonly injector = inject(EnvironmentInjector);
  private readonly store = inject(LocalStore);
  private readonly haptics = inject(Haptics);
  private readonly sound = inject(AlertSound);
  private readonly enCours = inject(SosEnCours);
  private readonly appeler = injectPhoneCall();
  private suivi?: { id: string; injector: EnvironmentInjector };

  constructor(private readonly alerts: ScreenAlerts) {
    inject(DestroyRef).onDestroy(() => this.arreter());
  }

  /** Follows this SOS (once per SOS); none stored, nothing is followed. */
  suivre(consultation: Consultation | null): void {
    if (!consultation?.id) {
      this.arreter();
      this.enCours.medecin.set(null);
      return;
    }
    if (this.suivi?.id === consultation.id) return;
    this.arreter();
    const injector = createEnvironmentInjector([], this.injector);
    this.suivi = { id: consultation.id, injector };
    const status = runInInjectionContext(injector, () => new SosStatus({
      consultation: () => consultation,
      indicator: NO_INDICATOR,
      assigne: (medecin) => this.assigne(consultation.id, medecin),
      termine: () => this.termine(consultation.id),
    }));
    status.follow();
    void status.refresh(false);
  }

  /** The SOS in progress screen is opening, or the user signs out: it follows the SOS itself. */
  arreter(): void {
    this.suivi?.injector.destroy();
    this.suivi = undefined;
  }

  private async assigne(sos: string, medecin: User): Promise<void> {
    this.enCours.medecin.set(medecin);
    if (!this.enCours.premiereFois(sos, `assigne:${medecin.id}`)) return;
    this.attirerAttention();
    const boutons = [
      ...(medecin.telphone ? [{ text: 'Appeler le médecin', handler: () => void this.appeler(medecin.telphone) }] : []),
      'OK',
    ];
    await this.alerts.show({
      header: MEDECIN_ASSIGNE,
      message: medecinAssigneMessage(medecin),
      buttons: boutons,
    });
  }

  private async termine(sos: string): Promise<void> {
    this.enCours.medecin.set(null);
    this.arreter();
    // the SOS button comes back at once: the ended SOS is in the booklet
    await this.store.set(StoreKeys.consultation, null);
    if (!this.enCours.premiereFois(sos, 'terminer')) return;
    this.attirerAttention();
    await this.alerts.show({
      header: CONSULTATION_TERMINEE,
      message: CONSULTATION_TERMINEE_MESSAGE,
      buttons: ['OK'],
    });
  }

  private attirerAttention(): void {
    void this.haptics.vibrate().catch(() => undefined);
    void this.sound.play().catch(() => undefined);
  }
}
