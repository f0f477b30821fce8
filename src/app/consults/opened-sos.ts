import { DestroyRef, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import type { Consultation } from '../models/consultation';
import { injectNoticeToast } from '../shared/overlays/failure-toast';
import type { OpenList } from './open-list';

export const SOS_PLUS_EN_ATTENTE = 'Ce SOS n\u2019est plus en attente : un autre médecin l\u2019a pris en charge ou il a été annulé.';

/**
 * The SOS that a tapped push names (`?sos=` on the consultations tab): once the open list has
 * been loaded again, it is offered to the doctor as a tap on it would; gone meanwhile, the doctor
 * is told. The address then loses its `sos`, so that coming back to the tab offers nothing.
 */
export function injectOpenedSos(openList: Pick<OpenList, 'list' | 'load'>, proposer: (consultation: Consultation) => Promise<void>) {
  const route = inject(ActivatedRoute);
  const router = inject(Router);
  const notify = injectNoticeToast();
  const subscription = route.queryParamMap.subscribe((params) => {
    const id = params.get('sos');
    if (!id) return;
    void router.navigate([], { relativeTo: route, queryParams: { sos: null }, queryParamsHandling: 'merge', replaceUrl: true });
    void (async () => {
      await openList.load();
      const consultation = openList.list().find((sos) => sos.id === id);
      if (consultation) await proposer(consultation);
      else await notify(SOS_PLUS_EN_ATTENTE);
    })();
  });
  inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  return subscription;
}
