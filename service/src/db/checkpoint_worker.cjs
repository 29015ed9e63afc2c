// A thread that copies the write-ahead log back into the database file at intervals (a passive checkpoint:
// it never waits for, nor holds up, readers and writers). The service's connection leaves this to it, so no
// commit of a request spends the checkpoint's writes and disk flush on the event loop. Posts
// { error } when a checkpoint fails, and stops (after one last checkpoint) on the message "stop".
// Plain JavaScript: a thread loads it without the service's TypeScript loader.
const { parentPort, workerData } = require('node:worker_threads');
const BetterSqlite3 = require('better-sqlite3');

const sqlite = new BetterSqlite3(workerData.file);
sqlite.pragma('synchronous = NORMAL');

const checkpoint = () => {
  try {
    sqlite.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);

parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  sqlite.close();
  parentPort.close();
});
