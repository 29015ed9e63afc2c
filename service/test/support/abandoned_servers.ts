import { spawn } from 'node:child_process';
import { startPostgresCluster } from './postgres_cluster';
import { listServer, startReaper } from './reaped_servers';

// Run by reaper.test.ts in a process of its own, as a test run's main process: starts the reaper, a
// PostgreSQL cluster and two process groups, one of them stopped and taken off the list again, prints what it
// started as a line of JSON and waits to be killed.

const group = () => {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
  return child.pid!;
};

startReaper();
const cluster = await startPostgresCluster();
const listed = group();
listServer({ kind: 'group', pid: listed });
const unlisted = group();
listServer({ kind: 'group', pid: unlisted })();
console.log(JSON.stringify({ port: cluster.port, listed, unlisted }));
setInterval(() => {}, 1000);
