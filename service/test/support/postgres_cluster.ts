import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../../scripts/ports';

// A throwaway PostgreSQL cluster on a free loopback port, for tests and benchmarks.
// PostgreSQL refuses to run as root, so as root its programs run as the postgres user.

const binDir = process.env.PINWALL_PG_BIN || '/usr/lib/postgresql/15/bin';

export interface PostgresCluster {
  /** postgres://… of the cluster's "postgres" database. */
  url: string;
  port: number;
  stop(): void;
}

const asRoot = process.getuid?.() === 0;

function run(program: string, args: string[]): void {
  const command = asRoot ? 'runuser' : path.join(binDir, program);
  const fullArgs = asRoot ? ['-u', 'postgres', '--', path.join(binDir, program), ...args] : args;
  const result = spawnSync(command, fullArgs, { encoding: 'utf8' });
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
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const port = await freePort();
  run('initdb', ['-D', dir, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8', '--locale=C']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  run('pg_ctl', ['-D', dir, '-o', options, '-l', path.join(dir, 'server.log'), '-w', 'start']);
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', dir, '-m', 'fast', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
