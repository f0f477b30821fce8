// CPU time of the processes a bench loads (read from /proc, in milliseconds), and the
// pinning of the PostgreSQL server to cores of its own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import pg from 'pg';

/** The PostgreSQL server's postmaster (the parent of a connection's process), or null when it is not on this machine. */
export async function postmasterPid(databaseUrl: string | undefined): Promise<number | null> {
  const client = new pg.Client({ connectionString: databaseUrl });
  try {
    await client.connect();
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const fields = statOf(rows[0]!.pid);
    return fields ? Number(fields[1]) : null;
  } catch {
    return null;
  } finally {
    await client.end().catch(() => {});
  }
}

/**
 * Pins the PostgreSQL server to its cores: its postmaster, whose new
 * connections' processes inherit the pinning. Answers false when it could not.
 */
export const pinDatabase = (postmaster: number, cpus: string): boolean =>
  spawnSync('taskset', ['-a', '-cp', cpus, String(postmaster)], { stdio: 'ignore' }).status === 0;

const TICK_MS = 1000 / (Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout?.trim()) || 100);

/** The fields of /proc/PID/stat after the command's name, or null when the process is gone. */
function statOf(pid: number | string): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** CPU time in milliseconds that a process has used, all its threads together (with `children`, its ended children's too). */
export function cpuMsOf(pid: number, children = false): number {
  const fields = statOf(pid);
  if (!fields) return 0;
  const ticks = Number(fields[11]) + Number(fields[12]) + (children ? Number(fields[13]) + Number(fields[14]) : 0);
  return ticks * TICK_MS;
}

/** CPU time of the database: its postmaster and every process of it (a connection's, the writers'). */
export function databaseCpuMs(postmaster: number | null): number {
  if (postmaster === null) return 0;
  let total = cpuMsOf(postmaster, true);
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = statOf(entry);
    if (fields && Number(fields[1]) === postmaster) total += cpuMsOf(Number(entry));
  }
  return total;
}

/** Each core's time so far, in ticks: busy (everything but idle and I/O wait, the kernel's interrupt work included), stolen by the host, and in all. */
export interface CoreTicks { busy: number; steal: number; total: number }

/** The times of the machine's cores, by core number (from /proc/stat). */
export function coreTicks(): CoreTicks[] {
  const cores: CoreTicks[] = [];
  for (const line of fs.readFileSync('/proc/stat', 'utf8').split('\n')) {
    const match = /^cpu(\d+) (.*)$/.exec(line);
    if (!match) continue;
    // user nice system idle iowait irq softirq steal (guest time is within user)
    const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] = match[2]!.trim().split(/\s+/).map(Number);
    cores[Number(match[1])] = { busy: user + nice + system + irq + softirq, steal, total: user + nice + system + idle + iowait + irq + softirq + steal };
  }
  return cores;
}
