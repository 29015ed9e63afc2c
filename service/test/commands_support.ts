import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { sql, type Kysely } from 'kysely';
import { inject } from 'vitest';
import { loadConfig, type Config } from '../src/config';
import type { Database } from '../src/db/schema';
import { deliverUntilDone, openDeliveryQueue } from '../src/notices/delivery_queue';
import type { PushMessage, PushSender } from '../src/notices/push';
import type { TestDatabase } from './support/databases';

// Helpers of the command tests: a configuration for a test database, a push sender that records, counter
// checks, a PNG reader.

/** A fresh pictures folder inside the run's scratch folder. */
function freshPicturesDir(): string {
  return fs.mkdtempSync(path.join(inject('scratchDir'), 'pictures-'));
}

export function commandConfig(database: TestDatabase, picturesDir?: string): Config {
  return loadConfig({
    PINWALL_DB: database.settings.sqlitePath || undefined,
    DATABASE_URL: database.settings.databaseUrl,
    PINWALL_PICTURES_DIR: picturesDir ?? freshPicturesDir(),
    FIREBASE_PROJECT_ID: 'demo-pinwall',
    FIREBASE_AUTH_EMULATOR_HOST: inject('authEmulatorHost'),
    PINWALL_PUSH: 'local',
    PINWALL_TIME_ZONE: 'America/New_York',
  });
}

/** Records what it is asked to send and reports the tokens it is told are gone. */
export function fakeSender(gone: string[] = []) {
  const calls: { tokens: string[]; message: PushMessage }[] = [];
  const sender: PushSender = {
    async send(tokens, message) {
      calls.push({ tokens: [...tokens].sort(), message });
      return { outcomes: tokens.map((t) => (gone.includes(t) ? 'unregistered' : 'sent')) };
    },
  };
  return { sender, calls };
}

/** Delivers every notice still queued in the database, from this process, through the sender. */
export async function deliverQueued(database: TestDatabase, sender: PushSender): Promise<void> {
  const queue = openDeliveryQueue(database, commandConfig(database));
  try {
    const rows = await database.db
      .selectFrom('deliveries')
      .select('notice_id')
      .distinct()
      .where('state', '=', 'queued')
      .execute();
    await deliverUntilDone(
      database.db,
      queue,
      sender,
      rows.map((row) => row.notice_id),
      { retryBaseMs: 20 },
    );
  } finally {
    await queue.close();
  }
}

/** Items whose stored counter differs from the number of relation rows behind it. */
export async function wrongCounters(database: TestDatabase): Promise<string[]> {
  const { rows } = await sql<{ id: string }>`
    select 'organization ' || o.id as id from organizations o
      where o.follower_count <> (select count(*) from follows f where f.organization_id = o.id)
    union all
    select 'event ' || e.id from events e
      where e.like_count <> (select count(*) from likes l where l.event_id = e.id)
    union all
    select 'application ' || a.id from applications a
      where a.save_count <> (select count(*) from saves s where s.application_id = a.id)
  `.execute(database.db);
  return rows.map((row) => row.id);
}

/** Sets every counter from its rows, for fixtures that write the rows directly. */
export async function countersFromRows(db: Kysely<Database>): Promise<void> {
  await sql`update organizations set follower_count = (select count(*) from follows f where f.organization_id = organizations.id)`.execute(
    db,
  );
  await sql`update events set like_count = (select count(*) from likes l where l.event_id = events.id)`.execute(
    db,
  );
  await sql`update applications set save_count = (select count(*) from saves s where s.application_id = applications.id)`.execute(
    db,
  );
}

export async function countRows(database: TestDatabase, table: string): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(table)}`.execute(
    database.db,
  );
  return Number(rows[0].n);
}

/** Reads a PNG file strictly: signature, chunk checksums, header, and image data of the size it claims. */
export function readPng(file: string): { width: number; height: number } {
  const bytes = fs.readFileSync(file);
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!signature.every((byte, i) => bytes[i] === byte)) throw new Error(`${file}: not a PNG signature`);
  let offset = 8;
  let header: Buffer | undefined;
  const data: Buffer[] = [];
  let ended = false;
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    const crc = bytes.readUInt32BE(offset + 8 + length);
    if (zlib.crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== crc) {
      throw new Error(`${file}: bad checksum of ${type}`);
    }
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') data.push(body);
    if (type === 'IEND') ended = true;
    offset += 12 + length;
  }
  if (!header || !ended) throw new Error(`${file}: IHDR or IEND missing`);
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colour] = [header[8], header[9]];
  const bytesPerPixel = { 0: 1, 2: 3, 4: 2, 6: 4 }[colour as 0 | 2 | 4 | 6];
  if (depth !== 8 || !bytesPerPixel)
    throw new Error(`${file}: unexpected depth ${depth} or colour ${colour}`);
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * bytesPerPixel + 1;
  if (raw.length !== stride * height) throw new Error(`${file}: ${raw.length} bytes of image data`);
  for (let y = 0; y < height; y++) {
    if (raw[y * stride] > 4) throw new Error(`${file}: bad filter type in row ${y}`);
  }
  return { width, height };
}
