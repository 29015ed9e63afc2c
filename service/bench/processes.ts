// What the benches share about the servers they start as child processes.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';

/** Resolves once `url` answers at all; fails when the child exits first or after a minute. */
export async function waitForListening(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('a server exited during start-up');
    try {
      await fetch(url);
      return;
    } catch {
      if (Date.now() > deadline) throw new Error('a server did not start');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** CPU seconds a process (all its threads) has used so far, from /proc; undefined where there is none. */
export function processCpuSeconds(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

/** The process's children (a service's workers), from /proc; none where the kernel gives no list. */
export function childPids(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}
