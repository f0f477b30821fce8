// Types of the HAProxy front (haproxy.mjs), which the server's bench and the hosts tests use.
import type { ChildProcess } from 'node:child_process';

export interface NodeAddress {
  host: string;
  port: number;
}

/** A server of the nodes' backend as HAProxy's runtime API shows it. */
export interface ServerStat {
  name: string;
  /** UP, DOWN, NOLB (draining), MAINT, or a transition such as "UP 1/2" */
  status: string;
  /** connections open to the node now */
  current: number;
  /** connections made to it since HAProxy started */
  sessions: number;
  retries: number;
  redispatches: number;
  /** TCP connections HAProxy opened to it since it started (a connection kept open serves many requests) */
  connects: number;
}

export interface Front {
  child: ChildProcess;
  address: string;
  port: number;
  socketPath: string;
  /** http://address:port */
  origin: string;
  /** The servers of backend `nodes` (the API, the default) or `sockets` (Socket.IO). */
  stats(backend?: 'nodes' | 'sockets'): Promise<ServerStat[]>;
  /** One line of HAProxy's runtime API; resolves with its answer. */
  command(line: string): Promise<string>;
  stop(): Promise<void>;
}

export interface FrontOptions {
  nodes: readonly NodeAddress[];
  address?: string;
  port: number;
  /** runs HAProxy through this command first, e.g. ['ip', 'netns', 'exec', NAME] */
  prefix?: readonly string[];
  /** a taskset CPU list that HAProxy is pinned to */
  cpus?: string;
  log?: (line: string) => void;
  /** changes the configuration's text before HAProxy reads it (a bench's variant of it) */
  edit?: (config: string) => string;
}

export const configFile: string;
export function ensureHaproxy(): string;
export function configWith(nodes: readonly NodeAddress[]): string;
export function freePort(): Promise<number>;
export function runtimeCommand(socketPath: string, command: string, ms?: number): Promise<string>;
export function serverStats(socketPath: string, backend?: 'nodes' | 'sockets'): Promise<ServerStat[]>;
/** Starts HAProxy in front of `nodes`; resolves once every node is up behind it. */
export function startHaproxy(options: FrontOptions): Promise<Front>;
