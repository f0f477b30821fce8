import { Injectable, inject, signal } from '@angular/core';
import type { Consultation } from '../models/consultation';
import { StoreKeys } from '../models/store-keys';
import type { UserId } from '../models/user-id';
import { AlertSound } from '../platform/alert-sound.service';
import { Haptics } from '../platform/haptics.service';
import { LocalStore } from '../platform/local-store';
import { isJsonObject, text } from '../models/json';
import { Disponibilite } from './disponibilite.service';
import { MedecinOccupe } from './medecin-occupe.service';

/** The value of `son-nouveau-sos` that turns the sound off. */
export const SON_COUPE = 'off';

/**
 * How a doctor notices a new SOS: a short sound (unless this device turned it off), a vibration,
 * and the count of new SOS on the "Consultations" tab while another tab is shown. An SOS is new
 * only once: those already listed, and the doctor's own as a patient, make no sound. One taken,
 * deleted or ended before the doctor saw it leaves the count. An SOS that nobody took is sounded
 * once more when the backend calls it out again. A doctor off duty, or busy with an SOS he holds,
 * hears and feels nothing and gets no count; his list still shows the SOS.
 */
@Injectable({ providedIn: 'root' })
export class NewSosNotice {
  private readonly store = inject(LocalStore);
  private readonly haptics = inject(Haptics);
  private readonly sound = inject(AlertSound);
  private readonly disponibilite = inject(Disponibilite);
  private readonly medecinOccupe = inject(MedecinOccupe);
  /** the new SOS since the "Consultations" tab was last shown */
  readonly badge = signal(0);
  /** a doctor's tab host follows the new SOS (the settings tab then offers to turn the sound off) */
  readonly suivi = signal(false);
  private readonly known = new Set<string>();
  /** the SOS already sounded a second time */
  private readonly recalled = new Set<string>();
  /** the SOS in the count */
  private readonly counted = new Set<string>();
  private consultationsShown = false;

  /** A new signed-in doctor's tab host starts from nothing. */
  reset(): void {
    this.known.clear();
    this.recalled.clear();
    this.counted.clear();
    this.badge.set(0);
    this.suivi.set(false);
    this.consultationsShown = false;
  }

  /** Which tab is shown: the "Consultations" tab clears the count. */
  tabShown(consultations: boolean): void {
    this.consultationsShown = consultations;
    if (!consultations) return;
    this.counted.clear();
    this.badge.set(0);
  }

  /**
   * A list the consultations tab has loaded. Its SOS become known; with `signal`, those not
   * known before are noticed (a reload that found what the channel could not bring).
   */
  listed(consultations: readonly Consultation[], { signal: announce }: { signal: boolean }, userId?: UserId): void {
    const fresh = consultations.filter((sos) => !this.known.has(sos.id) && sos.user?.id !== userId);
    for (const sos of consultations) this.known.add(sos.id);
    if (announce && fresh.length > 0) void this.notice(fresh.map((sos) => sos.id));
  }

  /** An SOS the channel announced: noticed once, unless the signed-in doctor raised it. */
  arrived(sos: Consultation, userId: UserId | undefined): void {
    if (this.known.has(sos.id)) return;
    this.known.add(sos.id);
    if (userId !== undefined && sos.user?.id === userId) return;
    void this.notice([sos.id]);
  }

  /** An SOS withdrawn (taken, deleted, ended): no longer counted as new. */
  retired(id: string): void {
    if (this.counted.delete(id)) this.badge.set(this.counted.size);
  }

  /** The backend calls out again an SOS nobody took (`sos:relance` {id}): sounded once more, if it was noticed before. */
  rappel(payload: unknown): void {
    const id = isJsonObject(payload) ? text(payload, 'id') : '';
    if (id === '' || !this.known.has(id) || this.recalled.has(id)) return;
    this.recalled.add(id);
    void this.notice([id]);
  }

  async soundOn(): Promise<boolean> {
    return (await this.store.get<string>(StoreKeys.sonNouveauSos).catch(() => null)) !== SON_COUPE;
  }

  async setSoundOn(on: boolean): Promise<void> {
    if (on) await this.store.remove(StoreKeys.sonNouveauSos);
    else await this.store.set(StoreKeys.sonNouveauSos, SON_COUPE);
  }

  /** A new SOS is heard only by a doctor on duty and free (unknown counts as both, as always). */
  private entendu(): boolean {
    return this.disponibilite.disponible() !== false && this.medecinOccupe.occupe() !== true;
  }

  private async notice(ids: string[]): Promise<void> {
    if (!this.entendu()) return;
    if (!this.consultationsShown) {
      for (const id of ids) this.counted.add(id);
      this.badge.set(this.counted.size);
    }
    void this.haptics.vibrate();
    if (await this.soundOn()) await this.sound.play();
  }
}
