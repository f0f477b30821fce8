// Test hosts of their own: each host a Linux network namespace with one
// interface on a bridge that lives in a namespace of its own, so that the
// traffic between them crosses real interfaces, and faults can be put on a
// host's link: cut from a peer (nftables drop), or slowed (vde wirefilter
// between the host's link and the bridge; this kernel has no netem).
//
// Every namespace of a run is named orvane-<pid>-<host>; the addresses are
// those of the run's own bridge, reachable from nowhere else. `destroyHosts`
// removes them (and ends every process left in them); a run that died
// without it is cleaned by the next one (`removeStaleHosts`).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensurePrograms, isRoot } from './debian.mjs';
import { databaseFaults } from './postgres.mjs';

const PREFIX = 'orvane-';
const SWITCH = 'switch';
/** The bridge's network: a private range, inside the run's namespaces only. */
const NETWORK = '10.47.0';
/**
 * Its IPv6 network, unique local, as a /48 on the link: each host has an address in its first /64,
 * and a host given more addresses (`addAddresses`) may hold some in other /64 networks of it.
 */
const NETWORK6 = 'fd47:0:0';
const PREFIX6 = 48;
const CUT_TABLE = 'orvane_cut';

/** The programs the hosts need and their Debian packages (iproute2 is on every Debian). */
export const ensureHostTools = () => ensurePrograms(
  { ip: 'iproute2', nft: 'nftables', vde_switch: 'vde2', wirefilter: 'vde2' },
  'The test hosts',
);

