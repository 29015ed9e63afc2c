'use strict';
// Runs beside a test worker's main thread (see runaway_tests.ts). The main thread counts up `beats` from a timer
// while its event loop turns and posts the test it is in. When the count has stood still for `limitMs`, the
// runner's own timers cannot fire either: this says which test held the loop and kills the process.
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');

const beats = new Int32Array(workerData.beats);
const { limitMs } = workerData;
let where = 'the test file';
parentPort.on('message', (message) => (where = message));

// By the monotonic clock, and by this thread's own ticks: neither runs on while the machine sleeps, and a
// process starved of the processor starves this thread too.
let seen = Atomics.load(beats, 0);
let since = performance.now();
let stale = 0;
setInterval(() => {
  const now = Atomics.load(beats, 0);
  if (now !== seen) {
    seen = now;
    since = performance.now();
    stale = 0;
    return;
  }
  stale += 1;
  const stoodMs = performance.now() - since;
  if (stoodMs < limitMs || stale * 1000 < limitMs) return;
  // Straight to the process's stderr: the main thread that would relay a worker thread's output is stuck.
  fs.writeSync(
    2,
    `\n[stall watch] ${where}: the event loop has not turned for ${Math.round(stoodMs / 1000)} s ` +
      '(synchronous code that never yields?), so no timeout can fire; stopping this test worker\n',
  );
  process.kill(process.pid, 'SIGKILL');
}, 1000);
