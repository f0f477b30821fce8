// Payment connections without a session (the app before its sign-in, or a stranger):
// at most so many of one caller's address at once on a node, so that one address
// cannot hold the node's connections with sockets that answer their pings and
// never sign in. The front sends each address's sockets to one node.
import type { Socket } from 'socket.io';

export interface AnonymousConnections {
  /** Counts the connection under its address until it leaves; false when the address holds its most. */
  admit(socket: Socket, address: string): boolean;
}

export function createAnonymousConnections(most: number): AnonymousConnections {
  const open = new Map<string, number>();
  return {
    admit(socket, address) {
      if (most <= 0) return true;
      const count = open.get(address) ?? 0;
      if (count >= most) return false;
      open.set(address, count + 1);
      socket.once('disconnect', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
      return true;
    },
  };
}
