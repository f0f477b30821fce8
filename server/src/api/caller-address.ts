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

/**
 * The group an address counts in for the caps per address: an IPv4 address alone (an
 * IPv4-mapped IPv6 form as its IPv4 address), an IPv6 address with the other addresses of
 * its network of `ipv6Prefix` bits (a /64 is what one subscriber is commonly given), as
 * `2001:db8:1:2::/64`. Anything else stands for itself.
 */
export function addressGroup(address: string, ipv6Prefix: number): string {
  const plain = plainAddress(address);
  if (!net.isIPv6(plain) || ipv6Prefix >= 128) return plain;
  const bits = Math.max(0, Math.floor(ipv6Prefix));
  const words = ipv6Words(plain);
  const kept = words.map((word, i) => {
    const from = i * 16;
    if (from + 16 <= bits) return word;
    if (from >= bits) return 0;
    return word & (0xffff << (16 - (bits - from))) & 0xffff;
  });
  return `${kept.map((word) => word.toString(16)).join(':')}/${bits}`;
}

/** The eight 16-bit words of an IPv6 address (an embedded IPv4 tail included). */
function ipv6Words(address: string): number[] {
  const [head = '', tail] = address.split('::');
  const part = (text: string): number[] => text.split(':').filter(Boolean).flatMap((word) => {
    if (!net.isIPv4(word)) return [parseInt(word, 16)];
    const [a = 0, b = 0, c = 0, d = 0] = word.split('.').map(Number);
    return [(a << 8) | b, (c << 8) | d];
  });
  const first = part(head);
  const last = tail === undefined ? [] : part(tail);
  return [...first, ...Array<number>(8 - first.length - last.length).fill(0), ...last];
}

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
