import { DestroyRef, inject } from '@angular/core';
import type { AlertButton } from '@ionic/core';
import { NetworkEvents } from '../platform/network-events.service';
import type { ScreenAlerts } from '../shared/overlays/screen-alerts';
import { injectRenvoiLimite } from '../shared/sos/renvoi-limite';

/** What the connection-lost alert takes from the SOS screen. */
export interface ConnectionLostScreen {
  alerts: ScreenAlerts;
  /** the emergency call, which needs no data */
  urgences(): AlertButton;
  /** the SOS is paid and goes out by itself on the network's return */
  sosPayeEnAttente(): boolean;
  /** the network is lost: the screen keeps what must go out on its return */
  perdue(): void;
  /** the "Please wait..." indicator gives way, so that the alert can be read */
  laisserLire(): Promise<void>;
  /** "Annuler mon SOS" */
  annulerSos(): unknown;
}

/**
 * The SOS screen's connection-lost alert: shown while the network is lost, with the emergency call
 * and, for a paid SOS, its fate while waiting; gone when the network is back. Created in a
 * screen's injection context; the network watch ends with the screen.
 */
export class ConnectionLostAlert {
  /** the alert is shown: the screen is blocked by it */
  blocker = false;
  private shown?: Promise<HTMLIonAlertElement>;
  private readonly limite = injectRenvoiLimite();

  constructor(private readonly screen: ConnectionLostScreen) {
    const watch = inject(NetworkEvents).watch({
      disconnected: () => this.perdue(),
      connected: () => this.retrouvee(),
    });
    inject(DestroyRef).onDestroy(() => watch.stop());
  }

  async show(): Promise<void> {
    const enAttente = this.screen.sosPayeEnAttente();
    const attente = this.screen.laisserLire();
    this.shown = attente.then(() =>
      this.screen.alerts.show({
        header: 'Erreur de connexion',
        subHeader: enAttente
          ? `Votre SOS payé partira dès le retour du réseau, s'il revient dans les ${this.limite.minutes} minutes.`
          : undefined,
        message: 'Veuillez verifier votre connexion internet',
        backdropDismiss: false,
        buttons: [
          this.screen.urgences(),
          ...(enAttente ? [{ text: 'Annuler mon SOS', handler: () => void this.screen.annulerSos() }] : []),
        ],
      }),
    );
    await this.shown;
  }

  private perdue(): void {
    if (this.blocker) return;
    this.blocker = true;
    this.screen.perdue();
    void this.show();
  }

  private retrouvee(): void {
    if (!this.blocker) return;
    this.blocker = false;
    const alert = this.shown;
    this.shown = undefined;
    void alert?.then((shown) => shown.dismiss().catch(() => false));
  }
}
