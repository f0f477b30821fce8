import { DestroyRef, effect, inject, signal, type Signal } from '@angular/core';
import { doctorListConsultationFromJson, type Consultation } from '../models/consultation';
import { isJsonObject, text } from '../models/json';
import type { User } from '../models/user';
import { DispatchConnection } from '../platform/dispatch-connection.service';
import { ConsultaionsService } from '../services/consultaions.service';
import { NewSosNotice } from '../services/new-sos-notice.service';
import { injectForegroundPoll } from '../shared/screen-parts/foreground-poll';
import { avecNouveauSos, sansSos } from './open-list-edits';

/** Without the dispatch channel, the open list is loaded again this often while the tab is shown. */
export const OPEN_LIST_POLL_MS = 15_000;

/**
 * The open SOS as the doctor's tab lists them, without those the signed-in user raised as a
 * patient. While the tab lives, a new SOS joins the list where the backend's order puts it, a
 * withdrawn one leaves it, and every (re)connection loads the list again so that nothing missed
 * stays missing; while the channel is down and the tab is shown, the list is asked again instead.
 *
 * A load's answer tells the list as it stood when the backend read it: an SOS pushed while the
 * load was out joins it, one withdrawn never comes back, and of loads that overlap only the
 * newest one's answer counts (an older one answering late is dropped).
 */
export class OpenList {
  readonly list = signal<Consultation[]>([]);
  /** SOS withdrawn since the tab was created: a late word of them does not bring them back */
  private readonly retired = new Set<string>();
  /** the first load has answered: SOS found by later loads may be new to the doctor */
  private firstLoaded = false;
  /** the SOS pushed by the channel, each with the number of its arrival */
  private readonly pushed = new Map<string, { sos: Consultation; at: number }>();
  private arrivals = 0;
  /** the loads asked, and the newest whose answer was applied */
  private loadsAsked = 0;
  private loadApplied = 0;

  constructor(
    private readonly consultations: Pick<ConsultaionsService, 'getConsultation'>,
    private readonly notice: Pick<NewSosNotice, 'listed'>,
    /** the stored user: the exclusion of the doctor's own SOS waits for it */
    private readonly userKnown: Promise<User | null>,
  ) {}

  /**
   * Loads the list without the user's own SOS. With `signal` (a reload on reconnection or by the
   * fallback poll), SOS the doctor has not seen yet are noticed.
   */
  async load({ signal: announce = false }: { signal?: boolean } = {}): Promise<void> {
    try {
      await this.loadAndApply(announce && this.firstLoaded, true);
      this.firstLoaded = true;
    } catch {
      console.log('open consultations not reloaded: the list stays as it was');
    }
  }

  /** Pull-to-refresh: the list follows the backend's answer as it stands (own SOS too); a failure is thrown. */
  async refresh(): Promise<void> {
    await this.loadAndApply(false, false);
  }

  /**
   * One load: applied when no newer load has been applied meanwhile, merged with the SOS pushed
   * since it was asked and without those withdrawn.
   */
  private async loadAndApply(announce: boolean, withoutOwn: boolean): Promise<void> {
    const asked = ++this.loadsAsked;
    const arrivedBefore = this.arrivals;
    const open = await this.consultations.getConsultation();
    const user = withoutOwn ? await this.userKnown : null;
    if (asked < this.loadApplied) return;
    this.loadApplied = asked;
    let list = open.filter((c) => !this.retired.has(c.id) && (!user?.id || c.user?.id !== user.id));
    for (const { sos, at } of this.pushed.values()) {
      if (at > arrivedBefore && !this.retired.has(sos.id)) list = avecNouveauSos(list, sos, user?.id);
    }
    for (const [id, push] of this.pushed) if (push.at <= arrivedBefore) this.pushed.delete(id);
    this.list.set(list);
    this.notice.listed(list, { signal: announce }, user?.id);
  }

  /** An SOS of the dispatch channel joins the list, unless it was withdrawn meanwhile. */
  async add(payload: unknown): Promise<void> {
    if (!isJsonObject(payload)) return;
    const sos = doctorListConsultationFromJson(payload, 'consultationType');
    if (sos.id === '' || this.retired.has(sos.id)) return;
    this.pushed.set(sos.id, { sos, at: ++this.arrivals });
    const user = await this.userKnown;
    if (this.retired.has(sos.id)) return;
    this.list.update((list) => avecNouveauSos(list, sos, user?.id));
  }

  /** A withdrawn SOS leaves the list for good. */
  retire(payload: unknown): void {
    const id = isJsonObject(payload) ? text(payload, 'id') : '';
    if (id === '') return;
    this.retired.add(id);
    this.pushed.delete(id);
    this.remove(id);
  }

  /** The SOS of this id is no longer offered (its consultation is over). */
  remove(id: string): void {
    this.list.update((list) => sansSos(list, id));
  }
}

/**
 * The open list of the calling tab, loaded at once and following the dispatch channel while the
 * tab lives; `shown` tells whether the tab is the one on screen.
 */
export function injectOpenList(userKnown: Promise<User | null>, shown: Signal<boolean>): OpenList {
  const open = new OpenList(inject(ConsultaionsService), inject(NewSosNotice), userKnown);
  void open.load();
  const dispatch = inject(DispatchConnection);
  const fallbackPoll = injectForegroundPoll(() => open.load({ signal: true }), OPEN_LIST_POLL_MS);
  const stops = [
    dispatch.hold(),
    dispatch.on('sos:nouveau', (payload) => void open.add(payload)),
    dispatch.on('sos:retire', (payload) => open.retire(payload)),
    dispatch.onConnect(() => void open.load({ signal: true })),
  ];
  inject(DestroyRef).onDestroy(() => stops.forEach((stop) => stop()));
  effect(() => {
    if (shown() && !dispatch.up()) fallbackPoll.start();
    else fallbackPoll.stop();
  });
  return open;
}
