// The hourly upkeep: old position logs purged and, on PostgreSQL, expired limit counts deleted. However many
// processes and machines run on the database, each run happens once: the process that claims it does it.
import type { Db } from './db/database.js';
import { purgePositionLogs } from './db/position_logs.js';
import { claimRun } from './db/scheduled_runs.js';
import { deleteExpiredLimits } from './limits/shared_stores.js';

export const UPKEEP_EVERY_MS = 3_600_000;
/** How often a process asks whether the hour's run is due: a process that stops hands it on within this long. */
const CHECK_EVERY_MS = 300_000;

export interface UpkeepSettings {
  positionLogRetentionDays: number;
}

export interface Upkeep {
  /** Runs what is due now; resolves once done. */
  runDue(): Promise<void>;
  stop(): void;
}

export function startUpkeep(
  db: Db,
  settings: UpkeepSettings,
  clock: () => number,
  report: (message: string, error: Error) => void,
): Upkeep {
  const runDue = async () => {
    const now = clock();
    try {
      if (!(await claimRun(db, 'upkeep', UPKEEP_EVERY_MS, now))) return;
      await purgePositionLogs(db, now - settings.positionLogRetentionDays * 86_400_000, now);
      if (db.engine === 'postgres') await deleteExpiredLimits(db, now);
    } catch (error) {
      report('position log purge failed', error as Error);
    }
  };
  const timer = setInterval(() => void runDue(), CHECK_EVERY_MS);
  timer.unref();
  return { runDue, stop: () => clearInterval(timer) };
}
