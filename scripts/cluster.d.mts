// Types of the cluster script's pieces that the server's bench uses.
import type { ChildProcess } from 'node:child_process';
import type { Server } from 'node:http';

/** A node of the cluster: its process and the loopback port it listens on. */
export interface ClusterNode {
  child: ChildProcess;
  port: number;
  index?: number;
}

/** Starts one node on a free loopback port; resolves once it listens. */
export function startNode(env: NodeJS.ProcessEnv, index: number, options?: { quiet?: boolean }): Promise<ClusterNode & { index: number }>;

/** The front on `port`: Socket.IO by client address, the rest in turn. */
export function startFront(nodes: readonly ClusterNode[], port: number, host?: string): Promise<Server>;
