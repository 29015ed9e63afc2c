import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import type { Kysely } from 'kysely';
import { loadConfig, type Config } from './config';
import { openDatabase, openMigratedDatabase, type Store } from './db/connection';
import { migrateToLatest, migrationError, migrator } from './db/migrations';
import { isDiskFull } from './db/unavailable';

// The command line: serve, migrate, and the commands of src/commands/.

const usage = `usage: main <command> [arguments]
  serve            migrate the database, then answer requests until SIGTERM or SIGINT
  migrate [down]   bring the schema to the newest migration, or one step down
  seed             fill the database with a demo campus
  purge            remove the data of users whose Firebase account no longer exists
  recount          set every like, save and follower count from its rows, printing what changed
  import FILE      import organizations, events and applications from a JSON file
  notify …         queue a notice to an organization's followers (--wait: and deliver it)
  remind           queue the reminders of liked events about to start, and the notices of changed ones
  deliver          push the queued notices until SIGTERM (a delivery-only worker)
  deliveries …     --notice ID: how many of a notice's devices are in each state
  grant …          give a user a role in an organization, take it away, or make them a moderator
  audit …          print an organization's audit trail`;

const commands = [
  'seed',
  'purge',
  'recount',
  'import',
  'notify',
  'remind',
  'deliver',
  'deliveries',
  'grant',
  'audit',
];

/** More start-up failures in a row than this stop the service: a worker that cannot start will not start. */
const startFailureLimit = 3;

/** The message a worker sends before it exits because it could not start. */
interface StartFailure {
  startFailure: string;
}

const isStartFailure = (message: unknown): message is StartFailure =>
  typeof message === 'object' && message !== null && 'startFailure' in message;

/**
 * Migrates once, then runs the workers. A signal asks each worker to stop accepting connections, and once
 * none accepts (so that a client reconnecting is refused rather than accepted and then dropped), to stop,
 * finishing its requests in flight; this process exits after them. A worker that stops on its own is replaced, unless workers keep failing
 * before they listen: then the service stops, exiting non-zero with the reason.
 */
