import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../../scripts/ports';
import { listServer } from './reaped_servers';

// A throwaway PostgreSQL cluster on a free loopback port, for tests and benchmarks.
// PostgreSQL refuses to run as root, so as root its programs run as the postgres user.

const binDir = process.env.PINWALL_PG_BIN || '/usr/lib/postgresql/15/bin';

export interface PostgresCluster {
  /** postgres://… of the cluster's "postgres" database. */
  url: string;
  port: number;
  /** Stops the server, keeping its files, as an outage would; `start` brings it back on the same port. */
  halt(): void;
  start(): void;
  /** `pg_ctl restart -m fast`: every connection is ended, then the server starts again. */
  restart(): Promise<void>;
  /** Stops the server and removes its files. */
  stop(): void;
}

const asRoot = process.getuid?.() === 0;

function commandLine(program: string, args: string[]): [string, string[]] {
  return asRoot
    ? ['runuser', ['-u', 'postgres', '--', path.join(binDir, program), ...args]]
    : [path.join(binDir, program), args];
}

function run(program: string, args: string[]): void {
  const result = spawnSync(...commandLine(program, args), { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${program} failed (${result.status}): ${result.stderr || result.stdout}`);
  }
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  if (!fs.existsSync(path.join(binDir, 'initdb'))) {
    throw new Error(
      `PostgreSQL server programs not found in ${binDir} (install postgresql-15, or set PINWALL_PG_BIN)`,
    );
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-pg-'));
  // pg_ctl starts the server in a session of its own, which nothing ends should this process die.
  const unlist = listServer({ kind: 'postgres', dir });
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const port = await freePort();
  run('initdb', ['-D', dir, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8', '--locale=C']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  const log = path.join(dir, 'server.log');
  const start = () => run('pg_ctl', ['-D', dir, '-o', options, '-l', log, '-w', 'start']);
  start();
  let stopped = false;
  let running = true;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    halt() {
      run('pg_ctl', ['-D', dir, '-m', 'fast', '-w', 'stop']);
      running = false;
    },
    start() {
      start();
      running = true;
    },
    // Without holding the event loop, so that the caller's clients go on meanwhile.
    restart: () =>
      new Promise<void>((resolve, reject) =>
        execFile(...commandLine('pg_ctl', ['-D', dir, '-m', 'fast', '-l', log, '-w', 'restart']), (error) =>
          error ? reject(error) : resolve(),
        ),
      ),
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        if (running) run('pg_ctl', ['-D', dir, '-m', 'fast', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
        unlist();
      }
    },
  };
}
