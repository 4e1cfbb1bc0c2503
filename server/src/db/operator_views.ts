// What the operator page shows: the planets in a map's box and each player's last position and day.
import type { Db } from './database.js';
import type { Planet } from './planets.js';

export interface PlayerOnMap {
  id: number;
  name: string;
  moral: number;
  latitude: number | null;
  longitude: number | null;
  seenAt: number | null;
  validationsToday: number;
}

export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Planets inside the box (a box across the antimeridian has west > east), at most `limit`. */
export async function planetsInBox(db: Db, box: Box, limit: number): Promise<Planet[]> {
  let query = db.kysely
    .selectFrom('planets')
    .select(['id', 'name', 'latitude', 'longitude', 'activation_radius as activationRadius'])
    .where('latitude', '>=', box.south)
    .where('latitude', '<=', box.north);
  query =
    box.west <= box.east
      ? query.where('longitude', '>=', box.west).where('longitude', '<=', box.east)
      : query.where((eb) => eb.or([eb('longitude', '>=', box.west), eb('longitude', '<=', box.east)]));
  return query.orderBy('id').limit(limit).execute();
}

/** Every player (at most `limit`) with where the game last believed them and today's validations. */
export async function playersOnMap(db: Db, questDay: string, limit: number): Promise<PlayerOnMap[]> {
  const rows = await db.kysely
    .selectFrom('players as p')
    .leftJoin('movements as m', 'm.player_id', 'p.id')
    .select((eb) => [
      'p.id',
      'p.name',
      'p.moral',
      'm.position_latitude',
      'm.position_longitude',
      'm.seen_at',
      'm.sighting_latitude',
      'm.sighting_longitude',
      'm.sighting_at',
      eb
        .selectFrom('quest_validations as q')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('q.player_id', '=', 'p.id')
        .where('q.quest_day', '=', questDay)
        .as('validationsToday'),
    ])
    .orderBy('p.id')
    .limit(limit)
    .execute();
  // The newer of the last believed position (from the logs) and the last one a planets request gave.
  return rows.map((row) => {
    const sighted = row.sighting_at !== null && (row.seen_at === null || row.sighting_at > row.seen_at);
    return {
      id: row.id,
      name: row.name,
      moral: row.moral,
      latitude: sighted ? row.sighting_latitude : row.position_latitude,
      longitude: sighted ? row.sighting_longitude : row.position_longitude,
      seenAt: sighted ? row.sighting_at : row.seen_at,
      validationsToday: Number(row.validationsToday ?? 0),
    };
  });
}
