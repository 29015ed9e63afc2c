import { spawn } from 'node:child_process';
import { startPostgresCluster } from './postgres_cluster';
import { listServer, startReaper } from './reaped_servers';

// Run by reaper.test.ts in a process of its own, as a test run's main process: starts the reaper, a
// PostgreSQL cluster, two process groups without the run's environment (one of them listed, the other
// listed and taken off the list again), and a worker that starts a process in a group of its own, as a test
// starting the service would. Prints their pids as a line of JSON and waits to be killed.

const forever = 'setInterval(() => {}, 1000)';
const { PINWALL_REAPED_SERVERS: _, ...foreign } = process.env;

function group(env: NodeJS.ProcessEnv): number {
  const child = spawn(process.execPath, ['-e', forever], { detached: true, stdio: 'ignore', env });
  child.unref();
  return child.pid!;
}

startReaper();
const cluster = await startPostgresCluster();
const listed = group(foreign);
listServer({ kind: 'group', pid: listed });
const unlisted = group(foreign);
listServer({ kind: 'group', pid: unlisted })();
const worker = spawn(
  process.execPath,
  [
    '-e',
    `const { spawn } = require('node:child_process');
     const child = spawn(process.execPath, ['-e', ${JSON.stringify(forever)}], { detached: true, stdio: 'ignore' });
     console.log(child.pid);
     ${forever};`,
  ],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
const stray = await new Promise<number>((resolve) =>
  worker.stdout.once('data', (data) => resolve(Number(data))),
);
console.log(JSON.stringify({ port: cluster.port, listed, unlisted, worker: worker.pid, stray }));
setInterval(() => {}, 1000);
