import { randomUUID } from 'node:crypto';
import type { Config } from '../config';
import { openMigratedDatabase } from '../db/connection';
import { countsText, deliveryCounts } from '../notices/delivery';
import { openDeliveryQueue } from '../notices/delivery_queue';
import { writeTransaction } from '../transactions';

// deliveries --notice ID [--requeue]: how many of the notice's devices are in each state, and when the next
// queued one is due. --requeue makes every device still queued due now, in new batches handed to the workers
// again (for a notice whose jobs were lost, or that should not wait for quiet hours); those a live worker holds
// stay with it.

export async function run(
  args: string[],
  config: Config,
  options: { print?: (line: string) => void; now?: number } = {},
): Promise<void> {
  const requeue = args[2] === '--requeue';
  if (args.length !== (requeue ? 3 : 2) || args[0] !== '--notice' || !args[1]?.trim()) {
    throw new Error('usage: deliveries --notice ID [--requeue]');
  }
  const print = options.print ?? ((line: string) => console.log(line));
  const noticeId = args[1].trim();
  const store = await openMigratedDatabase(config);
  const queue = openDeliveryQueue(store, config);
  try {
    const notice = await store.db
      .selectFrom('notices')
      .select(['title', 'created_at'])
      .where('id', '=', noticeId)
      .executeTakeFirst();
    if (!notice) throw new Error(`no notice with id "${noticeId}"`);
    if (requeue) {
      const now = options.now ?? Date.now();
      const batches = await writeTransaction(store.db, async (trx) => {
        const tokens = (
          await trx
            .selectFrom('deliveries')
            .select('token')
            .where('notice_id', '=', noticeId)
            .where('state', '=', 'queued')
            // Rows a live worker holds stay with it.
            .where('lease_until', '<=', now)
            .orderBy('token')
            .execute()
        ).map((row) => row.token);
        const made = [];
        for (let start = 0; start < tokens.length; start += 500) {
          const batch = { id: randomUUID(), dueAt: now, delayMs: 0 };
          await trx
            .updateTable('deliveries')
            .set({ batch: batch.id, due_at: now, lease_until: 0 })
            .where('notice_id', '=', noticeId)
            .where('state', '=', 'queued')
            .where('lease_until', '<=', now)
            .where('token', 'in', tokens.slice(start, start + 500))
            .execute();
          made.push(batch);
        }
        await queue.dispatch(trx, made);
        return made;
      });
      print(`requeued the notice's queued devices in ${batches.length} batch(es), due now`);
    }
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
    await queue.close();
    await store.close();
  }
}
