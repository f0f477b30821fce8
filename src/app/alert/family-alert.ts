import { inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { SETTINGS } from '../config/settings';
import type { User } from '../models/user';
import { SmsComposer } from '../platform/sms-composer.service';
import { mapsLink } from '../shared/texts/maps-link';
import { UNKNOWN_PLACE } from './place-name';

/** The latest position fix of the SOS screen, as decimal texts. */
export interface FamilyAlertPosition {
  latitude: string;
  longitude: string;
}

/** What the family alert tells, as the SOS screen knows it at the moment it is sent. */
export interface FamilyAlertFacts {
  user: User | null;
  place: string;
  position: FamilyAlertPosition | null;
}

/**
 * The message that the family alert puts in the phone's composer: who needs help, near which
 * place, and a maps link to the latest position. A place or a position not known yet is left out.
 */
export function familyAlertBody(
  user: User | null,
  place: string,
  position: FamilyAlertPosition | null,
  mapsSearchUrl: string,
): string {
  const name = [user?.prenom, user?.nom].map((part) => part?.trim() ?? '').filter(Boolean).join(' ');
  const who = name || 'Un proche';
  const known = place.trim() !== '' && place !== UNKNOWN_PLACE;
  const where = known ? ` près de ${place.trim()}` : '';
  const link = position
    ? ` Position : ${mapsLink(mapsSearchUrl, position.latitude, position.longitude)}`
    : ' Position pas encore connue.';
  return `SOS Orvane : ${who} a besoin d'aide${where} et vient de demander un médecin.${link}`;
}

/**
 * The family alert of the SOS screen: a sheet of the user's emergency contacts, where "Tous" or
 * one contact opens the phone's composer with the alert message. Created in a screen's injection context.
 */
export class FamilyAlert {
  private readonly actionSheets = inject(ActionSheetController);
  private readonly sms = inject(SmsComposer);
  private readonly mapsSearchUrl = inject(SETTINGS).mapsSearchUrl;

  constructor(private readonly facts: () => FamilyAlertFacts) {}

  async choisir(): Promise<void> {
    const contacts = this.facts().user?.urgence ?? [];
    const alerter = (numbers: string[]) => () => void this.alerter(numbers);
    const sheet = await this.actionSheets.create({
      header: 'Qui voulez-vous alerter ?',
      buttons: [
        { text: 'Tous', icon: 'people', role: 'destructive', handler: alerter(contacts.map((contact) => contact.numero)) },
        ...contacts.map((contact) => ({
          text: contact.numero,
          icon: 'person',
          role: 'destructive',
          handler: alerter([contact.numero]),
        })),
        { text: 'Annuler', icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** Opens the composer for these numbers; the user sends the message, or not, from there. */
  async alerter(numbers: string[]): Promise<void> {
    const { user, place, position } = this.facts();
    const body = familyAlertBody(user, place, position, this.mapsSearchUrl);
    try {
      await this.sms.compose(numbers, body);
    } catch (error) {
      console.log('the message composer could not be opened', String(error));
    }
  }
}
