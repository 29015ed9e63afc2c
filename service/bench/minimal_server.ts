// A second reference for the load benchmark: the first page of the events listing from a bare node:http server
// that keeps the service's caching scheme (the caller-free part of a page kept for 5 seconds, counts for 1
// second, one query per request for the caller's likes) on the bench's database, and nothing else: no
// framework, no schema, no query builder. It answers the same bytes as the service.
// Environment: PORT, PINWALL_DB or DATABASE_URL, BENCH_TOKEN and BENCH_UID (the one caller it accepts).
import { createHash } from 'node:crypto';
import http from 'node:http';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { eventStatic, type EventRow } from '../src/kinds/events';

const PAGE_SIZE = 30;
/**
 * Handed to eventStatic for every item; without PINWALL_PUBLIC_URL it is the loopback address the
 * server listens on.
 */
const PUBLIC_URL = process.env.PINWALL_PUBLIC_URL ?? `http://127.0.0.1:${process.env.PORT}`;

type Run = <R>(text: string, values: unknown[]) => Promise<R[]>;

/** SQL with "?" placeholders, run on SQLite or (numbered) on PostgreSQL. */
function database(): Run {
  if (process.env.DATABASE_URL) {
    // Type 20 is PostgreSQL's bigint, which pg returns as a string by default; parsed to a number,
    // a count goes into the JSON unquoted, as with SQLite.
    pg.types.setTypeParser(20, (value) => Number.parseInt(value, 10));
    const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10 });
    const numbered = new Map<string, string>();
    return async <R>(text: string, values: unknown[]) => {
      let sqlText = numbered.get(text);
      if (sqlText === undefined) {
        let n = 0;
        // Numbers the placeholders from left to right: "a = ? and b = ?" becomes "a = $1 and b =
        // $2", so values must follow the order of the text. Every question mark is replaced, even
        // one inside a quoted literal.
        sqlText = text.replace(/\?/g, () => `$${++n}`);
        numbered.set(text, sqlText);
      }
      return (await pool.query(sqlText, values)).rows as R[];
    };
  }
  const sqlite = new BetterSqlite3(process.env.PINWALL_DB!);
  sqlite.pragma('journal_mode = WAL');
  const statements = new Map<string, BetterSqlite3.Statement>();
  // better-sqlite3 runs the query synchronously; the async wrapper gives both databases one
  // signature and turns a thrown error into a rejection.
  return async <R>(text: string, values: unknown[]) => {
    let statement = statements.get(text);
    if (statement === undefined) {
      statement = sqlite.prepare(text);
      statements.set(text, statement);
    }
    return statement.all(...values) as R[];
  };
}

const run = database();
const list = (n: number) => Array.from({ length: n }, () => '?').join(', ');
const postgres = Boolean(process.env.DATABASE_URL);
// The service's own per-request queries: the page's ids as one parameter.
const oneOf = (column: string) =>
  postgres ? `${column} = any(cast(? as text[]))` : `${column} in (select value from json_each(?))`;
/**
 * Must match the form oneOf chose: an array for any(), JSON text such as ["a","b"] for json_each.
 * As one parameter, the list leaves the SQL text unchanged whatever its length, and an empty list
 * simply matches nothing.
 */
const idsValue = (ids: string[]) => (postgres ? ids : JSON.stringify(ids));
const callers = new Map([
  [createHash('sha256').update(process.env.BENCH_TOKEN!).digest('hex'), process.env.BENCH_UID!],
]);

interface Item {
  id: string;
  /** The item's JSON text without its closing brace. */
  head: string;
}

/**
 * Keyed by skip. The promise is stored, not its result, so requests that arrive while a page loads
 * wait for the same queries.
 */
const pages = new Map<number, { items: Promise<Item[]>; until: number }>();
const counts = new Map<string, { count: number; until: number }>();

