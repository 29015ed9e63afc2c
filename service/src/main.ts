import cluster, { type Worker } from 'node:cluster';
import type { Kysely } from 'kysely';
import { loadConfig, type Config } from './config';
import { openDatabase, openMigratedDatabase } from './db/connection';
import { migrator } from './db/migrations';

// The command line: serve, migrate, and the commands of src/commands/.

const usage = `usage: main <command> [arguments]
  serve            migrate the database, then answer requests until SIGTERM or SIGINT
  migrate [down]   bring the schema to the newest migration, or one step down
  seed             fill the database with a demo campus
  purge            remove the data of users whose Firebase account no longer exists
  recount          set every like, save and follower count from its rows, printing what changed
  import FILE      import organizations, events and applications from a JSON file
  notify …         record and send a notification to an organization's followers`;

const commands = ['seed', 'purge', 'recount', 'import', 'notify'];

/**
 * Migrates once, then runs the workers. A signal asks each worker to stop (finishing its requests in flight);
 * this process exits after them. A worker that stops on its own is replaced.
 */
async function superviseWorkers(config: Config, count: number): Promise<void> {
  const store = await openMigratedDatabase(config);
  await store.close();
  const workers = new Set<Worker>();
  let stopping = false;
  let failed = false;
  const start = () => {
    const worker = cluster.fork();
    workers.add(worker);
    worker.once('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping) {
        if (code !== 0) failed = true;
        if (workers.size === 0) process.exit(failed ? 1 : 0);
        return;
      }
      console.error(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
      setTimeout(start, 1000);
    });
  };
  for (let i = 0; i < count; i++) start();
  const stop = () => {
    if (stopping) {
      for (const worker of workers) worker.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    for (const worker of workers) worker.send('stop');
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

async function serve(config: Config): Promise<void> {
  if (config.workers > 1 && cluster.isPrimary) return superviseWorkers(config, config.workers);
  // Loaded here so that the other commands do not pay for the web server and firebase-admin.
  const { buildApp } = await import('./app');
  // Workers find the schema already migrated.
  const store = cluster.isPrimary ? await openMigratedDatabase(config) : openDatabase(config);
  const app = buildApp({ config, store });
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      app.log.warn({ signal }, 'stopping at once');
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing requests in flight');
    try {
      await app.close();
      await store.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'could not stop cleanly');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  if (cluster.isWorker) {
    // A terminal's interrupt reaches the primary too, which asks every worker to stop.
    process.on('SIGINT', () => undefined);
    process.on('message', (message) => {
      if (message === 'stop') void stop('SIGTERM');
    });
  } else {
    process.on('SIGINT', () => void stop('SIGINT'));
  }
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    app.log.error({ err: error }, 'could not listen');
    await store.close();
    process.exit(1);
  }
}

async function migrate(config: Config, args: string[]): Promise<void> {
  if (args.length > 1 || (args.length === 1 && args[0] !== 'down')) {
    throw new Error('usage: migrate [down]');
  }
  const store = openDatabase(config);
  try {
    const m = migrator(store.db as Kysely<unknown>);
    const { error, results } = args[0] === 'down' ? await m.migrateDown() : await m.migrateToLatest();
    for (const result of results ?? []) {
      console.log(
        `${result.direction === 'Up' ? 'applied' : 'reverted'} ${result.migrationName}: ${result.status}`,
      );
    }
    if (results?.length === 0) console.log('nothing to do');
    if (error) throw error instanceof Error ? error : new Error(String(error));
  } finally {
    await store.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  if (command === 'serve' && args.length === 0) return serve(loadConfig());
  if (command === 'migrate') return migrate(loadConfig(), args);
  if (command && commands.includes(command)) {
    // Resolved at run time: each command lives in its own module.
    const modulePath = `./commands/${command}`;
    const { run } = (await import(modulePath)) as { run: (args: string[], config: Config) => Promise<void> };
    return run(args, loadConfig());
  }
  console.error(usage);
  process.exit(1);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
