import { injectScreenAlerts } from './screen-alerts';
import { injectScreenCloser } from './screen-closer';

/** The close of a screen with fixed content: the modal screen on top, or back to the tab host from its route. */
export function injectFixedPageCloser(): () => Promise<void> {
  return injectScreenCloser(injectScreenAlerts());
}
