// The game's operations over the repositories: planets near a player and quest validation.
import { isDatabaseUnavailable, transaction, type Db } from '../db/database.js';
import { lockMovement, writeMovement } from '../db/movements.js';
import {
  claimCell,
  findPlanet,
  insertPlanets,
  missingCells,
  planetsNear,
  type NearbyPlanet,
} from '../db/planets.js';
import { saveSighting } from '../db/position_logs.js';
import { addMoral, insertValidation, visitedPlanetIds } from '../db/quests.js';
import { judgeValidation, NO_MOVEMENT } from './movement.js';
import { cellKey, cellOf, cellsAround, moralGain, planetsForCell, questDay } from './rules.js';

export interface GameSettings {
  gameTimezone: string;
  planetsAutogen: boolean;
}

export interface PlanetForPlayer extends NearbyPlanet {
  isVisitedForDailyQuest: boolean;
}

/** How many of the cells still to generate may be made now (all of them when left out). */
export type GenerationBudget = (wanted: number) => Promise<number>;

/**
 * Places the generated planets of the cells around a position, once per cell, the position's own cell first;
 * returns how many cells were left for want of budget.
 */
export async function generatePlanetsAround(
  db: Db,
  latitude: number,
  longitude: number,
  now: number,
  budget?: GenerationBudget,
): Promise<number> {
  const own = cellKey(cellOf(latitude, longitude));
  const cells = cellsAround(latitude, longitude).sort(
    (a, b) => Number(cellKey(b) === own) - Number(cellKey(a) === own),
  );
  const missing = new Set(await missingCells(db, cells.map(cellKey)));
  const wanted = cells.filter((cell) => missing.has(cellKey(cell)));
  if (wanted.length === 0) return 0;
  const allowed = budget === undefined ? wanted.length : await budget(wanted.length);
  await db.kysely.transaction().execute(async (trx) => {
    for (const cell of wanted.slice(0, allowed)) {
      if (await claimCell(trx, cellKey(cell), now)) {
        await insertPlanets(trx, planetsForCell(cell), { now, generated: true });
      }
    }
  });
  return wanted.length - allowed;
}

/** The planets near a player; `limited` when there were none and the player's generation budget made none. */
export interface PlanetsAnswer {
  planets: PlanetForPlayer[];
  limited: boolean;
}

export async function planetsForPlayer(
  db: Db,
  settings: GameSettings,
  playerId: number,
  latitude: number,
  longitude: number,
  now: number,
  budget?: GenerationBudget,
): Promise<PlanetsAnswer> {
  // The position asked from counts as where the player is, durably, before the answer leaves; while the database
  // cannot be written the radar still gets its planets.
  const [found] = await Promise.all([
    planetsNear(db, latitude, longitude),
    saveSighting(db, playerId, { latitude, longitude }, now).catch((error: unknown) => {
      if (!isDatabaseUnavailable(error)) throw error;
    }),
  ]);
  let planets = found;
  let left = 0;
  if (planets.length === 0 && settings.planetsAutogen) {
    left = await generatePlanetsAround(db, latitude, longitude, now, budget);
    planets = await planetsNear(db, latitude, longitude);
  }
  const day = questDay(now, settings.gameTimezone);
  const visited = await visitedPlanetIds(
    db,
    playerId,
    day,
    planets.map((p) => p.id),
  );
  return {
    planets: planets.map((p) => ({ ...p, isVisitedForDailyQuest: visited.has(p.id) })),
    limited: planets.length === 0 && left > 0,
  };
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
  return transaction(db, async (tx): Promise<ValidationResult> => {
    // Locked until the end: a log or another validation of this player waits, so nothing is counted twice.
    const judgement = judgeValidation((await lockMovement(tx, playerId)) ?? NO_MOVEMENT, planet, now);
    if (!judgement.ok) return judgement;
    const gained = moralGain(judgement.credited);
    const validation = {
      playerId,
      planetId,
      questDay: day,
      claimedDistance: Math.trunc(claimedDistance),
      creditedDistance: judgement.credited,
      moralGained: gained,
      validatedAt: now,
    };
    // A concurrent validation of the same planet won the race.
    if (!(await insertValidation(tx, validation))) return { ok: false, reason: 'already-validated' };
    const moral = await addMoral(tx, playerId, gained);
    await writeMovement(tx, playerId, judgement.movement);
    return { ok: true, moral, gained, credited: judgement.credited };
  });
}