async function superviseWorkers(config: Config, count: number): Promise<void> {
  const store = await openMigratedDatabase(config);
  await store.close();
  /** Each worker: whether it listens (and so takes the "stop" message), and how it was asked to stop. */
  /** Each worker: whether it listens, how it was asked to stop, and whether it has stopped accepting. */
  const workers = new Map<
    Worker,
    { listening: boolean; stopped?: 'message' | 'signal'; notAccepting?: boolean }
  >();
  const restarts = new Set<NodeJS.Timeout>();
  let stopping = false;
  let failed = false;
  let failuresInARow = 0;
  let lastFailure = '';
  const exitWhenDone = () => {
    if (stopping && workers.size === 0) process.exit(failed ? 1 : 0);
  };
  const start = () => {
    const worker = cluster.fork();
    const state: { listening: boolean; stopped?: 'message' | 'signal'; notAccepting?: boolean } = {
      listening: false,
    };
    workers.set(worker, state);
    worker.on('listening', () => {
      state.listening = true;
      failuresInARow = 0;
      if (stopping && !state.stopped) {
        state.stopped = 'message';
        worker.send('stop accepting');
      }
    });
    // Sending to a worker that is exiting fails; its exit follows.
    worker.on('error', () => undefined);
    worker.on('message', (message: unknown) => {
      if (isStartFailure(message)) lastFailure = message.startFailure;
      if (message === 'not accepting') {
        state.notAccepting = true;
        finishWhenNoneAccepts();
      }
    });
    worker.once('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping) {
        // A worker stopped before it listened had nothing in flight, however it ended.
        if (code !== 0 && state.stopped === 'message') failed = true;
        finishWhenNoneAccepts();
        return exitWhenDone();
      }
      if (!state.listening && ++failuresInARow > startFailureLimit) {
        console.error(
          `workers failed to start ${failuresInARow} times in a row${lastFailure ? ` (${lastFailure})` : ''}; stopping`,
        );
        failed = true;
        return stop();
      }
      console.error(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
      const timer = setTimeout(() => {
        restarts.delete(timer);
        start();
      }, 1000);
      restarts.add(timer);
    });
  };
  const stop = () => {
    if (stopping) {
      for (const worker of workers.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    for (const timer of restarts) clearTimeout(timer);
    restarts.clear();
    // A worker still starting has no requests yet: it stops now. One that listens finishes its requests.
    for (const [worker, state] of workers) {
      state.stopped = state.listening ? 'message' : 'signal';
      if (state.listening) worker.send('stop accepting');
      else worker.process.kill('SIGTERM');
    }
    exitWhenDone();
  };
  let finishing = false;
  const finishWhenNoneAccepts = () => {
    if (finishing || ![...workers.values()].every((state) => state.notAccepting || !state.listening)) return;
    finishing = true;
    for (const [worker, state] of workers) if (state.listening) worker.send('stop');
  };
  for (let i = 0; i < count; i++) start();
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/** The delivery workers of a serving process (PINWALL_DELIVERY=off: none). */
async function startDelivery(config: Config, store: Store): Promise<{ stop(): Promise<void> }> {
  const { openDeliveryQueue } = await import('./notices/delivery_queue');
  const { createPushSender } = await import('./notices/push');
  const queue = openDeliveryQueue(store, config);
  const log = {
    info: (message: string) => console.log(message),
    warn: (message: string) => console.warn(message),
  };
  const workers = await queue.startWorkers(createPushSender(config, log), { concurrency: 2, log });
  return {
    async stop() {
      await workers.stop();
      await queue.close();
    },
  };
}

async function serve(config: Config): Promise<void> {
  if (config.workers > 1 && cluster.isPrimary) return superviseWorkers(config, config.workers);
  // Loaded here so that the other commands do not pay for the web server and firebase-admin.
  const { buildApp } = await import('./app');
  // Workers find the schema already migrated.
  const store = cluster.isPrimary ? await openMigratedDatabase(config) : openDatabase(config);
  const app = buildApp({ config, store });
  const delivery = config.delivery ? await startDelivery(config, store) : undefined;
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      // A signal to the whole process group reaches a worker both itself and as the primary's message:
      // only the primary, on its own second signal, stops the workers at once.
      if (cluster.isWorker) return;
      app.log.warn({ signal }, 'stopping at once');
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing requests in flight');
    let cut = false;
    const bound = setTimeout(() => {
      cut = true;
      app.log.error(`stopping: requests still open after ${config.stopTimeoutMs} ms are cut`);
      app.server.closeAllConnections();
    }, config.stopTimeoutMs);
    try {
      await app.close();
      clearTimeout(bound);
      await delivery?.stop();
      await store.close();
      process.exit(cut ? 1 : 0);
    } catch (error) {
      app.log.error({ err: error }, 'could not stop cleanly');
      process.exit(1);
    }
  };
  if (cluster.isWorker) {
    let accepting = true;
    // No new connection comes to this worker; the open ones are answered as before, and keep-alive.
    const stopAccepting = () => {
      if (accepting) net.Server.prototype.close.call(app.server);
      accepting = false;
    };
    // A terminal's interrupt reaches the primary too, which asks every worker to stop.
    process.on('SIGINT', () => undefined);
    // A signal to the process group reaches the primary too, which soon asks for the stop; a signal to this
    // worker alone stops it all the same.
    process.on('SIGTERM', () => {
      stopAccepting();
      setTimeout(() => void stop('SIGTERM'), 2000);
    });
    process.on('message', (message) => {
      if (message === 'stop accepting') {
        stopAccepting();
        process.send?.('not accepting');
      }
      if (message === 'stop') void stop('stop message');
    });
  } else {
    process.on('SIGTERM', () => void stop('SIGTERM'));
    process.on('SIGINT', () => void stop('SIGINT'));
  }
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    app.log.error({ err: error }, 'could not listen');
    await store.close();
    if (process.send) {
      const failure: StartFailure = { startFailure: error instanceof Error ? error.message : String(error) };
      process.send(failure, () => process.exit(1));
    } else {
      process.exit(1);
    }
  }
}

async function migrate(config: Config, args: string[]): Promise<void> {
  if (args.length > 1 || (args.length === 1 && args[0] !== 'down')) {
    throw new Error('usage: migrate [down]');
  }
  const store = openDatabase(config);
  try {
    const db = store.db as Kysely<unknown>;
    if (args[0] === 'down') {
      const { error, results } = await migrator(db).migrateDown();
      for (const result of results ?? []) console.log(`reverted ${result.migrationName}: ${result.status}`);
      if (results?.length === 0) console.log('nothing to do');
      if (error) throw migrationError(error);
    } else {
      let applied = 0;
      // Each line once its migration has committed.
      await migrateToLatest(db, (name) => {
        applied++;
        console.log(`applied ${name}: Success`);
      });
      if (applied === 0) console.log('nothing to do');
    }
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
  const message = error instanceof Error ? error.message : error;
  console.error(isDiskFull(error) ? `disk full: ${String(message)}` : message);
  process.exit(1);
});
