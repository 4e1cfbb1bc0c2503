// The game's rules and their constants, in one place.
import { createHash } from 'node:crypto';
import { ACCURACY_LIMIT_M, POSITION_LOG_MS } from '../../../shared/position_rules.js';

// --- Planets near the player
/** Planets farther than this are not sent. */
export const NEARBY_RADIUS_M = 1000;
/** At most this many planets per answer, nearest first. */
export const NEARBY_LIMIT = 100;
export const MIN_ACTIVATION_RADIUS_M = 15;
export const MAX_ACTIVATION_RADIUS_M = 30;
export const DEFAULT_ACTIVATION_RADIUS_M = 20;

// --- Movement, on the server's clock: what a person on foot can have done between two arrivals (movement.ts)
/**
 * Top speed on foot (27 km/h, a runner's sprint): how far a player can have got from where they were last seen.
 * A fix that needs more is stored but not believed. Someone running onto a planet is still within reach of
 * their last log, which may be POSITION_LOG_MS old.
 */
export const TOP_SPEED_M_PER_S = 7.5;
/**
 * A walk credits at most this much per second (14.4 km/h, a runner's pace held for long): joggers stay under it
 * with room for logs that arrive late or bunched; a sprint or a slow bus is credited no more than a runner.
 */
export const CREDIT_SPEED_M_PER_S = 4;
/** Two fixes of one spot differ by about their declared accuracy, counted as at least this... */
export const ACCURACY_SLACK_M = 10;
/**
 * ...and at most ACCURACY_LIMIT_M: the app itself drops fixes less accurate than that. The position of a planets
 * request carries no accuracy and counts as this accurate.
 */
export { ACCURACY_LIMIT_M, POSITION_LOG_MS };
/**
 * A log less than this after the last one counted is stored and answered 201 but ignored: the app logs every
 * POSITION_LOG_MS and reads no answer, so a refusal would only lose the row, and a burst can move nobody anyway.
 */
export const MIN_LOG_GAP_MS = POSITION_LOG_MS / 2;
/** After this long without a log (app closed, no network) the walk restarts: nothing is credited for the gap. */
export const TRAIL_BREAK_MS = 120_000;
/** Moves shorter than this from the last credited point are GPS noise, not a walk; they count once they add up. */
export const CREDIT_STEP_M = 8;
/**
 * A validation needs a position seen at most this long ago. From it the player may have walked on at top speed,
 * so a planet counts as reached within its radius + the accuracy + that walk; and within its radius + the last
 * validated planet's radius + the slack + the walk since then, so two planets far apart are not both validated
 * from one spot.
 */
export const POSITION_MAX_AGE_MS = 60_000;

// --- Moral
/** Every validated quest earns this much. */
export const MORAL_PER_QUEST = 10;
/** Plus one point per this many metres walked since the previous quest. */
export const METRES_PER_MORAL_POINT = 10;

// --- Planet generation for places nobody has seeded
/** Side of a generation cell, in degrees of latitude (about 556 m). */
export const CELL_SIZE_DEG = 0.005;
export const PLANETS_PER_CELL = 3;
/** A cell's side on the ground, in metres (the haversine sphere's). */
export const CELL_SIDE_M = (CELL_SIZE_DEG * Math.PI * 6_378_137) / 180;
/**
 * The world grows around a player at most as fast as a runner at top speed uncovers it: crossing a cell
 * diagonally brings at most five new cells into the 3×3 around them, so one cell every 21 s. Generation is
 * counted in cells, with a reserve for opening the app in a new place (GENERATION_RESERVE_CELLS).
 */
export const GENERATION_CELL_MS = Math.round(((CELL_SIDE_M * Math.SQRT2) / 5 / TOP_SPEED_M_PER_S) * 1000);

// Building a formatter costs far more than formatting: one per time zone, kept. Zones change offset on whole
// minutes, so the day found for one minute holds for all of it.
const dayFormats = new Map<string, Intl.DateTimeFormat>();
let lastDay = { timeZone: '', minute: Number.NaN, day: '' };

