import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { importCatalog } from '../src/db/catalog';
import { campus, NOW } from './support/campus';
import { createUsers, type TestUser } from './support/emulator_users';
import { startService, type TestService } from './support/service';

// SQLite on a full disk: writes are answered 503 and the log says why; start-up says the disk is full.

describe('writes when SQLite finds no room', () => {
  let service: TestService;
  let users: TestUser[];
  const lines: string[] = [];
  beforeAll(async () => {
    service = await startService('sqlite', {
      now: () => NOW,
      prepare: (database) => importCatalog(database.db, campus, NOW),
      logStream: { write: (line: string) => void lines.push(line) },
      env: { PINWALL_LOG_LEVEL: 'error' },
    });
    users = await createUsers(2);
  });
  afterAll(() => service?.close());

  /**
   * The writer's file may not grow (SQLite's own limit, which fails as a full disk does), and is full: rows
   * of shrinking sizes at keys all over the users table, until not even the smallest fits anywhere.
   */
  async function fillTheFile() {
    const db = service.database.db;
    const [{ page_count: pages }] = (await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows;
    await sql.raw(`pragma max_page_count = ${pages}`).execute(db);
    for (const size of [400, 40, 4]) {
      for (let full = false; !full;) {
        try {
          await db
            .insertInto('users')
            .values({ id: `${randomBytes(4).toString('hex')}${'x'.repeat(size)}`, created_at: NOW })
            .execute();
        } catch (error) {
          expect((error as { code?: string }).code).toBe('SQLITE_FULL');
          full = true;
        }
      }
    }
  }

  it('answers 503 with Retry-After, logs the cause, and writes again once there is room', async () => {
    await fillTheFile();
    const like = (user: TestUser) =>
      service.post('/like_event/', { user_id: user.uid, event_id: 'spring-gala' }, user.token);
    for (const user of users) {
      const answer = await like(user);
      expect(answer.statusCode, answer.body).toBe(503);
      expect(answer.headers['retry-after']).toBe('1');
    }
    const logged = lines.map((line) => JSON.parse(line) as { msg: string; err?: { message: string } });
    expect(logged.length).toBeGreaterThan(0);
    for (const entry of logged) {
      expect(entry.err?.message).toMatch(/database or disk is full/);
      expect(entry.err?.message).not.toMatch(/cannot rollback/);
    }
    // Reads go on meanwhile.
    const read = await service.post(
      '/get_one_event/',
      { user_id: users[0].uid, id: 'spring-gala' },
      users[0].token,
    );
    expect(read.statusCode).toBe(200);
    await sql.raw('pragma max_page_count = 1073741823').execute(service.database.db);
    expect((await like(users[0])).statusCode).toBe(200);
  });
});

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const asRoot = process.getuid?.() === 0;

// A real full disk: a small tmpfs, which only root may mount (CI runs as root).
describe.runIf(asRoot)('start-up on a full disk', () => {
  let mountPoint: string;
  beforeAll(() => {
    mountPoint = fs.mkdtempSync(path.join(inject('scratchDir'), 'full-disk-'));
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', mountPoint], {
      encoding: 'utf8',
    });
    expect(mounted.status, mounted.stderr).toBe(0);
  });
  afterAll(() => {
    if (mountPoint) spawnSync('umount', [mountPoint]);
  });

  /** Fills the disk, then gives back `room` bytes. */
  function fill(room: number) {
    for (const name of fs.readdirSync(mountPoint)) fs.rmSync(path.join(mountPoint, name));
    const filler = path.join(mountPoint, 'filler');
    try {
      for (;;) fs.appendFileSync(filler, Buffer.alloc(4096));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    fs.truncateSync(filler, fs.statSync(filler).size - room);
  }

  // No room for the file itself; room for the file but not for SQLite's shared memory (an I/O error).
  it.each([0, 16 * 1024])('with %i bytes left, says that the disk is full and exits 1', (room) => {
    fill(room);
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', 'migrate'], {
      cwd: serviceDir,
      env: { ...process.env, PINWALL_DB: path.join(mountPoint, 'pinwall.sqlite'), DATABASE_URL: '' },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^disk full/i);
    expect(fs.readdirSync(mountPoint).filter((name) => /-(shm|wal)$/.test(name))).toEqual([]);
  });
});
