import { DestroyRef, computed, effect, inject, signal } from '@angular/core';
import type { Consultation } from '../models/consultation';
import { isJsonObject, object, text } from '../models/json';
import { userFromJson, type User } from '../models/user';
import { DispatchConnection } from '../platform/dispatch-connection.service';
import { BackendService } from '../services/backend.service';
import { describeFailure } from '../services/backend-failure';
import type { LoadingIndicator } from '../shared/overlays/loading-indicator';
import { injectForegroundPoll } from '../shared/screen-parts/foreground-poll';
import { injectPhoneCall } from '../shared/screen-parts/phone-call';

/** While the screen is open and the dispatch channel is down, the SOS is read again this often. */
const LIVE_STATUS_MS = 10_000;

/** Where the SOS stands, as the status line tells it. */
export type EtatSos = { etat: 'attente' } | { etat: 'assigne'; medecin: User } | { etat: 'termine' };

/** The order of the states: an SOS only moves forward, from waiting to assigned to ended. */
const RANG: Record<EtatSos['etat'], number> = { attente: 0, assigne: 1, termine: 2 };

/** What the following of the SOS takes from its screen. */
export interface SosStatusScreen {
  /** the SOS followed; none stored, nothing is asked */
  consultation(): Consultation | null;
  /** the "Please wait..." indicator, for the read of the opening */
  indicator: Pick<LoadingIndicator, 'show' | 'dismiss'>;
  /** a doctor has taken the SOS: told once a doctor */
  assigne(medecin: User): unknown;
  /** the report is written: told once */
  termine(): unknown;
}

/**
 * Where the SOS under way stands, for the screen that follows it: the channel pushes its
 * `sos:etat` while the screen lives, each (re)connection reads it once for what was missed, and
 * while the channel is down it is read every 10 s until the end. Created in a screen's injection
 * context; the channel is held until the screen is destroyed.
 */
export class SosStatus {
  private readonly backend = inject(BackendService);
  private readonly dispatch = inject(DispatchConnection);
  private readonly appeler = injectPhoneCall();
  private readonly poll = injectForegroundPoll(() => this.refresh(false), LIVE_STATUS_MS);

  /** where the SOS stands: waiting, a doctor assigned, ended */
  readonly etat = signal<EtatSos>({ etat: 'attente' });
  /** the doctor assigned, while there is one */
  readonly medecinAssigne = computed(() => {
    const etat = this.etat();
    return etat.etat === 'assigne' ? etat.medecin : null;
  });
  /** the backend's last word of the SOS (read or pushed), as `consultation/read_one.php` answers it */
  readonly reponse = signal<Record<string, unknown> | null>(null);
  /** the screen has become visible with an SOS to follow */
  private readonly following = signal(false);
  private reading = false;
  /** the state already told on this screen: each is told once */
  private told = '';

  constructor(private readonly screen: SosStatusScreen) {
    const stops = [
      this.dispatch.hold(),
      this.dispatch.on('sos:etat', (payload) => {
        const consultation = this.screen.consultation();
        if (!isJsonObject(payload) || !consultation || text(payload, 'id') !== consultation.id) return;
        this.suivre(payload);
      }),
      this.dispatch.onConnect(() => {
        if (this.following()) void this.refresh(false);
      }),
    ];
    inject(DestroyRef).onDestroy(() => stops.forEach((stop) => stop()));
    effect(() => {
      if (this.following() && !this.dispatch.up() && this.etat().etat !== 'termine') this.poll.start();
      else this.poll.stop();
    });
  }

  /** The screen is visible with its SOS: a doctor assigned or the end is seen without reopening it. */
  follow(): void {
    this.following.set(true);
  }

  /**
   * Asks the backend where the consultation stands: a doctor assigned, or the report written.
   * One read at a time; the indicator only when asked for.
   */
  async refresh(withIndicator = true): Promise<void> {
    const consultation = this.screen.consultation();
    if (!consultation || this.reading) return;
    this.reading = true;
    if (withIndicator) void this.screen.indicator.show();
    try {
      const answer = await this.backend.get<Record<string, unknown>>('consultation/read_one.php', [['id', consultation.id]]);
      this.suivre(answer);
    } catch (error) {
      console.log('the SOS could not be refreshed', describeFailure(error));
    } finally {
      this.reading = false;
    }
    if (withIndicator) await this.screen.indicator.dismiss();
  }

  /** Calls the doctor assigned, from the status line. */
  async appelerMedecin(): Promise<void> {
    const medecin = this.medecinAssigne();
    if (!medecin?.telphone) return;
    await this.appeler(medecin.telphone);
  }

  /**
   * A read's answer or a pushed state: the status line follows, and a new state is told once. A
   * state behind the one shown (a read answered late, after a pushed state or after the end) is
   * an old word and changes nothing: an SOS only moves forward.
   */
  private suivre(answer: Record<string, unknown>): void {
    const medecin = object(answer, 'medecin');
    const etat: EtatSos =
      text(answer, 'rapport') !== ''
        ? { etat: 'termine' }
        : text(medecin, 'id') !== ''
          ? { etat: 'assigne', medecin: userFromJson(medecin) }
          : { etat: 'attente' };
    if (RANG[etat.etat] < RANG[this.etat().etat]) return;
    // the steps and the doctor's arrival come from the same answer: an old word keeps them too
    this.reponse.set(answer);
    this.etat.set(etat);
    if (etat.etat === 'termine' && this.nouveau('terminer')) void this.screen.termine();
    if (etat.etat === 'assigne' && this.nouveau(`assigne:${etat.medecin.id}`)) void this.screen.assigne(etat.medecin);
  }

  /** True the first time a state is seen on this screen. */
  private nouveau(state: string): boolean {
    if (this.told === state) return false;
    this.told = state;
    return true;
  }
}
