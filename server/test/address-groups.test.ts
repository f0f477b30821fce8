// The caller an address counts as for every cap per address: IPv6 callers by their
// network (a /64 unless told otherwise), IPv4-mapped forms as their IPv4 address.
import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import { describe, expect, it } from 'vitest';
import { addressGroup, trustedFronts } from '../src/api/caller-address.js';
import { capConnectionsPerAddress } from '../src/api/connection-cap.js';

// An expected group spells out all eight parts without leading zeros, so two spellings of one
// network compare equal. A /56 cuts inside the fourth part: of 0064 only the high byte 00 is kept,
// which gives 0. With /128 the address stays as it was written.
describe('address groups', () => {
  it.each([
    ['203.0.113.7', 64, '203.0.113.7'],
    ['::ffff:203.0.113.7', 64, '203.0.113.7'],
    ['2001:db8:7:64::1', 64, '2001:db8:7:64:0:0:0:0/64'],
    ['2001:0db8:0007:0064:ffff:1:2:3', 64, '2001:db8:7:64:0:0:0:0/64'],
    ['2001:db8:7:64::1', 56, '2001:db8:7:0:0:0:0:0/56'],
    ['2001:db8:7:64::1', 128, '2001:db8:7:64::1'],
    ['::1', 64, '0:0:0:0:0:0:0:0/64'],
  ])('%s with /%d counts as %s', (address, prefix, group) => {
    expect(addressGroup(address, prefix)).toBe(group);
  });

  it('the connection cap holds one /64 as one caller: a clean address of the same /64 is refused, another network is not', () => {
    // A bare emitter is enough, since the cap is driven by 'connection' events and the test can
    // then choose any remote address.
    const server = new EventEmitter();
    capConnectionsPerAddress(server as unknown as Server, 3, trustedFronts([]), 64);
    const connect = (remoteAddress: string) => {
      // destroy only sets the flag, which the test reads as a refusal.
      const socket = Object.assign(new EventEmitter(), { remoteAddress, destroyed: false, destroy() { this.destroyed = true; } });
      server.emit('connection', socket);
      return socket;
    };
    const held = Array.from({ length: 3 }, (_, i) => connect(`2001:db8:7:64::${i + 1}`));
    expect(held.some((socket) => socket.destroyed)).toBe(false);
    expect(connect('2001:db8:7:64::ffff').destroyed).toBe(true);
    expect(connect('2001:db8:7:65::1').destroyed).toBe(false);
    // Closing one of the three held sockets gives its place back, so the address refused above now
    // gets in.
    held[0]!.emit('close');
    expect(connect('2001:db8:7:64::ffff').destroyed).toBe(false);
  });
});
