// Types of the cluster on the test hosts (hosts-cluster.mjs), which the fault tests use.
import type { ChildProcess } from 'node:child_process';
import type { Front } from './haproxy.mjs';
import type { Hosts } from './hosts.mjs';

export const HOST_NAMES: readonly string[];
export const NODE_NAMES: readonly string[];
export const SERVICE_PORT: number;

export interface HostNode {
  name: string;
  child: ChildProcess;
  address: string;
  port: number;
  origin: string;
  /** the last of its output, for a failure's report */
  output: string;
}

export interface HostCluster {
  /** in the order of HAProxy's servers node1, node2, node3; a restarted node takes its place */
  nodes: HostNode[];
  front: Front;
  origin: string;
  /** the PostgreSQL schema of the cluster's tables */
  schema: string | undefined;
  /** Starts the node of host `name` again, on the cluster's schema (it takes its place in `nodes`). */
  startNode(name: string): Promise<HostNode>;
  stop(): Promise<void>;
}

export interface NodeOptions {
  schema?: string;
  env?: Record<string, string>;
}

export function hostsFromEnvironment(): Hosts;
export function frontOrigin(hosts: Hosts): string;
export function startHostNode(hosts: Hosts, name: string, options?: NodeOptions): Promise<HostNode>;
export function stopHostNode(node: HostNode, signal?: NodeJS.Signals): Promise<void>;
export function startHostCluster(hosts: Hosts, options?: NodeOptions & { log?: (line: string) => void }): Promise<HostCluster>;
