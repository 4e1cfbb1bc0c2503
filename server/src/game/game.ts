// The game's operations over the repositories: planets near a player and quest validation.
import { isDatabaseUnavailable, transaction, type Db } from '../db/database.js';
import { lockMovement, writeMovement } from '../db/movements.js';
import { planetsWritten, type PlanetFeed } from '../db/planet_feed.js';
import {
  claimCell,
  findPlanet,
  insertPlanets,
  missingCells,
  planetsNear,
  type NearbyPlanet,
} from '../db/planets.js';
import type { LogWriter } from '../db/position_log_writer.js';
import { addMoral, insertValidation, visitedOn, visitedPlanetIds } from '../db/quests.js';
import { jitter, judgeValidation, NO_MOVEMENT, type Place } from './movement.js';
import {
  ACCURACY_LIMIT_M,
  cellKey,
  cellOf,
  cellsAround,
  moralGain,
  planetsForCell,
  questDay,
  TOP_SPEED_M_PER_S,
} from './rules.js';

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

/** A position handed to the writer longer ago than this and not yet settled means the writer is behind. */
const WRITER_LAG_MS = 250;

/**
 * The positions of this process's planets requests not yet committed, per player: a validation waits for its
 * player's, so within one process it is judged after every position sent before it.
 */
export class PendingSightings {
  readonly #writer: Pick<LogWriter, 'sight'>;
  readonly #pending = new Map<number, Promise<void>>();
  /** When each position still pending was handed in, oldest first (a monotonic clock). */
  readonly #handedAt = new Map<number, number>();
  #next = 0;

  constructor(writer: Pick<LogWriter, 'sight'>) {
    this.#writer = writer;
  }

  /** Hands the position to the writer; resolves with the error that kept it from being stored, if any. */
  sight(playerId: number, place: Place, at: number): Promise<unknown> {
    const key = this.#next++;
    this.#handedAt.set(key, performance.now());
    const outcome = this.#writer.sight(playerId, place, at).then(
      () => undefined,
      (error: unknown) => error ?? new Error('sighting refused'),
    );
    const before = this.#pending.get(playerId);
    const settled = (before ? Promise.all([before, outcome]) : outcome).then(() => {
      if (this.#pending.get(playerId) === settled) this.#pending.delete(playerId);
    });
    this.#pending.set(playerId, settled);
    void outcome.then(() => this.#handedAt.delete(key));
    return outcome;
  }

  /** Resolves once every position of the player handed in so far is committed or refused. */
  settled(playerId: number): Promise<void> {
    return this.#pending.get(playerId) ?? Promise.resolve();
  }

  /** Whether the writer settles what it is given within a moment (a slow disk or database: no). */
  keepsUp(): boolean {
    const oldest = this.#handedAt.values().next();
    return oldest.done === true || performance.now() - oldest.value < WRITER_LAG_MS;
  }
}

/**
 * How far from a planet's circle a planets request's position may count for its validation before a second has
 * passed: the position's own uncertainty plus a runner's second.
 */
const SIGHTING_REACH_M = jitter(ACCURACY_LIMIT_M) + TOP_SPEED_M_PER_S;

/**
 * The planets near a player and which of them the player validated today; `limited` when there were none and
 * the player's generation budget made none.
 */
export interface PlanetsAnswer {
  planets: NearbyPlanet[];
  visited: Set<number>;
  limited: boolean;
}

export async function planetsForPlayer(
  db: Db,
  settings: GameSettings,
  /** Where the position asked from is counted. */
  sightings: PendingSightings,
  playerId: number,
  latitude: number,
  longitude: number,
  now: number,
  budget?: GenerationBudget,
  /** Where the planets are looked up; the database's spatial index when left out. */
  feed?: PlanetFeed,
  /** Told when a position the answer did not wait for could not be stored. */
  onLost: (error: unknown) => void = () => {},
): Promise<PlanetsAnswer> {
  const near = async () =>
    feed ? feed.index.near(latitude, longitude) : planetsNear(db, latitude, longitude);
  // Handed in first: the writer keeps a player's positions in arrival order.
  const sighted = sightings.sight(playerId, { latitude, longitude }, now);
  const [found, visited] = await Promise.all([
    near(),
    visitedOn(db, playerId, questDay(now, settings.gameTimezone)),
  ]);
  let planets = found;
  let left = 0;
  let generated = false;
  if (planets.length === 0 && settings.planetsAutogen) {
    left = await generatePlanetsAround(db, latitude, longitude, now, budget);
    planets = await near();
    generated = planets.length > 0;
  }
  // The position counts as where the player is, durably, before the answer leaves where it can help validate a
  // planet: within a circle, by the reach a validation gives it. Elsewhere, while the writer keeps up, the answer
  // does not wait: a validation from this process waits for it all the same (PendingSightings); one from another
  // process that comes before it is committed is judged from the player's earlier positions, as it would be had
  // the position never come, and one that needs it needs the player to have moved for over a second since.
  // Nothing is credited from a position before it is stored, and one lost in a crash only leaves the earlier
  // ones: a cheater gains nothing a request not sent would not give. While the database cannot be written the
  // radar still gets its planets.
  const covers = (p: NearbyPlanet) =>
    !visited.has(p.id) && p.distance <= p.activationRadius + SIGHTING_REACH_M;
  if (generated || !sightings.keepsUp() || planets.some(covers)) {
    const error = await sighted;
    if (error !== undefined && !isDatabaseUnavailable(error)) throw error;
  } else {
    void sighted.then((error) => {
      if (error !== undefined && !isDatabaseUnavailable(error)) onLost(error);
    });
  }
  return { planets, visited, limited: planets.length === 0 && left > 0 };
}

export type ValidationResult =
  | { ok: true; moral: number; gained: number; credited: number }
  | { ok: false; reason: 'unknown-planet' | 'already-validated' | 'no-position' }
  | { ok: false; reason: 'too-far'; distance: number };

export async function validateQuest(
  db: Db,
  settings: GameSettings,
  /** The player's positions still being committed in this process, judged first. */
  sightings: PendingSightings,
  playerId: number,
  planetId: number,
  claimedDistance: number,
  now: number,
): Promise<ValidationResult> {
  const [planet] = await Promise.all([findPlanet(db, planetId), sightings.settled(playerId)]);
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
