import { inject } from '@angular/core';
import type { Consultation } from '../models/consultation';
import { isConflict } from '../services/backend-failure';
import { ConsultaionsService } from '../services/consultaions.service';
import type { LoadingIndicator } from '../shared/overlays/loading-indicator';
import type { ScreenAlerts } from '../shared/overlays/screen-alerts';
import { alertHtml } from '../shared/texts/alert-text';

const PRISE_PAR_UN_AUTRE =
  "Un autre medecin vien tout juste d'etre assigner à cette consultation vous ne pouvez donc plus la prendre en charge<br><br> <b>veuillez rafrechir et en choisir une autre !</b> ";

/**
 * Taking an open SOS: a check that it is still free, the doctor's confirmation, a last check and
 * the assignment; the backend refuses the assignment (409) when another doctor was faster, and
 * the doctor is told so. `taken` gets the consultation once it is the doctor's.
 */
export class PriseEnCharge {
  constructor(
    private readonly consultations: Pick<ConsultaionsService, 'isPossible' | 'validerConsultation'>,
    private readonly alerts: ScreenAlerts,
    private readonly indicator: LoadingIndicator,
    private readonly taken: (consultation: Consultation) => void,
  ) {}

  /** A tap on an open consultation: the check, then the confirmation. */
  async proposer(consultation: Consultation): Promise<void> {
    void this.indicator.show();
    const possible = await this.consultations.isPossible(consultation.id).then(
      () => true,
      () => false,
    );
    await this.indicator.dismiss();
    if (!possible) {
      await this.showTakenByAnother(consultation);
      return;
    }
    const patient = consultation.user;
    await this.alerts.show({
      header: patientName(consultation),
      message: alertHtml`Vous ete sur le poind de de debuter la prise en charger de la Consultation Suivante <br>Patient: ${patient?.nom} ${patient?.prenom} <br> Type de Besion: ${consultation.consultationtype.nom} <br> Quartier:${consultation.adresse}`,
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Accepter', handler: () => void this.prendre(consultation) },
      ],
    });
  }

  /** "Accepter": the consultation is checked once more, then assigned. */
  private async prendre(consultation: Consultation): Promise<void> {
    void this.indicator.show();
    let takenByAnother = false;
    try {
      await this.consultations.isPossible(consultation.id).catch((failure) => {
        takenByAnother = true;
        throw failure;
      });
      await this.consultations.validerConsultation(consultation);
    } catch (error) {
      await this.indicator.dismiss();
      if (takenByAnother || isConflict(error)) await this.showTakenByAnother(consultation);
      else console.log('the consultation could not be taken');
      return;
    }
    this.taken(consultation);
    await this.indicator.dismiss();
  }

  private async showTakenByAnother(consultation: Consultation): Promise<void> {
    await this.alerts.show({ header: patientName(consultation), message: PRISE_PAR_UN_AUTRE, buttons: ['OK'] });
  }
}

/** Taking an open SOS from the calling screen, with its alerts and its indicator. */
export function injectPriseEnCharge(
  alerts: ScreenAlerts,
  indicator: LoadingIndicator,
  taken: (consultation: Consultation) => void,
): PriseEnCharge {
  return new PriseEnCharge(inject(ConsultaionsService), alerts, indicator, taken);
}

/** The alerts' title: the patient's `nom` and `prenom`; the screen kit shows a header as plain text. */
function patientName(consultation: Consultation): string {
  return `${consultation.user?.nom ?? ''} ${consultation.user?.prenom ?? ''}`;
}