async function loadPage(skip: number): Promise<Item[]> {
  const now = Date.now();
  // An event still running cannot have started earlier than now minus the longest duration, so the
  // start_date bound loses nothing: with now 1000 and a longest duration of 200, an event ending
  // at 1001 started at 801 or later. Ordering by id as well keeps ties in a fixed order across
  // offsets.
  const ids = (
    await run<{ id: string }>(
      `select id from events where end_date > ? and start_date > ? - (select coalesce(max(end_date - start_date), 0) from events)
       order by start_date, id limit ${PAGE_SIZE} offset ?`,
      [now, now, skip],
    )
  ).map((row) => row.id);
  // Without this return, list(0) would produce "in ()", which PostgreSQL rejects.
  if (ids.length === 0) return [];
  const [rows, tags] = await Promise.all([
    run<EventRow>(
      `select e.id, e.title, e.event_type, e.location, e.description, e.organization_id, o.name as organization_name,
         e.flyer_url, e.start_date, e.end_date, e.registration_link, e.google_calendar_url, e.is_cancelled, e.is_food
       from events e join organizations o on o.id = e.organization_id where e.id in (${list(ids.length)})`,
      ids,
    ),
    run<{ event_id: string; tag: string }>(
      `select event_id, tag from event_tags where event_id in (${list(ids.length)}) order by event_id, position`,
      ids,
    ),
  ]);
  const byId = new Map(rows.map((row) => [row.id, row]));
  // The row query has no order of its own, so the ids restore it. An id without a row, such as an
  // event deleted between the two queries, is dropped and the page gets shorter.
  return ids.flatMap((id) => {
    const row = byId.get(id);
    if (!row) return [];
    const item = eventStatic(
      row,
      tags.filter((t) => t.event_id === id).map((t) => t.tag),
      PUBLIC_URL,
    );
    // The brace is cut so that page() can append likes_data without serializing the item again for
    // each caller.
    return [{ id, head: JSON.stringify(item).slice(0, -1) }];
  });
}

async function page(uid: string, skip: number): Promise<string> {
  // Taken once, before any waiting, and used for both caches' expiry. This clock is monotonic,
  // unlike the Date.now() that loadPage compares with stored dates.
  const now = performance.now();
  let cached = pages.get(skip);
  if (!cached || cached.until <= now) {
    cached = { items: loadPage(skip), until: now + 5000 };
    // Stored before the first await, so no other request can slip in and start a second load for
    // this skip.
    pages.set(skip, cached);
  }
  const items = await cached.items;
  const ids = items.map((item) => item.id);
  const known = new Map<string, number>();
  for (const id of ids) {
    const entry = counts.get(id);
    if (entry && entry.until > now) known.set(id, entry.count);
  }
  let liked: Set<string>;
  // All or nothing: with 29 of 30 counts fresh, the other branch still reads all 30 again. An
  // empty page takes this branch, since 0 equals 0.
  if (known.size === ids.length) {
    const rows = await run<{ event_id: string }>(
      `select event_id from likes where user_id = ? and ${oneOf('event_id')}`,
      [uid, idsValue(ids)],
    );
    liked = new Set(rows.map((row) => row.event_id));
  } else {
    const rows = await run<{ id: string; count: number; marked: number | boolean }>(
      `select i.id, i.like_count as count, exists (select 1 from likes m where m.user_id = ? and m.event_id = i.id) as marked
       from events i where ${oneOf('i.id')}`,
      [uid, idsValue(ids)],
    );
    liked = new Set();
    // Counts are shared by all callers and pages, so they are cached; the marks belong to this uid
    // and stay local. SQLite gives marked as 0 or 1, PostgreSQL as a boolean, and the truth test
    // accepts both.
    for (const row of rows) {
      known.set(row.id, row.count);
      counts.set(row.id, { count: row.count, until: now + 1000 });
      if (row.marked) liked.add(row.id);
    }
  }
  const parts: string[] = [];
  for (const item of items) {
    const count = known.get(item.id);
    // An event deleted after its page was cached has no row in the count query, so it is left out
    // here.
    if (count === undefined) continue;
    // The last two braces close likes_data and the item: a count of 3 without a like appends
    // ,"likes_data":{"like_count":3,"is_liked":false}}.
    parts.push(`${item.head},"likes_data":{"like_count":${count},"is_liked":${liked.has(item.id)}}}`);
  }
  return `[${parts.join(',')}]`;
}

function answer(res: http.ServerResponse, status: number, body: string) {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

// Exits normally on SIGTERM, so that --cpu-prof writes its profile.
process.on('SIGTERM', () => process.exit(0));

http
  .createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const header = req.headers.authorization ?? '';
      const uid = header.startsWith('Bearer ')
        ? callers.get(createHash('sha256').update(header.slice(7)).digest('hex'))
        : undefined;
      if (req.method !== 'POST' || req.url !== '/get_all_events/')
        return answer(res, 404, '{"error":"Not found"}');
      if (!uid) return answer(res, 401, '{"error":"Invalid or expired ID token"}');
      let body: { user_id?: unknown; skip?: unknown };
      try {
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return answer(res, 400, '{"error":"the body must be a JSON object"}');
      }
      if (body.user_id !== uid)
        return answer(res, 403, '{"error":"\\"user_id\\" is not the signed-in user"}');
      const skip = typeof body.skip === 'number' ? body.skip : 0;
      // The second handler turns a failed query into a 500 instead of an unhandled rejection.
      page(uid, skip).then(
        (text) => answer(res, 200, text),
        () => answer(res, 500, '{"error":"Internal error"}'),
      );
    });
  })
  .listen(Number(process.env.PORT), '127.0.0.1');
