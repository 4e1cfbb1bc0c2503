// Reading and purging position logs; they are written by a PositionLogWriter (position_log_writer.ts).
import type { Db } from './database.js';
import { createDaysAround, dropDaysBefore } from './log_partitions.js';

export interface PositionLog {
  latitude: number;
  longitude: number;
  accuracy: number;
  stepDistance: number;
  startPlanetId?: number | null | undefined;
}

export interface StoredPositionLog extends PositionLog {
  id: number;
  recordedAt: number;
}

const logColumns = [
  'id',
  'latitude',
  'longitude',
  'accuracy',
  'step_distance as stepDistance',
  'start_planet_id as startPlanetId',
  'recorded_at as recordedAt',
] as const;

/** A player's latest log, or their latest one recorded before `before`. */
export async function latestPositionLog(
  db: Db,
  playerId: number,
  before?: number,
): Promise<StoredPositionLog | undefined> {
  let query = db.kysely.selectFrom('position_logs').select(logColumns).where('player_id', '=', playerId);
  if (before !== undefined) query = query.where('recorded_at', '<', before);
  return query.orderBy('recorded_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** A player's logs recorded at or after `since`, oldest first. */
export async function positionLogsSince(
  db: Db,
  playerId: number,
  since: number,
): Promise<StoredPositionLog[]> {
  return db.kysely
    .selectFrom('position_logs')
    .select(logColumns)
    .where('player_id', '=', playerId)
    .where('recorded_at', '>=', since)
    .orderBy('recorded_at')
    .orderBy('id')
    .execute();
}

/**
 * Deletes logs recorded before `before`; returns how many went. On PostgreSQL whole days are dropped and the
 * days ahead of `now` (the server's clock) created, then only the day `before` falls in is deleted from.
 */
export async function purgePositionLogs(db: Db, before: number, now = Date.now()): Promise<number> {
  let dropped = 0;
  if (db.engine === 'postgres') {
    await createDaysAround(db, now);
    dropped = await dropDaysBefore(db, before);
  }
  const result = await db.kysely
    .deleteFrom('position_logs')
    .where('recorded_at', '<', before)
    .executeTakeFirst();
  return dropped + Number(result.numDeletedRows);
}
