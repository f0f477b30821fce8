import { inject } from '@angular/core';
import { SETTINGS, countSetting } from '../../config/settings';

/**
 * How long an SOS paid and not sent for want of a network goes out by itself on the network's
 * return (`sosResendMinutes`, 30 by default), and how the patient is told so.
 */
export interface RenvoiLimite {
  readonly minutes: number;
  /** the moment (milliseconds since 1970) until which a send failed now goes out by itself */
  jusqua(now?: number): number;
  /** what the patient reads about it */
  readonly texte: string;
}

/** The re-send's limit from the settings; called in an injection context. */
export function injectRenvoiLimite(): RenvoiLimite {
  const minutes = countSetting(inject(SETTINGS).sosResendMinutes, 30);
  return {
    minutes,
    jusqua: (now = Date.now()) => now + minutes * 60_000,
    texte: `Il repartira de lui-même au retour du réseau pendant ${minutes} minutes.`,
  };
}