/** The game day of an instant: YYYY-MM-DD in the game's time zone (the day turns at local midnight). */
export function questDay(at: number, timeZone: string): string {
  const minute = Math.floor(at / 60_000);
  if (lastDay.minute === minute && lastDay.timeZone === timeZone) return lastDay.day;
  let format = dayFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(new Date(at));
  const get = (type: string) => parts.find((part) => part.type === type)?.value ?? '';
  const day = `${get('year')}-${get('month')}-${get('day')}`;
  lastDay = { timeZone, minute, day };
  return day;
}

export function moralGain(credited: number): number {
  return MORAL_PER_QUEST + Math.floor(credited / METRES_PER_MORAL_POINT);
}

// --- Generation

export interface Cell {
  row: number;
  col: number;
}

function lonStep(row: number): number {
  const centreLat = (row + 0.5) * CELL_SIZE_DEG;
  const cos = Math.cos((Math.min(Math.abs(centreLat), 89.9) * Math.PI) / 180);
  // Keep cells roughly square on the ground; a whole number of cells per turn of the globe.
  const perTurn = Math.max(1, Math.floor(360 / (CELL_SIZE_DEG / cos)));
  return 360 / perTurn;
}

export function cellOf(latitude: number, longitude: number): Cell {
  const row = Math.floor(Math.min(latitude, 90 - 1e-9) / CELL_SIZE_DEG);
  const step = lonStep(row);
  const col = Math.floor((Math.min(longitude, 180 - 1e-9) + 180) / step);
  return { row, col };
}

/** The cell holding the position and its eight neighbours (fewer at the poles). */
export function cellsAround(latitude: number, longitude: number): Cell[] {
  const centre = cellOf(latitude, longitude);
  const maxRow = Math.floor((90 - 1e-9) / CELL_SIZE_DEG);
  const minRow = Math.floor(-90 / CELL_SIZE_DEG);
  const cells = new Map<string, Cell>();
  for (let dr = -1; dr <= 1; dr++) {
    const row = centre.row + dr;
    if (row < minRow || row > maxRow) continue;
    const step = lonStep(row);
    const perTurn = Math.round(360 / step);
    const lat = (row + 0.5) * CELL_SIZE_DEG;
    const around = cellOf(lat, longitude).col;
    for (let dc = -1; dc <= 1; dc++) {
      const col = (((around + dc) % perTurn) + perTurn) % perTurn;
      cells.set(cellKey({ row, col }), { row, col });
    }
  }
  return [...cells.values()];
}

export function cellKey(cell: Cell): string {
  return `${cell.row}:${cell.col}`;
}

export interface GeneratedPlanet {
  latitude: number;
  longitude: number;
  activationRadius: number;
}

/** The planets of a cell: always the same for the same cell. */
export function planetsForCell(cell: Cell): GeneratedPlanet[] {
  const step = lonStep(cell.row);
  const span = MAX_ACTIVATION_RADIUS_M - MIN_ACTIVATION_RADIUS_M + 1;
  const planets: GeneratedPlanet[] = [];
  for (let i = 0; i < PLANETS_PER_CELL; i++) {
    const seed = createHash('sha256')
      .update(`orbalune-cell:${cellKey(cell)}:${i}`)
      .digest();
    const unit = (offset: number) => seed.readUInt32BE(offset) / 0x1_0000_0000;
    // Kept off the cell's edges so neighbouring cells never stack planets on one spot.
    const latitude = Math.min(90, (cell.row + 0.05 + 0.9 * unit(0)) * CELL_SIZE_DEG);
    const longitude = -180 + (cell.col + 0.05 + 0.9 * unit(4)) * step;
    planets.push({
      latitude: Math.round(latitude * 1e7) / 1e7,
      longitude: Math.round(longitude * 1e7) / 1e7,
      activationRadius: MIN_ACTIVATION_RADIUS_M + (seed.readUInt32BE(8) % span),
    });
  }
  return planets;
}
