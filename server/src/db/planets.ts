import { sql, type Kysely } from 'kysely';
import { boundingBoxes, distanceMeters } from '../game/geo.js';
import {
  DEFAULT_ACTIVATION_RADIUS_M,
  MAX_ACTIVATION_RADIUS_M,
  MIN_ACTIVATION_RADIUS_M,
  NEARBY_LIMIT,
  NEARBY_RADIUS_M,
} from '../game/rules.js';
import type { Db } from './database.js';
import { planetsWritten } from './planet_feed.js';
import { MAX_ID, planetColumns, type Schema } from './schema.js';

export interface Planet {
  id: number;
  name: string | null;
  latitude: number;
  longitude: number;
  activationRadius: number;
}

export interface NewPlanet {
  latitude: number;
  longitude: number;
  activationRadius?: number;
  name?: string | null;
}

export class PlanetError extends Error {}

function checked(planet: NewPlanet): Required<NewPlanet> {
  const { latitude, longitude } = planet;
  const activationRadius = planet.activationRadius ?? DEFAULT_ACTIVATION_RADIUS_M;
  if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
    throw new PlanetError(`Latitude must lie between -90 and 90, got ${latitude}`);
  }
  if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
    throw new PlanetError(`Longitude must lie between -180 and 180, got ${longitude}`);
  }
  if (
    !Number.isInteger(activationRadius) ||
    activationRadius < MIN_ACTIVATION_RADIUS_M ||
    activationRadius > MAX_ACTIVATION_RADIUS_M
  ) {
    throw new PlanetError(
      `Activation radius must be a whole number of metres from ${MIN_ACTIVATION_RADIUS_M} to ${MAX_ACTIVATION_RADIUS_M}, got ${activationRadius}`,
    );
  }
  const name = planet.name ?? null;
  if (name !== null && name.length > 200) throw new PlanetError('A planet name holds at most 200 characters');
  // A NUL is refused by PostgreSQL and half a surrogate pair comes back changed.
  if (name !== null && (name.includes('\u0000') || /[\ud800-\udfff]/u.test(name)))
    throw new PlanetError('A planet name holds no NUL and no broken characters');
  return { latitude, longitude, activationRadius, name };
}

export async function addPlanet(db: Db, planet: NewPlanet, now = Date.now()): Promise<Planet> {
  const [added] = await addPlanets(db, [planet], { now });
  return added!;
}

/** Adds planets in one transaction (all or none); checks every one first. */
export async function addPlanets(
  db: Db,
  planets: readonly NewPlanet[],
  options: { now?: number } = {},
): Promise<Planet[]> {
  return commitPlanets(db, planets.map(checked), options.now ?? Date.now());
}

/** Checked planets in one transaction, then told to the planet index. */
async function commitPlanets(db: Db, rows: readonly NewPlanet[], now: number): Promise<Planet[]> {
  const added = await db.kysely
    .transaction()
    .execute((trx) => insertPlanets(trx, rows, { now, generated: false }));
  await planetsWritten(
    db,
    added.map((planet) => planet.id),
  );
  return added;
}

/** Planets an import commits at once: a short hold of the write lock (a tenth of a second or so). */
export const IMPORT_COMMIT = 5000;
// SQLite's busy handler, which the server's writers wait in, looks for the lock again at most every 100 ms: a
// gap longer than that between two commits lets a waiting writer in, rather than starving it until it gives up.
const SQLITE_WRITER_GAP_MS = 120;

/** What an import did with one planet: stored, or left out for a planet stored at its spot since its check. */
export type Imported = { added: Planet } | { sameSpotAs: Planet };

export interface ImportOptions {
  now?: number;
  /**
   * The import's own check saw the planets up to this id. Each commit first reads those stored since, under the
   * write lock (SQLite's; on PostgreSQL one that imports take), and leaves out the planets `sameSpot` finds at
   * one of their spots: two imports of one file at once store each spot once.
   */
  checkedUpTo?: number;
  sameSpot?: (stored: readonly Planet[]) => (planet: NewPlanet) => Planet | undefined;
}

/** Taken by each import's commit on PostgreSQL, for the reading and the writing of its planets. */
const IMPORT_LOCK = 0x6f72626c;

/** The highest planet id stored, 0 when there is none. */
export async function lastPlanetId(db: Db): Promise<number> {
  const row = await db.kysely
    .selectFrom('planets')
    .select((eb) => eb.fn.max('id').as('last'))
    .executeTakeFirst();
  return Number(row?.last ?? 0);
}

/**
 * Adds many planets (an import) in commits of IMPORT_COMMIT, so the database's write lock is never held for long:
 * in one transaction, 200,000 planets held it for seconds and the players' position logs meanwhile answered 503.
 * Every planet is checked before the first commit; `committed` hears each commit's count of planets stored.
 */
