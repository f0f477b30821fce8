// The names under which this server is reached. A page of another site whose name
// has been pointed at this machine (DNS rebinding) sends its own name as Host, and
// Origin and Host then agree: the Host header is checked against the configured names.
import type { IncomingHttpHeaders } from 'node:http';

/** The host name and port of a Host header, in lower case; the port is '' when it has none. */
function hostParts(value: string): { name: string; port: string } | null {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::([0-9]{1,5}))?$/.exec(value.trim().toLowerCase());
  return match ? { name: match[1]!, port: match[2] ?? '' } : null;
}

/**
 * True when the request's Host is one of `serverHosts`: a name alone allows it on any
 * port, a name with a port on that port only.
 */
export function hostAllowed(headers: IncomingHttpHeaders, serverHosts: readonly string[]): boolean {
  const host = hostParts(String(headers.host ?? ''));
  if (!host) return false;
  return serverHosts.some((entry) => {
    const allowed = hostParts(entry);
    return allowed !== null && allowed.name === host.name && (allowed.port === '' || allowed.port === host.port);
  });
}
