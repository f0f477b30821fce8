// Server processes of a test, each with its API client, all killed at its end.
import type { ChildProcess } from 'node:child_process';
import { apiClient, startServerProcess, stopped } from './helpers.js';

export interface NodeProcess {
  child: ChildProcess;
  origin: string;
  port: number;
  client: ReturnType<typeof apiClient>;
}

export function nodeProcesses() {
  const running: ChildProcess[] = [];
  return {
    /** A node on `dataDir` (on PostgreSQL: its schema); the first one to start makes it. */
    async start(dataDir: string, env: Record<string, string> = {}): Promise<NodeProcess> {
      const node = await startServerProcess(dataDir, { env });
      running.push(node.child);
      return { ...node, client: apiClient(node.origin) };
    },
    /** SIGKILL: the node dies at once, as a crashed machine does. */
    kill: (node: NodeProcess) => stopped(node.child, 'SIGKILL'),
    killAll: () => Promise.all(running.splice(0).map((child) => stopped(child, 'SIGKILL'))),
  };
}
