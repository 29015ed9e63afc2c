import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import type { Ranking } from './connection';
import { DatabaseUnavailableError } from './unavailable';

/** SQLite's own default: a commit that leaves this many pages in the log copies them back itself. */
const AUTOCHECKPOINT_PAGES = 1000;

/**
 * While the read threads copy the log back, a commit does so only past this many pages (16 MB): when writes
 * from several processes never leave the threads a moment in which the log is copied whole, it could
 * otherwise never start again from its beginning, and every write would go to an ever longer log.
 */
const BACKGROUND_AUTOCHECKPOINT_PAGES = 4000;

/** How many read threads a SQLite store keeps: two searches run side by side, or one beside a checkpoint. */
const READ_THREADS = 2;

/** One read thread on `file` (src/db/read_worker.cjs), with its own connection, as the store starts them. */
export function startReadThread(file: string): Worker {
  return new Worker(new URL('./read_worker.cjs', import.meta.url), { workerData: { file } });
}

/**
 * Threads with their own read-only connections to the file (src/db/read_worker.cjs). Each statement goes to
 * the thread with the fewest jobs waiting. The same threads copy the log back into the file at intervals (a
 * passive checkpoint: it neither waits for nor holds up readers and writers), so that the commits of `writer`
 * spend a checkpoint's writes and disk flush on the event loop only past BACKGROUND_AUTOCHECKPOINT_PAGES;
 * while a thread is missing, they do it as SQLite does by default.
 *
 * Every job has a deadline (from when it was asked, waiting included): a thread still on a statement past it
 * is terminated and replaced at once, that statement fails with DatabaseUnavailableError (503), and the jobs
 * queued behind it go to the new thread. (A terminated thread ends once SQLite returns from the statement; it
 * holds up nothing meanwhile.)
 */
