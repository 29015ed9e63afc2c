import type { ServiceContext } from '../context';
import { readQueryOnReader } from '../db/compiled_sql';

// Items a moderator hid, left out of every student-facing answer (listings, search, boards, pages) where the
// records become answers. The set is read at most once a second per process and database; this process's own
// hidings and unhidings drop it at once, another process's show within a second.

export type HiddenKind = 'event' | 'application' | 'organization';

interface HiddenSet {
  keys: Promise<Set<string>>;
  until: number;
  version: number;
}

const TTL_MS = 1000;
const sets = new WeakMap<object, HiddenSet>();
const versions = new WeakMap<object, number>();

const keyOf = (kind: HiddenKind, id: string) => `${kind}:${id}`;

async function readHidden(ctx: ServiceContext): Promise<Set<string>> {
  const rows = await readQueryOnReader(ctx, ctx.db.selectFrom('hidden_items').select(['kind', 'item_id']));
  return new Set(rows.map((row) => keyOf(row.kind as HiddenKind, row.item_id)));
}

/** Whether each of the kind's items is hidden, as one test. */
export async function hiddenTest(ctx: ServiceContext, kind: HiddenKind): Promise<(id: string) => boolean> {
  const now = performance.now();
  const version = versions.get(ctx.db) ?? 0;
  let set = sets.get(ctx.db);
  if (set === undefined || set.until <= now || set.version !== version) {
    const keys = readHidden(ctx);
    set = { keys, until: now + TTL_MS, version };
    const made = set;
    sets.set(ctx.db, made);
    keys.catch(() => {
      if (sets.get(ctx.db) === made) sets.delete(ctx.db);
    });
  }
  const keys = await set.keys;
  if (keys.size === 0) return () => false;
  return (id) => keys.has(keyOf(kind, id));
}

/** Drops the remembered set after this process hid or unhid an item. */
export function forgetHidden(ctx: ServiceContext): void {
  versions.set(ctx.db, (versions.get(ctx.db) ?? 0) + 1);
  sets.delete(ctx.db);
}
