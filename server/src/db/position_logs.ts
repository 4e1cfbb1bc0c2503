import type { Db } from './database.js';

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

/** Stores a log; resolves once the row is committed. */
export async function savePositionLog(
  db: Db,
  playerId: number,
  log: PositionLog,
  at: number,
): Promise<number> {
  const row = await db.kysely
    .insertInto('position_logs')
    .values({
      player_id: playerId,
      latitude: log.latitude,
      longitude: log.longitude,
      accuracy: log.accuracy,
      step_distance: log.stepDistance,
      start_planet_id: log.startPlanetId ?? null,
      recorded_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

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

/** Deletes logs recorded before `before`; returns how many went. */
export async function purgePositionLogs(db: Db, before: number): Promise<number> {
  const result = await db.kysely
    .deleteFrom('position_logs')
    .where('recorded_at', '<', before)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
