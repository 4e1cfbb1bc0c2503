import type { Executor } from './database.js';

/**
 * Claims this run of `job` when its last one, by any process on any machine, began `everyMs` ago or more.
 * One statement decides, so of processes asking together exactly one gets true.
 */
export async function claimRun(db: Executor, job: string, everyMs: number, now: number): Promise<boolean> {
  const inserted = await db.kysely
    .insertInto('scheduled_runs')
    .values({ job, ran_at: now })
    .onConflict((oc) => oc.column('job').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return true;
  const updated = await db.kysely
    .updateTable('scheduled_runs')
    .set({ ran_at: now })
    .where('job', '=', job)
    .where('ran_at', '<=', now - everyMs)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) > 0;
}
