/*
 * Starts the service as separate Node processes and judges it by exit codes, printed output, HTTP
 * answers and the database file it leaves. Short commands run synchronously; serving tests start a
 * child, wait until its output reports enough listeners, and then send signals, often while
 * half-sent requests are held open. The tests share a temporary directory and a base environment,
 * but each serving test has its own port and database file, so none depends on what another left.
 * Their finally blocks kill a child that is still running, so a failed expectation leaves no
 * server behind.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { emulatorProjectId } from '../../scripts/auth_emulator';
import { migrations } from '../src/db/migrations';
import { createUser } from './support/emulator_users';
import { freePort } from '../../scripts/ports';

// The command line, run as its own process: usage, migrations, and serving until SIGTERM.

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The script path is relative, so each spawn must set serviceDir as its working directory. The
 * same path is what later identifies worker processes in the output of ps.
 */
const mainArgs = ['--import', 'tsx', 'src/main.ts'];

describe('command line', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-main-'));
    // Entries after the spread win over inherited ones, so settings in the developer's shell can't
    // redirect these tests to another database. The children use the same auth emulator that
    // creates the test users, which is why their tokens are accepted.
    env = {
      ...process.env,
      PINWALL_DB: path.join(dir, 'service.sqlite'),
      PINWALL_PICTURES_DIR: path.join(dir, 'pictures'),
      FIREBASE_PROJECT_ID: emulatorProjectId,
      FIREBASE_AUTH_EMULATOR_HOST: inject('authEmulatorHost'),
      DATABASE_URL: '',
      NODE_ENV: 'development',
    };
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const run = (...args: string[]) =>
    spawnSync(process.execPath, [...mainArgs, ...args], { cwd: serviceDir, env, encoding: 'utf8' });

  /** Starts `serve` and waits until `listeners` processes say they listen. */
  async function startServe(extra: NodeJS.ProcessEnv, listeners = 1, ownGroup = false) {
    const child = spawn(process.execPath, [...mainArgs, 'serve'], {
      cwd: serviceDir,
      env: { ...env, ...extra },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A process group of its own, as under systemd or a container runtime.
      detached: ownGroup,
    });
    // Both streams are gathered in one string, and reading them is needed even when nobody looks
    // at it: a child whose pipe fills up can block while writing.
    let text = '';
    child.stdout.on('data', (chunk) => (text += chunk));
    child.stderr.on('data', (chunk) => (text += chunk));
    // The listener is attached at once, so an exit that comes before a test awaits it isn't
    // missed. The value is null when a signal ended the process, so expecting 0 or 1 also proves
    // that it exited by itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const deadline = Date.now() + 45_000;
    // Each listening process prints its own line, so with two workers the loop waits for two
    // matches. It gives up early if the child exits, and reports the collected output as the
    // reason.
    while ((text.match(/Server listening/g) ?? []).length < listeners) {
      if (Date.now() > deadline || child.exitCode !== null) {
        if (child.exitCode === null) child.kill('SIGKILL');
        throw new Error(`service did not start:\n${text}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // output is a function, so callers see text printed after the start too, not a copy from this
    // moment.
    return { child, exited, output: () => text };
  }

  // Each row wraps the argument list in one more array because it.each spreads a row into
  // parameters; the first row is thus a call without arguments. The last shows that surplus
  // arguments are refused rather than ignored.
  it.each([[[]], [['frobnicate']], [['serve', 'extra']]])('prints usage and fails for %j', (args) => {
    const result = run(...args);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('usage:');
  });

  it('migrates up, one step down, and up again', () => {
    const schema = () => {
      // Opened read-only, so that inspecting the file can neither change nor create it. SQLite
      // stores no SQL text for indexes it makes by itself, hence the nullable column.
      const db = new BetterSqlite3(env.PINWALL_DB!, { readonly: true });
      const objects = db.prepare('select name, sql from sqlite_master order by name').all() as {
        name: string;
        sql: string | null;
      }[];
      const applied = db.prepare('select name from kysely_migration order by name').all() as {
        name: string;
      }[];
      db.close();
      return {
        names: objects.map((row) => row.name),
        objects: objects.map((row) => `${row.name}: ${row.sql}`),
        applied: applied.map((m) => m.name),
      };
    };
    // The applied names are read sorted by name and compared with these keys in their written
    // order, so migrations must be declared in name order.
    const names = Object.keys(migrations);
    const newest = names[names.length - 1];
    const up = run('migrate');
    expect(up.status, up.stderr).toBe(0);
    for (const name of names) expect(up.stdout).toContain(`applied ${name}`);
    const full = schema();
    expect(full.names).toEqual(expect.arrayContaining(['events_listing', 'events_search']));
    const down = run('migrate', 'down');
    expect(down.status, down.stderr).toBe(0);
    expect(down.stdout).toContain(`reverted ${newest}`);
    // The newest changes only data: one more step down changes the schema.
    expect(run('migrate', 'down').stdout).toContain(`reverted ${names[names.length - 2]}`);
    const after = schema();
    // Two steps down remove exactly the last two entries; with five migrations, the first three
    // would remain.
    expect(after.applied).toEqual(names.slice(0, -2));
    expect(after.objects).not.toEqual(full.objects);
    const again = run('migrate').stdout;
    for (const name of names.slice(-2)) expect(again).toContain(`applied ${name}`);
    // Compares the SQL text of each object, not just its name, so migrating up after a step down
    // must rebuild identical definitions.
    expect(schema()).toEqual(full);
    expect(run('migrate', 'sideways').status).toBe(1);
  });

  /**
   * A request whose headers and the first part of its body have reached the service (its "100 Continue"
   * says so): `rest()` sends the remainder, `answer` is what comes back.
   */
  async function inFlight(port: number, user: { uid: string; token: string }) {
    const body = JSON.stringify({ user_id: user.uid });
    // Assigned in the continue handler below, before begun resolves. The function waits for begun
    // before it returns, so the caller always receives a usable rest.
    let rest!: () => void;
    let started!: () => void;
    const begun = new Promise<void>((resolve) => (started = resolve));
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/get_notification_history/',
          // A connection of its own, so that each request can reach another worker.
          agent: false,
          headers: {
            authorization: `Bearer ${user.token}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            expect: '100-continue',
          },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        },
      );
      request.on('error', reject);
      request.on('continue', () => {
        // Sends the five characters {"use while content-length announces the whole body, so the
        // service has to keep waiting for the remainder until rest() is called.
        request.write(body.slice(0, 5));
        rest = () => request.end(body.slice(5));
        started();
      });
    });
    await begun;
    return { answer, rest };
  }

  it('serves, and on SIGTERM finishes the request in flight, refuses new ones and exits', async () => {
    const port = await freePort();
    const user = await createUser();
    const { child, exited, output } = await startServe({
      PINWALL_PORT: String(port),
      PINWALL_DB: path.join(dir, 'served.sqlite'),
    });
    try {
      // Half the body, then the signal, then the rest.
      const request = await inFlight(port, user);
      child.kill('SIGTERM');
      // The half second lets the signal be handled first, so the request is completed during
      // shutdown and not before it. The new user has no notifications, hence the empty list.
      setTimeout(request.rest, 500);
      const finished = await request.answer;
      expect(finished).toEqual({ status: 200, text: '[]' });
      await expect(fetch(`http://127.0.0.1:${port}/get_all_categories/`)).rejects.toThrow();
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    // Read after the process has exited. WAL mode is recorded in the database file itself, so a
    // later connection can still see that the service turned it on.
    const db = new BetterSqlite3(path.join(dir, 'served.sqlite'), { readonly: true });
    const tables = db.prepare("select name from sqlite_master where type = 'table'").all() as {
      name: string;
    }[];
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    expect(tables.map((t) => t.name)).toContain('events');
    expect(output()).not.toContain(user.token);
  });

  /**
   * The live worker processes of `pid`: its children running the service, not others such as the compiler
   * that the TypeScript loader starts when a file is not in its cache yet.
   */
  const childrenOf = (pid: number) =>
    spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
      .stdout.split('\n')
      .filter((line) => line.includes('src/main.ts'))
      .map((line) => Number.parseInt(line.trim(), 10))
      .filter((child) => child > 0 && alive(child));
  /** Whether the process runs (a zombie has ended). */
  const alive = (pid: number) => {
    try {
      // The stat line starts with the pid, the command in parentheses and a state letter: "4242
      // (node) Z" is a zombie and counts as ended, while "4242 (node) S" is alive. If the process
      // is gone, reading the file throws, which also means ended. This relies on the /proc of
      // Linux.
      return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };
  const within = <T>(promise: Promise<T>, ms: number, what: string) =>
    Promise.race([
      promise,
      new Promise<never>((_resolve, reject) =>
        setTimeout(() => reject(new Error(`${what} after ${ms} ms`)), ms),
      ),
    ]);

  it('stops on SIGTERM while a replacement worker is starting, and leaves no worker behind', async () => {
    const port = await freePort();
    const { child, exited, output } = await startServe(
      { PINWALL_PORT: String(port), PINWALL_DB: path.join(dir, 'restart.sqlite'), PINWALL_WORKERS: '2' },
      2,
    );
    try {
      // Remembers the two original workers, so that a replacement can be told apart as a pid not
      // in this list.
      const first = childrenOf(child.pid!);
      expect(first).toHaveLength(2);
      process.kill(first[0], 'SIGKILL');
      // The supervisor forks a replacement a second later; the signal comes while it starts.
      const deadline = Date.now() + 30_000;
      let now = childrenOf(child.pid!);
      // Polls every 20 ms to catch the new worker soon after it is forked, well before it could be
      // serving. A slower poll might let it finish starting, and the signal would then no longer
      // hit the moment being tested.
      while (!now.some((pid) => !first.includes(pid)) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        now = childrenOf(child.pid!);
      }
      expect(now.filter((pid) => !first.includes(pid))).toHaveLength(1);
      child.kill('SIGTERM');
      expect(await within(exited, 30_000, 'still running')).toBe(0);
      // Covers the original workers and the replacement: the supervisor exiting with 0 isn't
      // enough if a worker outlives it.
      for (const pid of [...first, ...now]) expect(alive(pid), `worker ${pid}`).toBe(false);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      for (const pid of childrenOf(child.pid!)) process.kill(pid, 'SIGKILL');
    }
    expect(output()).toContain('starting another');
  }, 150_000);

  it('exits non-zero with the reason when its workers keep failing to start', async () => {
    // This server keeps the port occupied for the whole test, so each worker that tries to listen
    // fails with EADDRINUSE.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    // Spawned directly and not through startServe, which treats an exit before listening as an
    // error, whereas here that exit is the expected result.
    const child = spawn(process.execPath, [...mainArgs, 'serve'], {
      cwd: serviceDir,
      env: {
        ...env,
        PINWALL_PORT: String(port),
        PINWALL_DB: path.join(dir, 'taken.sqlite'),
        PINWALL_WORKERS: '2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout.on('data', (chunk) => (text += chunk));
    child.stderr.on('data', (chunk) => (text += chunk));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      expect(await within(exited, 60_000, 'still restarting workers')).toBe(1);
      expect(text).toMatch(/workers failed to start 4 times in a row \(.*EADDRINUSE.*\); stopping/);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await new Promise((resolve) => taken.close(resolve));
    }
  }, 90_000);

  it('cuts what is still open at the stop bound, and says so with exit code 1', async () => {
    const port = await freePort();
    const user = await createUser();
    const { child, exited, output } = await startServe({
      PINWALL_PORT: String(port),
      PINWALL_DB: path.join(dir, 'bound.sqlite'),
      PINWALL_STOP_TIMEOUT_MS: '1000',
    });
    try {
      // A body that never ends.
      const request = await inFlight(port, user);
      // Both outcomes are turned into plain words before the signal is sent, so the broken
      // connection doesn't raise an unhandled rejection while the test is still waiting for the
      // exit.
      const answered = request.answer.then(
        () => 'answered',
        () => 'cut',
      );
      child.kill('SIGTERM');
      // The rest of the body is never sent, so the service can't finish cleanly: after its bound
      // of 1000 ms it drops the connection and reports this with 1 instead of 0.
      expect(await within(exited, 30_000, 'still running')).toBe(1);
      expect(await answered).toBe('cut');
      expect(output()).toContain('requests still open after 1000 ms are cut');
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  it('finishes the requests in flight in every worker when SIGTERM reaches the whole process group', async () => {
    const port = await freePort();
    const user = await createUser();
    const { child, exited, output } = await startServe(
      { PINWALL_PORT: String(port), PINWALL_DB: path.join(dir, 'group.sqlite'), PINWALL_WORKERS: '2' },
      2,
      true,
    );
    try {
      // The child was started as leader of its own process group. The negative pid below addresses
      // that whole group, and the test runner, being outside it, isn't hit.
      const requests = await Promise.all(Array.from({ length: 6 }, () => inFlight(port, user)));
      // What systemd and container runtimes do: the signal to every process of the group.
      process.kill(-child.pid!, 'SIGTERM');
      const deadline = Date.now() + 30_000;
      // Waits until both workers have announced that they are stopping, and only then are the
      // bodies completed. Otherwise the requests could end before shutdown began and the test
      // would pass without testing it.
      while ((output().match(/stopping: finishing requests in flight/g) ?? []).length < 2) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`did not stop:\n${output()}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      for (const request of requests) request.rest();
      expect(await Promise.all(requests.map((request) => request.answer))).toEqual(
        Array(requests.length).fill({ status: 200, text: '[]' }),
      );
      expect(await within(exited, 30_000, 'still running')).toBe(0);
      // A worker must not take the group signal as a reason to give up its open requests.
      expect(output()).not.toContain('stopping at once');
    } finally {
      // Kills the group and not just the child, so the workers go with their supervisor.
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
    }
  }, 90_000);

  it('serves from several workers with PINWALL_WORKERS, and all of them stop on SIGTERM', async () => {
    const port = await freePort();
    const user = await createUser();
    const { child, exited, output } = await startServe(
      { PINWALL_PORT: String(port), PINWALL_DB: path.join(dir, 'workers.sqlite'), PINWALL_WORKERS: '2' },
      2,
    );
    try {
      for (let i = 0; i < 4; i++) {
        const answer = await fetch(`http://127.0.0.1:${port}/get_notification_history/`, {
          method: 'POST',
          headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ user_id: user.uid }),
        });
        expect(answer.status).toBe(200);
        expect(await answer.text()).toBe('[]');
      }
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // Checked after the exit: a worker still holding the port would answer this request, and the
      // expected rejection would not come.
      await expect(fetch(`http://127.0.0.1:${port}/get_all_categories/`)).rejects.toThrow();
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    expect(output()).not.toContain(user.token);
  });
});
