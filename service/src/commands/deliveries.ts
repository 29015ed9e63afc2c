import type { Config } from '../config';
import { openMigratedDatabase } from '../db/connection';
import { countsText, deliveryCounts } from '../notices/delivery';

// deliveries --notice ID: how many of the notice's devices are in each state, and when the next queued one is due.

export async function run(
  args: string[],
  config: Config,
  options: { print?: (line: string) => void } = {},
): Promise<void> {
  if (args.length !== 2 || args[0] !== '--notice' || !args[1].trim()) {
    throw new Error('usage: deliveries --notice ID');
  }
  const print = options.print ?? ((line: string) => console.log(line));
  const noticeId = args[1].trim();
  const store = await openMigratedDatabase(config);
  try {
    const notice = await store.db
      .selectFrom('notices')
      .select(['title', 'created_at'])
      .where('id', '=', noticeId)
      .executeTakeFirst();
    if (!notice) throw new Error(`no notice with id "${noticeId}"`);
    const counts = await deliveryCounts(store.db, noticeId);
    const next = await store.db
      .selectFrom('deliveries')
      .select((eb) => [eb.fn.min('due_at').as('due'), eb.fn.max('tries').as('tries')])
      .where('notice_id', '=', noticeId)
      .where('state', '=', 'queued')
      .executeTakeFirst();
    print(`"${notice.title}" (queued ${new Date(notice.created_at).toISOString()}): ${countsText(counts)}`);
    if (counts.queued > 0 && next?.due != null) {
      print(
        `next queued device due ${new Date(Number(next.due)).toISOString()}, most tries so far ${next.tries}`,
      );
    }
  } finally {
    await store.close();
  }
}
