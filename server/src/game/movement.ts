// Where the backend believes a player is, and how far it believes they walked: every position the app sends is
// judged against what a person on foot could have done since the last one, on the server's clock.
import { distanceMeters, towards } from './geo.js';
import {
  ACCURACY_LIMIT_M,
  ACCURACY_SLACK_M,
  CREDIT_SPEED_M_PER_S,
  CREDIT_STEP_M,
  MIN_LOG_GAP_MS,
  POSITION_MAX_AGE_MS,
  TOP_SPEED_M_PER_S,
  TRAIL_BREAK_MS,
} from './rules.js';

export interface Place {
  latitude: number;
  longitude: number;
}

export interface Fix extends Place {
  accuracy: number;
}

export interface Movement {
  /** The trusted position: `since` when the player reached it, `seenAt` the last log that kept it. */
  position: (Fix & { since: number; seenAt: number }) | null;
  /** A log has shown a move faster than on foot since the trusted position was set. */
  strayed: boolean;
  /** The position of the latest planets request that agreed with the trusted one. */
  sighting: (Place & { at: number }) | null;
  /** Where the walk not yet credited starts. */
  anchor: (Place & { at: number }) | null;
  /** Metres credited since the last quest. */
  credited: number;
  /** The planet of the last validated quest. */
  lastQuest: (Place & { radius: number; at: number }) | null;
}

export const NO_MOVEMENT: Movement = {
  position: null,
  strayed: false,
  sighting: null,
  anchor: null,
  credited: 0,
  lastQuest: null,
};

export interface PlanetCircle extends Place {
  activationRadius: number;
}

/** How far apart two fixes of one spot may lie, by the accuracy the fix declares. */
export function jitter(accuracy: number): number {
  return Math.min(Math.max(accuracy, ACCURACY_SLACK_M), ACCURACY_LIMIT_M);
}

const walkable = (ms: number) => (TOP_SPEED_M_PER_S * Math.max(0, ms)) / 1000;
const creditable = (ms: number) => (CREDIT_SPEED_M_PER_S * Math.max(0, ms)) / 1000;
const between = (a: Place, b: Place) => distanceMeters(a.latitude, a.longitude, b.latitude, b.longitude);

/** The player could be at `place` at `at`, having validated their last quest. */
function nearLastQuest(movement: Movement, place: Place, slack: number, at: number): boolean {
  const quest = movement.lastQuest;
  return quest === null || between(quest, place) <= quest.radius + slack + walkable(at - quest.at);
}

function credit(movement: Movement, point: Place, at: number): Pick<Movement, 'anchor' | 'credited'> {
  const anchor = movement.anchor;
  if (anchor === null) return { anchor: { ...point, at }, credited: movement.credited };
  const step = between(anchor, point);
  if (step < CREDIT_STEP_M) return { anchor, credited: movement.credited };
  return {
    anchor: { ...point, at },
    credited: movement.credited + Math.min(step, creditable(at - anchor.at)),
  };
}

/**
 * After a long silence (the app closed, no network) the player may have travelled any way: where they were says
 * nothing of where they are. What they walked before it stays credited.
 */
function current(movement: Movement, at: number): Movement {
  const lastSeen = Math.max(
    movement.position?.seenAt ?? -Infinity,
    movement.sighting?.at ?? -Infinity,
    movement.lastQuest?.at ?? -Infinity,
  );
  if (at - lastSeen > TRAIL_BREAK_MS) return { ...NO_MOVEMENT, credited: movement.credited };
  if (lastSeen - at > POSITION_MAX_AGE_MS) return earlier(movement, lastSeen - at);
  return movement;
}

/**
 * The clock set back past what it recorded (a host corrected, another one running late): the time since is
 * unknown, so everything is taken as `by` earlier, the latest as just now. A player is credited no more time than
 * went by, and is not held where they last validated until the clock has caught up.
 */
function earlier(movement: Movement, by: number): Movement {
  const { position, sighting, anchor, lastQuest } = movement;
  return {
    ...movement,
    position: position && { ...position, since: position.since - by, seenAt: position.seenAt - by },
    sighting: sighting && { ...sighting, at: sighting.at - by },
    anchor: anchor && { ...anchor, at: anchor.at - by },
    lastQuest: lastQuest && { ...lastQuest, at: lastQuest.at - by },
  };
}

const strayed = (movement: Movement): Movement =>
  movement.strayed || movement.position === null ? movement : { ...movement, strayed: true };

/**
 * A walk starting at `point`, or already at the planets request the app sent on opening, when the player can
 * have walked from there since: the first log leaves POSITION_LOG_MS after the first fix.
 */
function startWalk(movement: Movement, fix: Fix, point: Place, at: number): Movement {
  const position = { ...point, accuracy: fix.accuracy, since: at, seenAt: at };
  const sighting = movement.sighting;
  const fromSighting =
    sighting !== null &&
    (movement.position === null || sighting.at > movement.position.seenAt) &&
    between(sighting, point) <= walkable(at - sighting.at) + jitter(ACCURACY_LIMIT_M) + jitter(fix.accuracy);
  const started = { ...movement, position, strayed: false, anchor: { ...point, at } };
  if (!fromSighting) return started;
  return { ...started, ...credit({ ...movement, anchor: sighting }, point, at) };
}

