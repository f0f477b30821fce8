import { DestroyRef, computed, effect, inject, signal, untracked, type Signal } from '@angular/core';
import type { Consultation } from '../models/consultation';
import { isJsonObject, text } from '../models/json';
import { DispatchConnection } from '../platform/dispatch-connection.service';
import { attenteAvantPartage, type DernierPartage } from '../shared/approche/partage';
import type { DoctorFix } from './doctor-position';

/** An answer of the channel's approach events waits this long at most. */
export const APPROCHE_ATTENTE_MS = 5_000;

/** Where the share of the doctor's position stands for the SOS taken. */
export type EtatPartage = 'partage' | 'arrete';

/**
 * The doctor's approach to the SOS taken, over the dispatch channel: his position shared with its
 * patient alone (at most every 15 s and 50 m moved) until the report, a sign-out (the tab goes),
 * or the doctor stops it; and "Je suis arrivé". A backend without the channel offers neither.
 */
export class PositionShare {
  private readonly dispatch = inject(DispatchConnection);
  /** the doctor has stopped the share of this SOS (by id); a new SOS is shared again */
  private readonly arreteePour = signal<string | null>(null);
  private dernier: DernierPartage | null = null;
  private essai: number | null = null;
  private pour: string | null = null;
  private enVol = false;
  /** a fix held back by the 15 s rule goes when they are over */
  private plusTard?: ReturnType<typeof setTimeout>;

  /** the channel is there: the share and the arrival can be offered */
  readonly offert = computed(() => this.dispatch.up() && this.taken() !== null);
  readonly etat = computed<EtatPartage>(() => (this.arreteePour() === this.taken()?.id ? 'arrete' : 'partage'));
  /** the position is wanted for the share */
  readonly actif = computed(() => this.taken() !== null && this.etat() === 'partage');
  /** "Je suis arrivé" is on its way */
  readonly arriveeEnCours = signal(false);

  constructor(
    private readonly taken: Signal<Consultation | null>,
    private readonly position: Signal<DoctorFix | null>,
    /** the moment of the arrival, once the backend has it, is kept with the SOS taken */
    private readonly arrived: (dateArrivee: string) => void,
  ) {
    effect(() => {
      const fix = this.position();
      const sos = this.taken();
      if (this.dispatch.up() && fix && sos && this.actif()) untracked(() => void this.partager(sos.id, fix));
    });
    // back on the channel: the latest fix goes at once, whatever was tried while it was down
    const stop = this.dispatch.onConnect(() => {
      this.essai = null;
      // a stop that the dropped channel may not have carried is told again (the backend forgets once more)
      if (this.etat() === 'arrete') this.direArret();
      else this.encore();
    });
    inject(DestroyRef).onDestroy(() => {
      stop();
      clearTimeout(this.plusTard);
    });
  }

  /** The doctor stops the share: the backend forgets his last position, and the patient no longer sees it. */
  arreter(): void {
    this.arreteePour.set(this.taken()?.id ?? null);
    clearTimeout(this.plusTard);
    this.direArret();
  }

  /** Tells the backend that the share of the SOS taken has stopped, when the channel is there. */
  private direArret(): void {
    const id = this.taken()?.id ?? null;
    if (id === null || !this.dispatch.up()) return;
    this.dispatch.ask('approche:arret', { id }, APPROCHE_ATTENTE_MS).catch((error: unknown) =>
      console.log('the end of the share could not be told', String(error)));
  }

  reprendre(): void {
    this.arreteePour.set(null);
    this.dernier = null;
    this.essai = null;
  }

  /** "Je suis arrivé": said once; said again after a lost answer, the backend answers the first moment. */
  async arriver(): Promise<boolean> {
    const sos = this.taken();
    if (!sos || this.arriveeEnCours()) return false;
    this.arriveeEnCours.set(true);
    try {
      const answer = await this.dispatch.ask('approche:arrivee', { id: sos.id }, APPROCHE_ATTENTE_MS);
      const at = isJsonObject(answer) ? text(answer, 'dateArrivee') : '';
      if (at === '') {
        console.log('the arrival was refused', isJsonObject(answer) ? text(answer, 'message') : '');
        return false;
      }
      if (this.taken()?.id === sos.id) this.arrived(at);
      return true;
    } catch (error) {
      console.log('the arrival could not be told', String(error));
      return false;
    } finally {
      this.arriveeEnCours.set(false);
    }
  }

  private async partager(id: string, fix: DoctorFix): Promise<void> {
    if (this.pour !== id) {
      this.pour = id;
      this.dernier = null;
      this.essai = null;
    }
    const now = Date.now();
    const attente = attenteAvantPartage(this.dernier, this.essai, fix, now);
    if (this.enVol || attente === null) return;
    clearTimeout(this.plusTard);
    if (attente > 0) {
      this.plusTard = setTimeout(() => this.encore(), attente);
      return;
    }
    this.enVol = true;
    this.essai = now;
    try {
      const answer = await this.dispatch.ask('approche:position', { id, latitude: fix.latitude, longitude: fix.longitude }, APPROCHE_ATTENTE_MS);
      if (isJsonObject(answer) && answer['ok'] === true) {
        if (this.pour === id) this.dernier = { latitude: fix.latitude, longitude: fix.longitude, at: now };
      } else {
        console.log('the position was not shared', isJsonObject(answer) ? text(answer, 'message') : '');
      }
    } catch (error) {
      // the channel is down or slow: the next fix, or the channel's return, tries again
      console.log('the position could not be shared', String(error));
    } finally {
      this.enVol = false;
    }
    // the doctor moved while the word was on its way: his latest fix follows in its turn
    if (this.position() !== fix) this.encore();
  }

  /** The latest fix, once more (its 15 s are over, or the channel is back). */
  private encore(): void {
    const fix = this.position();
    const sos = this.taken();
    if (this.dispatch.up() && fix && sos && this.actif()) void this.partager(sos.id, fix);
  }
}