export function readThreads(
  file: string,
  writer: BetterSqlite3.Database,
  {
    checkpointIntervalMs,
    deadlineMs,
    warn,
  }: { checkpointIntervalMs: number; deadlineMs: number; warn: (message: string) => void },
) {
  type Job = {
    resolve: (rows: unknown[]) => void;
    reject: (error: Error) => void;
    message: object;
    deadline: number;
    timer: NodeJS.Timeout;
  };
  interface Slot {
    worker?: Worker;
    pending: Map<number, Job>;
  }
  const slots: Slot[] = Array.from({ length: READ_THREADS }, () => ({ pending: new Map() }));
  let next = 0;
  let closed = false;
  let closing: Promise<void> = Promise.resolve();
  let inCommits: boolean | undefined;
  /** true: the commits checkpoint as SQLite does by default; false: only past the longer log. */
  const checkpointsInCommits = (on: boolean) => {
    if (on === inCommits || !writer.open) return;
    writer.pragma(`wal_autocheckpoint = ${on ? AUTOCHECKPOINT_PAGES : BACKGROUND_AUTOCHECKPOINT_PAGES}`);
    inCommits = on;
  };
  const start = (slot: Slot) => {
    const thread = startReadThread(file);
    // The service's own work keeps the process alive, not these threads.
    thread.unref();
    const fail = (error: Error) => {
      if (slot.worker !== thread) return;
      for (const { reject, timer } of slot.pending.values()) {
        clearTimeout(timer);
        reject(error);
      }
      slot.pending.clear();
      slot.worker = undefined;
      if (!closed) checkpointsInCommits(true);
    };
    thread.on(
      'message',
      ({ id, rows, error }: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
        const job = slot.pending.get(id);
        slot.pending.delete(id);
        if (!job) return;
        clearTimeout(job.timer);
        if (error) job.reject(Object.assign(new Error(error.message), { code: error.code }));
        else job.resolve(rows!);
      },
    );
    thread.on('error', fail);
    thread.on('exit', () => fail(new Error('the read thread stopped')));
    slot.worker = thread;
    return thread;
  };
  /**
   * The slot's thread is past a job's deadline: the jobs past theirs fail, the others go to a new thread (or
   * fail too once the store is closing, which then waits for no stuck statement).
   */
  const expire = (slot: Slot, expired: number) => {
    const stuck = slot.worker;
    if (!stuck || !slot.pending.has(expired)) return;
    slot.worker = undefined;
    void stuck.terminate();
    const now = performance.now();
    const late = (id: number, job: Job) => closed || id === expired || job.deadline <= now;
    const waiting = [...slot.pending].filter(([id, job]) => !late(id, job));
    for (const [id, job] of slot.pending) {
      if (!late(id, job)) continue;
      clearTimeout(job.timer);
      slot.pending.delete(id);
      job.reject(
        new DatabaseUnavailableError(`a read took longer than ${deadlineMs} ms; its thread was replaced`),
      );
    }
    if (closed) return;
    warn(`a read thread was still on a statement after ${deadlineMs} ms; it was replaced`);
    const thread = start(slot);
    for (const [id, job] of waiting) thread.postMessage({ id, ...job.message });
  };
  const run = <R>(message: object): Promise<R[]> => {
    const slot = slots.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    const thread = slot.worker ?? start(slot);
    const id = next++;
    return new Promise<R[]>((resolve, reject) => {
      const timer = setTimeout(() => expire(slot, id), deadlineMs);
      slot.pending.set(id, {
        resolve: resolve as (rows: unknown[]) => void,
        reject,
        message,
        deadline: performance.now() + deadlineMs,
        timer,
      });
      thread.postMessage({ id, ...message });
    });
  };
  let checkpointing = false;
  /**
   * The log as the last checkpoint that copied all of it found it. A checkpoint with nothing to copy is
   * skipped: while another process has the file open, each one costs the readers of every worker.
   */
  let copied: { size: number; mtimeMs: number } | undefined;
  const logNow = () => {
    // Only stat: opening and closing a file of the database here would drop this process's locks on it.
    const stat = fs.statSync(`${file}-wal`, { throwIfNoEntry: false });
    return stat && { size: stat.size, mtimeMs: stat.mtimeMs };
  };
  const checkpoint = async (always = false) => {
    if (checkpointing) return;
    checkpointing = true;
    try {
      // A thread that failed is replaced here, so that the commits stop checkpointing again.
      if (!closed) for (const slot of slots) if (!slot.worker) start(slot);
      const before = logNow();
      const unchanged = before && copied && before.size === copied.size && before.mtimeMs === copied.mtimeMs;
      if (!unchanged || always) {
        const [result] = await run<{ log: number; checkpointed: number }>({ checkpoint: true });
        copied = result && result.checkpointed === result.log ? before : undefined;
      }
      if (slots.every((slot) => slot.worker)) checkpointsInCommits(false);
    } catch (error) {
      if (!closed) warn(`checkpoint failed: ${(error as Error).message}`);
    } finally {
      checkpointing = false;
    }
  };
  for (const slot of slots) start(slot);
  checkpointsInCommits(false);
  const timer = setInterval(() => void checkpoint(), checkpointIntervalMs).unref();
  return {
    read: <R>(text: string, parameters: readonly unknown[]) => run<R>({ text, parameters }),
    /** The ids of the best rows of a search's candidates, ranked on the thread (src/search/rank.cjs). */
    rank: async (text: string, parameters: readonly unknown[], rank: Ranking) =>
      (await run<{ id: string }>({ text, parameters, rank })).map((row) => row.id),
    close() {
      if (closed) return closing;
      closed = true;
      clearInterval(timer);
      closing = (async () => {
        // One last copy, so that the log is left short; the threads are held meanwhile, since nothing else
        // may be keeping the process alive.
        for (const slot of slots) slot.worker?.ref();
        await checkpoint(true);
        await Promise.all(
          slots.map(async (slot) => {
            const thread = slot.worker;
            slot.worker = undefined;
            // A thread still on a statement ends when SQLite returns from it; closing waits for idle ones only.
            const busy = slot.pending.size > 0;
            for (const job of slot.pending.values()) {
              clearTimeout(job.timer);
              job.reject(new Error('the database has been closed'));
            }
            slot.pending.clear();
            if (busy) void thread?.terminate();
            else await thread?.terminate();
          }),
        );
      })();
      return closing;
    },
  };
}
