/** The consultations tab's page that a tapped push opens, from the app's root. */
const PUSHED_PAGE = /\/tabs\/consultations\/?$/;

/**
 * The SOS of the push whose tap started the app (the service worker opens
 * `tabs/consultations?sos=<id>`), read once from the address it was started at; null otherwise.
 * The start-up then opens the consultations tab on it instead of the first tab.
 */
export function sosOfStartingPush(location: Pick<Location, 'pathname' | 'search'> | undefined = globalThis.location): string | null {
  if (!location || !PUSHED_PAGE.test(location.pathname)) return null;
  const sos = new URLSearchParams(location.search).get('sos');
  return sos !== null && /^[0-9]{1,15}$/.test(sos) ? sos : null;
}
