// A thread that runs read-only statements on its own SQLite connection, so that the longer reads of a request
// (search) run beside the event loop instead of on it, and copies the write-ahead log back into the file when
// asked. Messages: { id, text, parameters, rank? } or { id, checkpoint: true } in, { id, rows } or
// { id, error } out. With `rank` ({ words, limit, page? }), the rows are a search's candidates and only the ids of the
// best come back ({ id } each), ranked here.
// Plain JavaScript: a thread loads it without the service's TypeScript loader.
const { parentPort, workerData } = require('node:worker_threads');
const BetterSqlite3 = require('better-sqlite3');
const { rankedIds } = require('../search/rank.cjs');

const sqlite = new BetterSqlite3(workerData.file);
sqlite.pragma('busy_timeout = 5000');
sqlite.pragma('query_only = ON');
// The pages of the search indexes and of the rows they find; the operating system caches the rest.
sqlite.pragma('cache_size = -8000');
const statements = new Map();

parentPort.on('message', ({ id, text, parameters, checkpoint, rank }) => {
  try {
    if (checkpoint) {
      // Passive: copies what no reader still needs, and waits for nobody.
      // { busy, log, checkpointed }: frames in the log, and those copied back.
      parentPort.postMessage({ id, rows: sqlite.pragma('wal_checkpoint(PASSIVE)') });
      return;
    }
    let statement = statements.get(text);
    if (statement === undefined) {
      statement = sqlite.prepare(text);
      if (statements.size >= 200) statements.delete(statements.keys().next().value);
      statements.set(text, statement);
    }
    const rows = statement.all(...parameters);
    parentPort.postMessage({
      id,
      rows: rank ? rankedIds(rows, rank).map((best) => ({ id: best })) : rows,
    });
  } catch (error) {
    parentPort.postMessage({
      id,
      error: { message: String(error && error.message), code: error && error.code },
    });
  }
});
