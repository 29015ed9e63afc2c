// Loaded with `node --require` by terminate_starting_threads.ts, so it runs in every worker thread too: there it
// writes "s" to the file descriptor PINWALL_TEST_DRIVER_LOADS_FD as the SQLite driver's native library starts
// loading and "e" once it has loaded, so that the main thread can time a termination inside the load.
const { isMainThread } = require('node:worker_threads');
const fs = require('node:fs');

if (!isMainThread) {
  const fd = Number(process.env.PINWALL_TEST_DRIVER_LOADS_FD);
  const dlopen = process.dlopen;
  process.dlopen = function (module, filename, ...rest) {
    const driver = /better[-_]sqlite3/.test(filename);
    if (driver) fs.writeSync(fd, 's');
    const loaded = dlopen.call(this, module, filename, ...rest);
    if (driver) fs.writeSync(fd, 'e');
    return loaded;
  };
}
