// The game's operations over the repositories: planets near a player and quest validation.
import type { Db } from '../db/database.js';
import { claimCell, findPlanet, insertPlanets, planetsNear, type NearbyPlanet } from '../db/planets.js';
import { latestPositionLog, positionLogsSince } from '../db/position_logs.js';
import { lastValidationTime, recordValidation, visitedPlanetIds } from '../db/quests.js';
import {
  cellKey,
  cellsAround,
  checkProximity,
  creditedDistance,
  moralGain,
  pathLength,
  planetsForCell,
  questDay,
} from './rules.js';

export interface GameSettings {
  gameTimezone: string;
  planetsAutogen: boolean;
  positionLogRetentionDays: number;
}

export interface PlanetForPlayer extends NearbyPlanet {
  isVisitedForDailyQuest: boolean;
}

/** Places the generated planets of the cells around a position, once per cell. */
export async function generatePlanetsAround(
  db: Db,
  latitude: number,
  longitude: number,
  now: number,
): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    for (const cell of cellsAround(latitude, longitude)) {
      if (await claimCell(trx, cellKey(cell), now)) {
        await insertPlanets(trx, planetsForCell(cell), { now, generated: true });
      }
    }
  });
}

export async function planetsForPlayer(
  db: Db,
  settings: GameSettings,
  playerId: number,
  latitude: number,
  longitude: number,
  now: number,
): Promise<PlanetForPlayer[]> {
  let planets = await planetsNear(db, latitude, longitude);
  if (planets.length === 0 && settings.planetsAutogen) {
    await generatePlanetsAround(db, latitude, longitude, now);
    planets = await planetsNear(db, latitude, longitude);
  }
  const day = questDay(now, settings.gameTimezone);
  const visited = await visitedPlanetIds(
    db,
    playerId,
    day,
    planets.map((p) => p.id),
  );
  return planets.map((p) => ({ ...p, isVisitedForDailyQuest: visited.has(p.id) }));
}

export type ValidationResult =
  | { ok: true; moral: number; gained: number; credited: number }
  | { ok: false; reason: 'unknown-planet' | 'already-validated' | 'no-position' }
  | { ok: false; reason: 'too-far'; distance: number };

export async function validateQuest(
  db: Db,
  settings: GameSettings,
  playerId: number,
  planetId: number,
  claimedDistance: number,
  now: number,
): Promise<ValidationResult> {
  const planet = await findPlanet(db, planetId);
  if (!planet) return { ok: false, reason: 'unknown-planet' };
  const day = questDay(now, settings.gameTimezone);
  if ((await visitedPlanetIds(db, playerId, day, [planetId])).size > 0) {
    return { ok: false, reason: 'already-validated' };
  }
  const proximity = checkProximity(planet, await latestPositionLog(db, playerId), now);
  if (!proximity.ok) return proximity;

  const retentionStart = now - settings.positionLogRetentionDays * 86_400_000;
  const since = Math.max((await lastValidationTime(db, playerId)) ?? retentionStart, retentionStart);
  // The walk starts where the player stood at the previous quest.
  const anchor = await latestPositionLog(db, playerId, since);
  const path = pathLength([...(anchor ? [anchor] : []), ...(await positionLogsSince(db, playerId, since))]);
  const credited = creditedDistance(claimedDistance, path);
  const gained = moralGain(credited);
  const moral = await recordValidation(db, {
    playerId,
    planetId,
    questDay: day,
    claimedDistance: Math.trunc(claimedDistance),
    creditedDistance: credited,
    moralGained: gained,
    validatedAt: now,
  });
  // A concurrent validation of the same planet won the race.
  if (moral === undefined) return { ok: false, reason: 'already-validated' };
  return { ok: true, moral, gained, credited };
}
