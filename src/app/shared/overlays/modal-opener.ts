import { inject, type Type } from '@angular/core';
import { Modals } from '../../platform/modal-controller';

/** What the opened screen handed back when it was dismissed. */
export interface ModalDismissal {
  data?: unknown;
  role?: string;
}

/**
 * Opens screens as modal screens for the calling screen: the screen's code is loaded on demand,
 * a second press while one is being opened opens nothing more, and the answer resolves when the
 * opened screen is dismissed (null when it could not be opened).
 */
export function injectModalOpener(): (
  component: () => Promise<Type<unknown>>,
  componentProps?: Record<string, unknown>,
) => Promise<ModalDismissal | null> {
  const modals = inject(Modals);
  let opening = false;
  return async (component, componentProps) => {
    if (opening) return null;
    opening = true;
    let modal: HTMLIonModalElement;
    try {
      modal = await modals.create({ component: await component(), componentProps });
      await modal.present();
    } catch (error) {
      console.log('the screen could not be opened', String(error));
      return null;
    } finally {
      opening = false;
    }
    return modal.onDidDismiss();
  };
}
