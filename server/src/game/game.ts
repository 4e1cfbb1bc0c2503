// The game's operations over the repositories: planets near a player and quest validation.
import { isDatabaseUnavailable, transaction, type Db } from '../db/database.js';
import { findMovement, lockMovement, writeMovement } from '../db/movements.js';
import { planetsWritten, type PlanetFeed } from '../db/planet_feed.js';
import { claimCell, findPlanet, insertPlanets, missingCells, planetsNear } from '../db/planets.js';
import type { LogWriter } from '../db/position_log_writer.js';
import { addMoral, insertValidation, visitedOn, visitedPlanetIds, type Visits } from '../db/quests.js';
import type { NearAnswer } from './planet_index.js';
import { judgeValidation, NO_MOVEMENT } from './movement.js';
import { cellKey, cellOf, cellsAround, moralGain, planetsForCell, questDay } from './rules.js';

export interface GameSettings {
  gameTimezone: string;
  planetsAutogen: boolean;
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
  // Claimed in one order for every player: two players whose areas overlap, each claiming its own cell first,
  // would otherwise wait on each other's claim (PostgreSQL ends one of them with a deadlock).
  const claims = wanted
    .slice(0, allowed)
    .map((cell) => ({ cell, key: cellKey(cell) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const added = await db.kysely.transaction().execute(async (trx) => {
    const ids: number[] = [];
    for (const { cell, key } of claims) {
      if (await claimCell(trx, key, now)) {
        for (const planet of await insertPlanets(trx, planetsForCell(cell), { now, generated: true }))
          ids.push(planet.id);
      }
    }
    return ids;
  });
  await planetsWritten(db, added);
  return wanted.length - allowed;
}

/**
 * The planets near a player and which of them the player validated today; `limited` when there were none and
 * the player's generation budget made none.
 */
export interface PlanetsAnswer {
  planets: NearAnswer;
  visited: ReadonlySet<number>;
  limited: boolean;
}

export async function planetsForPlayer(
  db: Db,
  settings: GameSettings,
  /** Where the position asked from is counted. */
  sightings: Pick<LogWriter, 'sight'>,
  playerId: number,
  latitude: number,
  longitude: number,
  now: number,
  budget: GenerationBudget | undefined,
  /** Where the planets are looked up. */
  feed: PlanetFeed,
  /** The validations read with the session check; asked again if the day turned since. */
  visits?: Visits,
): Promise<PlanetsAnswer> {
  const day = questDay(now, settings.gameTimezone);
  // The position asked from counts as where the player is, durably, before the answer leaves; while the database
  // cannot be written the radar still gets its planets.
  const [found, visited] = await Promise.all([
    // Found and put in bytes at once, before any wait: nothing between can change them.
    feed.index.answerNear(latitude, longitude),
    visits?.questDay === day ? visits.planetIds : visitedOn(db, playerId, day),
    sightings.sight(playerId, { latitude, longitude }, now).catch((error: unknown) => {
      if (!isDatabaseUnavailable(error)) throw error;
    }),
  ]);
  let planets = found;
  let left = 0;
  if (planets.count === 0 && settings.planetsAutogen) {
    left = await generatePlanetsAround(db, latitude, longitude, now, budget);
    planets = feed.index.answerNear(latitude, longitude);
    // Cells another process has just generated: their planets are in the database before they reach this
    // process's index. Rare (a place nobody had played, or all its planets removed), so asked only then.
    if (planets.count === 0) {
      await planetsWritten(
        db,
        (await planetsNear(db, latitude, longitude)).map((planet) => planet.id),
      );
      planets = feed.index.answerNear(latitude, longitude);
    }
  }
  return { planets, visited, limited: planets.count === 0 && left > 0 };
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
  // Judged first on a plain read: a refusal waits for no lock and holds no connection in a transaction, so a
  // player sending validations in a loop costs others no more than reads. Only a likely success takes the lock.
  const unlocked = judgeValidation(await findMovement(db, playerId), planet, now);
  if (!unlocked.ok) return unlocked;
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
