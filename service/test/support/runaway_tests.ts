import inspector from 'node:inspector';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';

// A test that never ends must fail its file, not hang the run.
// - Code that never lets the event loop turn (a loop of queries on the synchronous SQLite driver, say) stops
//   the runner's timers too, so no timeout fires. A thread of its own (stall_watch_thread.cjs) sees the loop
//   stand still, names the test and kills this worker, which fails the file.
// - A test that timed out has only been given up on: its code may still be running, and the next tests would
//   run beside it (and, with the same fault, time out one by one). The rest of the file is skipped.

declare module 'vitest' {
  export interface ProvidedContext {
    /** How long a test worker's event loop may stand still before the worker is stopped. */
    stallLimitMs: number;
  }
}

const key = Symbol.for('pinwall.stallWatch');
const holder = globalThis as { [key]?: Worker };

function start(): Worker {
  const shared = new SharedArrayBuffer(4);
  const beats = new Int32Array(shared);
  const thread = new Worker(new URL('./stall_watch_thread.cjs', import.meta.url), {
    workerData: { beats: shared, limitMs: inject('stallLimitMs') },
    stdout: false,
    stderr: false,
  });
  thread.unref();
  setInterval(() => Atomics.add(beats, 0, 1), 500).unref();
  return thread;
}

// Once per process, whichever test files it runs; not while a debugger may hold the loop at a breakpoint.
const watch = inspector.url() === undefined ? (holder[key] ??= start()) : undefined;
const at = (where: string) => watch?.postMessage(where);

let timedOut: string | undefined;

// Vitest reads what a hook needs from its first parameter, so it must be a pattern.
// eslint-disable-next-line no-empty-pattern
beforeAll(({}, suite) => at(`${suite.fullName} (its beforeAll hooks)`));
beforeEach(({ task, skip }) => {
  if (timedOut !== undefined) skip(`"${timedOut}" timed out and may still be running`);
  at(task.fullName);
});
afterEach(({ task }) => {
  const runnerTimeout = (error: { name?: string }) => /^(Test|Hook)TimeoutError$/.test(error.name ?? '');
  if (timedOut === undefined && task.result?.errors?.some(runnerTimeout)) {
    timedOut = task.fullTestName ?? task.name;
  }
  at(`${task.fullName} (its afterEach hooks)`);
});
// eslint-disable-next-line no-empty-pattern
afterAll(({}, suite) => at(`${suite.fullName} (its afterAll hooks)`));
