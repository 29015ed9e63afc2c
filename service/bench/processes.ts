// What the benches share about the servers they start as child processes.
import type { ChildProcess } from 'node:child_process';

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
