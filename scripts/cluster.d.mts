// Types of the cluster script's front, which the server's bench uses.
import type { ChildProcess } from 'node:child_process';
import type { Server } from 'node:http';

/** A node of the cluster: its process and the loopback port it listens on. */
export interface ClusterNode {
  child: ChildProcess;
  port: number;
}

/** The front on `port`: Socket.IO by client address, the rest in turn. */
export function startFront(nodes: readonly ClusterNode[], port: number, host?: string): Promise<Server>;
