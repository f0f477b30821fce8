// Types of the test hosts (hosts.mjs), which the fault tests use.
import type { ChildProcess, SpawnOptions } from 'node:child_process';

export interface HostsDescription {
  switch: string;
  folder: string;
  network: string;
  hosts: Record<string, { ns: string; address: string; link: string }>;
  /** set once PostgreSQL runs on host `db` */
  databaseUrl?: string;
}

export interface Hosts {
  description: HostsDescription;
  address(name: string): string;
  prefix(name: string): string[];
  spawn(name: string, command: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  cut(name: string, peer: string): void;
  heal(name: string): void;
  slow(name: string, ms: number): void;
  fast(name: string): void;
}

export function ensureHostTools(): Record<string, string>;
export function removeStaleHosts(): void;
export function createHosts(names: readonly string[]): HostsDescription;
export function destroyHosts(description: HostsDescription): void;
export function hostsOf(description: HostsDescription): Hosts;
