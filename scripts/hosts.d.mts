// Types of the test hosts (hosts.mjs), which the fault tests use.
import type { ChildProcess, SpawnOptions } from 'node:child_process';

export interface HostsDescription {
  switch: string;
  folder: string;
  network: string;
  hosts: Record<string, { ns: string; address: string; address6: string; link: string }>;
  /** set once PostgreSQL runs on host `db` */
  databaseUrl?: string;
  /** the run's own PostgreSQL, for the fault tests that restart or stall it */
  database?: { bin: string; dataDir: string; logFile: string; prefix: string[] };
}

export interface Hosts {
  description: HostsDescription;
  address(name: string): string;
  address6(name: string): string;
  /** Gives host `name` more IPv6 addresses of the run's network (a /48: any /64 in it). */
  addAddresses(name: string, addresses: readonly string[]): void;
  prefix(name: string): string[];
  spawn(name: string, command: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  cut(name: string, peer: string): void;
  cutPorts(name: string, peer: string, ports: readonly number[]): void;
  /** The run's PostgreSQL: restarted at once (resolved once it serves), or stalled and let go on. */
  readonly database: { restart(): void; pause(): void; resume(): void };
  heal(name: string): void;
  slow(name: string, ms: number): void;
  fast(name: string): void;
}

export function ensureHostTools(): Record<string, string>;
export function removeStaleHosts(): void;
export function createHosts(names: readonly string[]): HostsDescription;
export function destroyHosts(description: HostsDescription): void;
export function hostsOf(description: HostsDescription): Hosts;
