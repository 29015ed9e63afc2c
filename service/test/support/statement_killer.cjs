// Loaded with `node --require` into a command under test: counts the SQLite statements that the main thread
// runs, writing each to standard error as "statement <n> <sql>", and with PINWALL_TEST_KILL_AFTER=<n> kills
// its own process (SIGKILL) right after the n-th, wherever that is: in the middle of a migration, say.
const { isMainThread } = require('node:worker_threads');
const fs = require('node:fs');
const BetterSqlite3 = require('better-sqlite3');

if (isMainThread) {
  const killAfter = Number(process.env.PINWALL_TEST_KILL_AFTER || 0);
  const probe = new BetterSqlite3(':memory:');
  const statementPrototype = Object.getPrototypeOf(probe.prepare('select 1'));
  probe.close();
  let count = 0;
  for (const method of ['run', 'all', 'get', 'iterate']) {
    const original = statementPrototype[method];
    statementPrototype[method] = function (...args) {
      const result = original.apply(this, args);
      count++;
      fs.writeSync(2, `statement ${count} ${this.source.replace(/\s+/g, ' ').slice(0, 120)}\n`);
      if (count === killAfter) process.kill(process.pid, 'SIGKILL');
      return result;
    };
  }
}
