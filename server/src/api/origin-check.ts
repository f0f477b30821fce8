// Which site a browser request comes from. A request that names no site (a
// script, the bench, the phone app's native stack) is not a browser page of
// another site and passes.
import type { IncomingHttpHeaders } from 'node:http';

/** A request as far as its site matters: an HTTP request, or the handshake of a payment connection. */
type WithHeaders = { readonly headers: IncomingHttpHeaders };

/** The origin a browser request names: its Origin header, else the origin of its Referer. */
function namedOrigin(headers: IncomingHttpHeaders): string | null {
  const origin = headers.origin;
  if (typeof origin === 'string' && origin !== '') return origin;
  const referer = headers.referer;
  if (typeof referer !== 'string' || referer === '') return null;
  try {
    return new URL(referer).origin;
  } catch {
    return 'null';
  }
}

/** The request comes from a page of this server itself. */
function sameSite(origin: string, headers: IncomingHttpHeaders): boolean {
  try {
    return new URL(origin).host === String(headers.host ?? '');
  } catch {
    return false;
  }
}

/** True when the request names no site, or this server's own. */
export function fromOwnSite(request: WithHeaders): boolean {
  const origin = namedOrigin(request.headers);
  return origin === null || sameSite(origin, request.headers);
}

/** True when the request names no site, this server's own, or one of the allowed origins. */
export function originAllowed(request: WithHeaders, allowedOrigins: readonly string[]): boolean {
  const origin = namedOrigin(request.headers);
  return origin === null || allowedOrigins.includes(origin) || sameSite(origin, request.headers);
}
