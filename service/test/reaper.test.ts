/*
 * Starts a child run that prints a port and four process ids as JSON, checks that those processes
 * and the port's postmaster are alive, then kills the child and polls until all but the unlisted
 * process are gone. Ids go into `leftovers` as soon as they are known, before the assertions that
 * follow, so the hook after the test can kill whatever a failed one leaves behind.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

// What a test run started in sessions of its own goes away when the run's main process is killed outright.

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const alive = (pid: number) => {
  // Signal 0 delivers nothing; the call only checks the process and throws when there is none. A
  // process this user may not signal throws too, and so counts as gone.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The postmaster listening on `port`, if one does: its pid and data folder. */
function postmasterOn(port: number): { pid: number; dir: string } | undefined {
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  // The spaces around the port keep 543 from matching 5433; they also require another argument
  // after it.
  const line = lines.find((l) => /\/postgres /.test(l) && l.includes(` -p ${port} `));
  const match = line && /^\s*(\d+) .* -D (\S+)/.exec(line);
  return match ? { pid: Number(match[1]), dir: match[2] } : undefined;
}

const leftovers: number[] = [];
afterEach(() => {
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
});

async function until(condition: () => boolean | Promise<boolean>, what: string) {
  const deadline = Date.now() + 60_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('the reaper of a run', () => {
  it('stops the listed servers and processes of the run when it is killed, and no others', async () => {
    const run = spawn(process.execPath, ['--import', 'tsx', 'test/support/abandoned_servers.ts'], {
      cwd: serviceDir,
      // Not the runner's own output: a process of it that outlived the test would hold that open.
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    leftovers.push(run.pid!);
    let text = '';
    let errors = '';
    run.stdout.on('data', (chunk) => (text += chunk));
    run.stderr.on('data', (chunk) => (errors += chunk));
    await until(() => text.includes('\n') || run.exitCode !== null, 'the servers to start');
    expect(run.exitCode, errors).toBeNull();
    const { port, listed, unlisted, worker, stray } = JSON.parse(text) as Record<string, number>;
    // A negative id makes `process.kill` signal the whole process group of that number, children
    // included. `worker` is signalled alone.
    leftovers.push(-listed, -unlisted, worker, -stray);
    const postmaster = postmasterOn(port);
    expect(postmaster).toBeDefined();
    const { pid, dir } = postmaster!;
    leftovers.push(pid);
    const started = [pid, listed, unlisted, worker, stray].map(alive);
    expect([...started, fs.existsSync(dir)]).toEqual([true, true, true, true, true, true]);

    // SIGKILL cannot be caught, so the run has no chance to clean up by itself.
    run.kill('SIGKILL');
    await until(
      () => !alive(pid) && !alive(listed) && !alive(worker) && !alive(stray) && !fs.existsSync(dir),
      'the servers of the run to go',
    );
    expect(postmasterOn(port)).toBeUndefined();
    expect(alive(unlisted)).toBe(true);
  });
});