function ip(args, input) {
  const result = spawnSync('ip', args, { encoding: 'utf8', input, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
  if (result.status !== 0) throw new Error(`ip ${args.join(' ')} failed: ${(result.stderr || result.stdout || '').trim()}`);
  return result.stdout;
}

const namespaces = () => ip(['netns', 'list']).split('\n').map((line) => line.split(' ')[0]).filter(Boolean);

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Ends the processes left in a namespace, then removes it. */
function removeNamespace(ns) {
  let pids = [];
  try {
    pids = ip(['netns', 'pids', ns]).split('\n').map(Number).filter((pid) => pid > 0);
  } catch {
    // already gone
  }
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  try {
    ip(['netns', 'del', ns]);
  } catch {
    // already gone
  }
}

/** Removes the namespaces of runs whose process is gone. */
export function removeStaleHosts() {
  for (const ns of namespaces()) {
    const match = /^orvane-(\d+)-/.exec(ns);
    if (match && !alive(Number(match[1]))) removeNamespace(ns);
  }
}

/**
 * Makes one namespace per name, on one bridge; answers the run's description
 * (plain data, handed to the processes of the run through ORVANE_HOSTS).
 * @param {string[]} names
 */
export function createHosts(names) {
  if (!isRoot()) throw new Error('The test hosts need root (network namespaces)');
  ensureHostTools();
  removeStaleHosts();
  const run = `${PREFIX}${process.pid}-`;
  const description = {
    switch: `${run}${SWITCH}`,
    folder: fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-hosts-')),
    network: `${NETWORK}.0/24`,
    hosts: Object.fromEntries(names.map((name, i) => [name, {
      ns: `${run}${name}`, address: `${NETWORK}.${10 + i}`, address6: `${NETWORK6}::${10 + i}`, link: `v${i}`,
    }])),
  };
  try {
    for (const ns of [description.switch, ...Object.values(description.hosts).map((h) => h.ns)]) {
      ip(['netns', 'add', ns]);
      ip(['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    const sw = description.switch;
    ip(['-n', sw, 'link', 'add', 'br0', 'type', 'bridge']);
    ip(['-n', sw, 'link', 'set', 'br0', 'up']);
    for (const host of Object.values(description.hosts)) {
      ip(['-n', sw, 'link', 'add', host.link, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', host.ns]);
      ip(['-n', sw, 'link', 'set', host.link, 'master', 'br0', 'up']);
      ip(['-n', host.ns, 'addr', 'add', `${host.address}/24`, 'dev', 'eth0']);
      // usable at once: no duplicate detection on a bridge of the run's own
      ip(['-n', host.ns, 'addr', 'add', `${host.address6}/${PREFIX6}`, 'dev', 'eth0', 'nodad']);
      ip(['-n', host.ns, 'link', 'set', 'eth0', 'up']);
    }
    // every host knows every other one's hardware address: no ARP between them under load
    const macs = Object.values(description.hosts).map((host) => ({
      host, mac: /link\/ether ([0-9a-f:]+)/.exec(ip(['-n', host.ns, 'link', 'show', 'eth0']))?.[1],
    }));
    for (const { host } of macs) {
      for (const peer of macs) {
        if (peer.host === host || !peer.mac) continue;
        for (const address of [peer.host.address, peer.host.address6]) {
          ip(['-n', host.ns, 'neigh', 'replace', address, 'lladdr', peer.mac, 'dev', 'eth0', 'nud', 'permanent']);
        }
      }
    }
  } catch (error) {
    destroyHosts(description);
    throw error;
  }
  return description;
}

/** Removes the run's namespaces, with whatever still runs in them, and its folder. */
export function destroyHosts(description) {
  for (const host of Object.values(description.hosts)) removeNamespace(host.ns);
  removeNamespace(description.switch);
  fs.rmSync(description.folder, { recursive: true, force: true });
}

/**
 * What a process of the run does with the hosts of `description`.
 * @param {ReturnType<typeof createHosts>} description
 */
export function hostsOf(description) {
  const host = (name) => {
    const found = description.hosts[name];
    if (!found) throw new Error(`No test host "${name}"`);
    return found;
  };
  const sw = description.switch;
  const slowLinks = new Map();
  return {
    description,
    address: (name) => host(name).address,
    address6: (name) => host(name).address6,
    /** Gives host `name` more IPv6 addresses of the run's network (each host knows them at once). */
    addAddresses(name, addresses) {
      const mac = /link\/ether ([0-9a-f:]+)/.exec(ip(['-n', host(name).ns, 'link', 'show', 'eth0']))?.[1];
      for (const address of addresses) {
        ip(['-n', host(name).ns, 'addr', 'add', `${address}/${PREFIX6}`, 'dev', 'eth0', 'nodad']);
        for (const peer of Object.values(description.hosts)) {
          if (peer.ns !== host(name).ns && mac) ip(['-n', peer.ns, 'neigh', 'replace', address, 'lladdr', mac, 'dev', 'eth0', 'nud', 'permanent']);
        }
      }
    },
    /** The command prefix that runs a program on a host. */
    prefix: (name) => ['ip', 'netns', 'exec', host(name).ns],
    /** Starts a program on a host. */
    spawn: (name, command, args, options = {}) => spawn('ip', ['netns', 'exec', host(name).ns, command, ...args], options),
    /** Drops every packet between host `name` and host `peer`, both ways, on `name`'s side. */
    cut(name, peer) {
      const other = host(peer).address;
      ip(['netns', 'exec', host(name).ns, 'nft', '-f', '-'], `table inet ${CUT_TABLE}
delete table inet ${CUT_TABLE}
table inet ${CUT_TABLE} {
  chain out { type filter hook output priority 0; policy accept; ip daddr ${other} drop; }
  chain in { type filter hook input priority 0; policy accept; ip saddr ${other} drop; }
}
`);
    },
    /**
     * Drops the packets between host `name` and host `peer` of the TCP connections whose
     * port on `name`'s side is one of `ports`, both ways; the host's other connections go on.
     */
    cutPorts(name, peer, ports) {
      const other = host(peer).address;
      const set = `{ ${ports.join(', ')} }`;
      ip(['netns', 'exec', host(name).ns, 'nft', '-f', '-'], `table inet ${CUT_TABLE}
delete table inet ${CUT_TABLE}
table inet ${CUT_TABLE} {
  chain out { type filter hook output priority 0; policy accept; ip daddr ${other} tcp sport ${set} drop; }
  chain in { type filter hook input priority 0; policy accept; ip saddr ${other} tcp dport ${set} drop; }
}
`);
    },
    /** The PostgreSQL server of host `db`, as the fault tests restart or stall it. */
    get database() {
      if (!description.database) throw new Error('No PostgreSQL of the run to restart');
      return databaseFaults(description.database);
    },
    /** Takes away the cut of host `name`. */
    heal(name) {
      ip(['netns', 'exec', host(name).ns, 'nft', '-f', '-'], `table inet ${CUT_TABLE}\ndelete table inet ${CUT_TABLE}\n`);
    },
    /**
     * Delays every packet in and out of host `name` by `ms` (so `ms` each way
     * between it and any other host): its link leaves the bridge for a
     * bridge of its own with tap A; vde_switch on A, wirefilter between it and
     * tap B, and B on the bridge.
     */
    slow(name, ms) {
      if (slowLinks.has(name)) throw new Error(`The link of ${name} is already slow`);
      const { link } = host(name);
      const folder = fs.mkdtempSync(path.join(description.folder, `slow-${name}-`));
      const [bridge, a, b] = [`s${link}`, `${link}a`, `${link}b`];
      ip(['-n', sw, 'link', 'set', link, 'nomaster']);
      ip(['-n', sw, 'link', 'add', bridge, 'type', 'bridge']);
      ip(['-n', sw, 'link', 'set', bridge, 'up']);
      for (const tap of [a, b]) ip(['-n', sw, 'tuntap', 'add', 'dev', tap, 'mode', 'tap']);
      ip(['-n', sw, 'link', 'set', link, 'master', bridge]);
      ip(['-n', sw, 'link', 'set', a, 'master', bridge, 'up']);
      ip(['-n', sw, 'link', 'set', b, 'master', 'br0', 'up']);
      const pidFile = path.join(folder, 'switch.pid');
      const socket = path.join(folder, 'switch');
      const out = fs.openSync(path.join(folder, 'switch.log'), 'a');
      const hub = spawnSync('ip', ['netns', 'exec', sw, 'vde_switch', '--daemon', '--hub', '--tap', a, '--sock', socket, '--pidfile', pidFile],
        { stdio: ['ignore', out, out] });
      if (hub.status !== 0) throw new Error(`vde_switch failed: ${fs.readFileSync(path.join(folder, 'switch.log'), 'utf8')}`);
      // wirefilter reads commands on its standard input: it stays open (a pipe never written)
      const filterLog = fs.openSync(path.join(folder, 'wirefilter.log'), 'a');
      const filter = spawn('ip', ['netns', 'exec', sw, 'wirefilter', '-v', `${socket}:tap://${b}`, '-d', String(ms)],
        { stdio: ['pipe', filterLog, filterLog], detached: true });
      filter.unref();
      slowLinks.set(name, { folder, pidFile, filter, bridge, a, b });
    },
    /** Gives host `name` its direct link to the bridge back. */
    fast(name) {
      const slow = slowLinks.get(name);
      if (!slow) return;
      slowLinks.delete(name);
      const { link } = host(name);
      slow.filter.kill('SIGKILL');
      try {
        process.kill(Number(fs.readFileSync(slow.pidFile, 'utf8').trim()), 'SIGKILL');
      } catch {
        // ended already
      }
      ip(['-n', sw, 'link', 'set', link, 'nomaster']);
      for (const device of [slow.a, slow.b, slow.bridge]) ip(['-n', sw, 'link', 'del', device]);
      ip(['-n', sw, 'link', 'set', link, 'master', 'br0', 'up']);
      fs.rmSync(slow.folder, { recursive: true, force: true });
    },
  };
}
