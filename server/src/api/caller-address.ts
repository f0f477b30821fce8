// The caller's address: the connection's own, or, when the connection comes from a
// trusted front, the address that front's X-Forwarded-For names (the same reading as
// the API's `request.ip`, for the places that see only a socket: the payment
// connections and the cap of connections per address).
import net from 'node:net';

/** Tells whether an address is one of the trusted fronts (addresses or CIDR ranges). */
export type TrustedFronts = (address: string) => boolean;

/** An IPv4 address that came as IPv6 (::ffff:127.0.0.1) in its plain form. */
export const plainAddress = (address: string): string => (address.startsWith('::ffff:') && net.isIPv4(address.slice(7))
  ? address.slice(7) : address);

export function trustedFronts(entries: readonly string[]): TrustedFronts {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (net.isIP(address) === 0) continue;
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const plain = plainAddress(address);
    const kind = net.isIP(plain);
    return kind !== 0 && list.check(plain, kind === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * The caller behind a chain of fronts: from the connection's address, each trusted hop
 * hands over to the address it names, right to left in X-Forwarded-For.
 */
export function callerAddress(remote: string | undefined, forwardedFor: string | string[] | undefined, trusted: TrustedFronts): string {
  let caller = plainAddress(remote ?? '');
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor ?? '')
    .split(',').map((hop) => hop.trim()).filter(Boolean);
  while (trusted(caller) && hops.length > 0) caller = plainAddress(hops.pop()!);
  return caller;
}
