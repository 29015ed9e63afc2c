// Run by read_thread_start.test.ts in a process of its own, with driver_loads.cjs preloaded: starts read threads
// on the SQLite file given, as the store does, and terminates each while it loads the driver's native library, a
// little later in the load than the one before, from its start to past its end, over a few passes. Nothing on
// the main thread loads the driver, so that a thread may read the library from its file: the longest load.
// Prints what it did as JSON on standard output. A driver that cannot be stopped while it loads aborts this
// process instead.
import fs from 'node:fs';
import { startReadThread } from '../../src/db/read_threads';

const [file, loadsFile] = process.argv.slice(2);
const loads = fs.openSync(loadsFile, 'a');
process.env.PINWALL_TEST_DRIVER_LOADS_FD = String(loads);
const PASSES = 3;
/** Steps per load; each pass goes on to 1.5 loads. */
const STEPS = 10;

/** Spins until the threads' hook has written more than `size` bytes: timers are too coarse for the steps. */
function waitForMark(size: number): number {
  const until = performance.now() + 30_000;
  while (fs.fstatSync(loads).size <= size) {
    if (performance.now() > until) throw new Error('a read thread did not load the driver within 30 s');
  }
  return performance.now();
}

function hold(ms: number) {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

/**
 * Starts a thread and terminates it `afterMs` after its load began, or once loaded when no time is given.
 * Tells whether the load had returned by then, and how long it took.
 */
async function startAndTerminate(afterMs?: number) {
  const size = fs.fstatSync(loads).size;
  const thread = startReadThread(file);
  // As in the store: an error ends the thread, and nothing else.
  thread.on('error', () => undefined);
  const began = waitForMark(size);
  const loadMs = afterMs === undefined ? waitForMark(size + 1) - began : undefined;
  if (afterMs !== undefined) hold(afterMs);
  await thread.terminate();
  return { loaded: fs.fstatSync(loads).size === size + 2, loadMs };
}

const loadsMs: number[] = [];
let terminatedInLoad = 0;
let terminatedAfterLoad = 0;
for (let pass = 0; pass < PASSES; pass++) {
  const { loadMs } = await startAndTerminate();
  loadsMs.push(loadMs!);
  for (let step = 0; step <= 1.5 * STEPS; step++) {
    if ((await startAndTerminate((step * loadMs!) / STEPS)).loaded) terminatedAfterLoad++;
    else terminatedInLoad++;
  }
}
console.log(JSON.stringify({ loadsMs, terminatedInLoad, terminatedAfterLoad }));
