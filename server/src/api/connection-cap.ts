// At most so many open connections per caller's address (an IPv6 one with the rest
// of its network, see `addressGroup`), so that one address
// holding connections open (a slow body, a byte now and then) cannot take every
// file descriptor of the process. A trusted front carries many callers over its
// connections: it is not one caller and is not capped.
import type { Server } from 'node:http';
import { addressGroup, plainAddress, type TrustedFronts } from './caller-address.js';

export function capConnectionsPerAddress(server: Server, max: number, trusted: TrustedFronts, ipv6Prefix: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const remote = plainAddress(socket.remoteAddress ?? '');
    if (trusted(remote)) return;
    const address = addressGroup(remote, ipv6Prefix);
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