export type LogOutcome = 'first' | 'moved' | 'restarted' | 'still' | 'too-soon' | 'too-fast' | 'inaccurate';

/** The movement after a position log arriving at `at`. */
export function afterLog(given: Movement, fix: Fix, at: number): { movement: Movement; outcome: LogOutcome } {
  // NaN is refused by the body schema; the comparison keeps it out all the same.
  if (!(fix.accuracy <= ACCURACY_LIMIT_M)) return { movement: given, outcome: 'inaccurate' };
  const movement = current(given, at);
  const position = movement.position;
  // A log applied after a later one (two processes) is as good as too soon; a clock set back by minutes is not.
  const sinceSeen = given.position === null ? Infinity : at - given.position.seenAt;
  if (sinceSeen < MIN_LOG_GAP_MS && sinceSeen > -POSITION_MAX_AGE_MS)
    return { movement, outcome: 'too-soon' };
  if (!nearLastQuest(movement, fix, jitter(fix.accuracy), at)) {
    return { movement: strayed(movement), outcome: 'too-fast' };
  }
  const place = { latitude: fix.latitude, longitude: fix.longitude };
  if (position === null) {
    return { movement: startWalk(movement, fix, place, at), outcome: 'first' };
  }
  if (fix.latitude === position.latitude && fix.longitude === position.longitude) {
    // The app sends its last fix again while it gets no new one (standing still, a tunnel): the player is seen,
    // but not known to have been here any later than when they arrived.
    return { movement: { ...movement, position: { ...position, seenAt: at } }, outcome: 'still' };
  }
  const reach = walkable(at - position.since);
  const distance = between(position, fix);
  if (distance > reach + jitter(position.accuracy) + jitter(fix.accuracy)) {
    return { movement: strayed(movement), outcome: 'too-fast' };
  }
  // GPS noise may put a fix beyond what a walker covers: the trusted position never moves faster than one.
  const point = distance <= reach ? place : towards(position, fix, reach);
  // The fix may be older than the log (the app sends its last fix, also after a tunnel), but not older than the
  // last log counted, which did not carry it: the player is taken to have been here as early as a runner could
  // (in whole milliseconds, rounded up).
  const walkedFor = Math.ceil((Math.min(distance, reach) / CREDIT_SPEED_M_PER_S) * 1000);
  const since = Math.min(at, Math.max(position.seenAt, position.since + walkedFor));
  const moved = {
    ...movement,
    position: { ...point, accuracy: fix.accuracy, since, seenAt: at },
    strayed: false,
  };
  if (movement.strayed) {
    return { movement: { ...moved, anchor: { ...point, at: since } }, outcome: 'restarted' };
  }
  return { movement: { ...moved, ...credit(movement, point, since) }, outcome: 'moved' };
}

/**
 * The movement after a planets request from `place`. It counts for proximity, and at most as the start of a walk:
 * the app sends its first fix there, which may be stale or coarse, and without an accuracy.
 */
export function afterSighting(given: Movement, place: Place, at: number): Movement {
  const movement = current(given, at);
  const position = movement.position;
  if (
    position !== null &&
    between(position, place) >
      walkable(at - position.since) + jitter(position.accuracy) + jitter(ACCURACY_LIMIT_M)
  ) {
    return movement;
  }
  return { ...movement, sighting: { latitude: place.latitude, longitude: place.longitude, at } };
}

export type Judgement =
  | { ok: true; credited: number; movement: Movement }
  | { ok: false; reason: 'no-position' }
  | { ok: false; reason: 'too-far'; distance: number };

/** Whether the player can be on the planet now, and what the validation credits and leaves behind. */
export function judgeValidation(given: Movement, planet: PlanetCircle, now: number): Judgement {
  const movement = current(given, now);
  const { position, sighting } = movement;
  const fromSighting = sighting !== null && (position === null || sighting.at > position.seenAt);
  const seen = fromSighting
    ? { place: sighting, accuracy: ACCURACY_LIMIT_M, since: sighting.at, seenAt: sighting.at }
    : position && {
        place: position,
        accuracy: position.accuracy,
        since: position.since,
        seenAt: position.seenAt,
      };
  if (seen === null || Math.abs(now - seen.seenAt) > POSITION_MAX_AGE_MS)
    return { ok: false, reason: 'no-position' };

  const age = Math.min(now - seen.since, POSITION_MAX_AGE_MS);
  const distance = between(seen.place, planet);
  if (distance > planet.activationRadius + jitter(seen.accuracy) + walkable(age)) {
    return { ok: false, reason: 'too-far', distance };
  }
  // Two planets far apart are not both reached from one spot: the second waits the walk from the first.
  if (!nearLastQuest(movement, planet, planet.activationRadius + ACCURACY_SLACK_M, now)) {
    return { ok: false, reason: 'too-far', distance: between(movement.lastQuest!, planet) };
  }

  const walked =
    position !== null && !movement.strayed ? credit(movement, position, position.since) : movement;
  return {
    ok: true,
    // Whole metres; a sum of steps may fall a hair short of the metre it makes.
    credited: Math.floor(walked.credited + 1e-6),
    movement: {
      ...movement,
      anchor: position && { latitude: position.latitude, longitude: position.longitude, at: position.since },
      credited: 0,
      lastQuest: {
        latitude: planet.latitude,
        longitude: planet.longitude,
        radius: planet.activationRadius,
        at: now,
      },
    },
  };
}
