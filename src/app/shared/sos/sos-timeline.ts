import { heureTexte, momentLu } from '../approche/heure';
import { readDateAlert } from '../texts/date-alert-text';

/** What the timeline reads of an SOS: the moments the backend gives, the doctor, the report. */
export interface SosMoments {
  dateAlert: string;
  dateDebut?: string;
  dateArrivee?: string;
  dateFin?: string;
  /** the doctor who took it, once there is one */
  medecin?: { nom?: string; prenom?: string; id?: string } | null;
  rapport?: string;
}

/** One step of an SOS: what happened, and when ("14 h 20"; empty when the backend did not say). */
export interface EtapeSos {
  etape: 'envoye' | 'pris' | 'arrive' | 'rapport';
  libelle: string;
  heure: string;
}

const heureDe = (moment: Date | null) => (moment ? heureTexte(moment) : '');

/**
 * The steps an SOS has gone through, in order: sent, taken (by whom), the doctor arrived, the
 * report. A step comes only once it has happened; a backend that keeps no arrival gives none.
 */
export function etapesSos(sos: SosMoments): EtapeSos[] {
  const etapes: EtapeSos[] = [{ etape: 'envoye', libelle: 'SOS envoyé', heure: heureDe(readDateAlert(sos.dateAlert)) }];
  const medecin = sos.medecin;
  const pris = !!medecin?.id || !!sos.dateDebut;
  if (pris) {
    const nom = [medecin?.nom, medecin?.prenom].filter((part) => !!part).join(' ');
    etapes.push({ etape: 'pris', libelle: nom ? `Pris en charge par Dr ${nom}` : 'Pris en charge', heure: heureDe(momentLu(sos.dateDebut)) });
  }
  if (sos.dateArrivee) etapes.push({ etape: 'arrive', libelle: 'Médecin arrivé', heure: heureDe(momentLu(sos.dateArrivee)) });
  if (sos.rapport) etapes.push({ etape: 'rapport', libelle: 'Rapport écrit', heure: heureDe(momentLu(sos.dateFin)) });
  return etapes;
}