export async function importPlanets(
  db: Db,
  planets: readonly NewPlanet[],
  committed: (count: number) => void = () => {},
  options: ImportOptions = {},
): Promise<Imported[]> {
  const rows = planets.map(checked);
  const now = options.now ?? Date.now();
  const { sameSpot } = options;
  let seenUpTo = options.checkedUpTo ?? 0;
  const outcomes: Imported[] = [];
  for (let i = 0; i < rows.length; i += IMPORT_COMMIT) {
    if (i > 0 && db.engine === 'sqlite')
      await new Promise((resolve) => setTimeout(resolve, SQLITE_WRITER_GAP_MS));
    const chunk = rows.slice(i, i + IMPORT_COMMIT);
    const { added, taken, lastSeen } = await db.kysely.transaction().execute(async (trx) => {
      let since: Planet[] = [];
      if (sameSpot !== undefined) {
        if (db.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${IMPORT_LOCK})`.execute(trx);
        since = await trx.selectFrom('planets').select(planetColumns).where('id', '>', seenUpTo).execute();
      }
      const at = sameSpot?.(since);
      const taken = chunk.map((planet) => at?.(planet));
      const kept = chunk.filter((_, j) => taken[j] === undefined);
      const added = await insertPlanets(trx, kept, { now, generated: false });
      let lastSeen = seenUpTo;
      for (const planet of [...since, ...added]) lastSeen = Math.max(lastSeen, planet.id);
      return { added, taken, lastSeen };
    });
    await planetsWritten(
      db,
      added.map((planet) => planet.id),
    );
    seenUpTo = lastSeen;
    let next = 0;
    for (const other of taken)
      outcomes.push(other === undefined ? { added: added[next++]! } : { sameSpotAs: other });
    committed(added.length);
  }
  return outcomes;
}

/** Inserts planets on an open connection or transaction. */
export async function insertPlanets(
  executor: Kysely<Schema>,
  planets: readonly NewPlanet[],
  options: { now: number; generated: boolean },
): Promise<Planet[]> {
  const rows = planets.map(checked);
  const added: Planet[] = [];
  // Chunks keep each statement under the engines' bound-parameter limits.
  for (let i = 0; i < rows.length; i += 500) {
    const chunk = rows.slice(i, i + 500).map((p) => ({
      name: p.name,
      latitude: p.latitude,
      longitude: p.longitude,
      activation_radius: p.activationRadius,
      generated: options.generated ? 1 : 0,
      created_at: options.now,
    }));
    added.push(...(await executor.insertInto('planets').values(chunk).returning(planetColumns).execute()));
  }
  return added;
}

// An id past what a row can hold names no planet (PostgreSQL would refuse the number itself).
const storable = (id: number) => id <= MAX_ID;

export async function findPlanet(db: Db, id: number): Promise<Planet | undefined> {
  if (!storable(id)) return undefined;
  return db.kysely.selectFrom('planets').select(planetColumns).where('id', '=', id).executeTakeFirst();
}

/** Planets listed at most when no limit is given. */
export const PLANETS_LISTED = 1000;

export async function listPlanets(db: Db, options: { limit?: number } = {}): Promise<Planet[]> {
  return db.kysely
    .selectFrom('planets')
    .select(planetColumns)
    .orderBy('id')
    .limit(options.limit ?? PLANETS_LISTED)
    .execute();
}

export async function countPlanets(db: Db): Promise<number> {
  const row = await db.kysely
    .selectFrom('planets')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface NearbyPlanet extends Planet {
  distance: number;
}

/** Planets within `radius` metres, nearest first, through the spatial index. */
export async function planetsNear(
  db: Db,
  latitude: number,
  longitude: number,
  options: { radius?: number; limit?: number } = {},
): Promise<NearbyPlanet[]> {
  const radius = options.radius ?? NEARBY_RADIUS_M;
  const limit = options.limit ?? NEARBY_LIMIT;
  const candidates: Planet[] = [];
  for (const box of boundingBoxes(latitude, longitude, radius)) {
    const query =
      db.engine === 'sqlite'
        ? sql<Planet>`SELECT p.id, p.name, p.latitude, p.longitude, p.activation_radius AS "activationRadius"
            FROM planets_rtree r JOIN planets p ON p.id = r.id
            WHERE r.max_lat >= ${box.minLat} AND r.min_lat <= ${box.maxLat}
              AND r.max_lon >= ${box.minLon} AND r.min_lon <= ${box.maxLon}`
        : sql<Planet>`SELECT id, name, latitude, longitude, activation_radius AS "activationRadius"
            FROM planets
            WHERE point(longitude, latitude) <@ box(point(${box.minLon}::float8, ${box.minLat}::float8),
                                                    point(${box.maxLon}::float8, ${box.maxLat}::float8))`;
    candidates.push(...(await query.execute(db.kysely)).rows);
  }
  const seen = new Set<number>();
  return candidates
    .filter((p) => !seen.has(p.id) && seen.add(p.id))
    .map((p) => ({ ...p, distance: distanceMeters(latitude, longitude, p.latitude, p.longitude) }))
    .filter((p) => p.distance <= radius)
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice(0, limit);
}

/** Which of these generation cells have not been generated yet. */
export async function missingCells(db: Db, cells: readonly string[]): Promise<string[]> {
  if (cells.length === 0) return [];
  const done = await db.kysely
    .selectFrom('generated_cells')
    .select('cell')
    .where('cell', 'in', [...cells])
    .execute();
  const found = new Set(done.map((row) => row.cell));
  return cells.filter((cell) => !found.has(cell));
}

/** Marks a generation cell as done; true when this call claimed it (so it alone adds the cell's planets). */
export async function claimCell(executor: Kysely<Schema>, cell: string, now: number): Promise<boolean> {
  const result = await executor
    .insertInto('generated_cells')
    .values({ cell, created_at: now })
    .onConflict((oc) => oc.column('cell').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/** Moves a planet (and may change its radius or name); undefined when there is no such planet. */
export async function movePlanet(db: Db, id: number, planet: NewPlanet): Promise<Planet | undefined> {
  const row = checked(planet);
  if (!storable(id)) return undefined;
  return db.kysely
    .updateTable('planets')
    .set({
      latitude: row.latitude,
      longitude: row.longitude,
      activation_radius: row.activationRadius,
      name: row.name,
    })
    .where('id', '=', id)
    .returning(planetColumns)
    .executeTakeFirst();
}

/** Removes a planet and the validations made on it; false when there is no such planet. */
export async function removePlanet(db: Db, id: number): Promise<boolean> {
  if (!storable(id)) return false;
  const result = await db.kysely.deleteFrom('planets').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
