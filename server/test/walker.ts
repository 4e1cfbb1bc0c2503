// A walker with a phone against the real server on an injected clock: a GPS fix every second with realistic
// noise, and the radar screen's own rules deciding what the app sends and when (radar_screen_state.ts): the
// first fix asks for the planets at once, the stream's 3 m filter, fixes worse than 35 m dropped, steps of
// 4 to 100 m, a log every 10 s and the planets every 20 s from the screen's creation, "Valider" on the first
// unvisited planet in reach.
import type { FastifyInstance } from 'fastify';
import { ACCURACY_LIMIT_M, POSITION_LOG_MS } from '../../shared/position_rules.js';
import { distanceMeters, EARTH_RADIUS_M } from '../src/game/geo.js';
import type { manualClock } from './helpers.js';

export interface Place {
  latitude: number;
  longitude: number;
}

/** Walking `metres` on a heading (degrees from north) at `speed` m/s, or standing for `pause` seconds. */
export type Leg = { heading: number; metres: number; speed: number } | { pause: number };

export interface WalkPlan {
  legs: Leg[];
  /** Metres along the route where a planet sits on the path. */
  planetsAt: number[];
  /** Seconds during which the phone gets no fix, and with `offline` no network either. */
  gaps?: Array<{ from: number; to: number; offline?: boolean }>;
  radius?: number;
}

export interface WalkResult {
  /** Status of every validation the app sent, in order. */
  validations: Array<{ planetId: number; status: number; at: number }>;
  planetIds: number[];
  /** Metres walked from the start to the last validation answered 200. */
  truePath: number;
  requests: number;
}

/** A seeded generator, so a failing walk replays. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function normal(next: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
}

const START: Place = { latitude: 48.8566, longitude: 2.3522 };

/** Metres east and north of the start, as a place. */
function offset(east: number, north: number): Place {
  const lat = START.latitude + (north / EARTH_RADIUS_M) * (180 / Math.PI);
  const lon =
    START.longitude +
    (east / (EARTH_RADIUS_M * Math.cos((START.latitude * Math.PI) / 180))) * (180 / Math.PI);
  return { latitude: lat, longitude: lon };
}

interface Stretch {
  t0: number;
  t1: number;
  from: [number, number];
  to: [number, number];
  /** Metres along the route at t0 and t1. */
  d0: number;
  d1: number;
}

/** The true route: where the walker is, and how far they walked, at any second. */
export class Route {
  private readonly stretches: Stretch[] = [];
  readonly duration: number;

  constructor(legs: Leg[]) {
    let t = 0;
    let d = 0;
    let at: [number, number] = [0, 0];
    for (const leg of legs) {
      if ('pause' in leg) {
        this.stretches.push({ t0: t, t1: t + leg.pause, from: at, to: at, d0: d, d1: d });
        t += leg.pause;
        continue;
      }
      const rad = (leg.heading * Math.PI) / 180;
      const to: [number, number] = [at[0] + leg.metres * Math.sin(rad), at[1] + leg.metres * Math.cos(rad)];
      this.stretches.push({ t0: t, t1: t + leg.metres / leg.speed, from: at, to, d0: d, d1: d + leg.metres });
      t += leg.metres / leg.speed;
      d += leg.metres;
      at = to;
    }
    this.duration = t;
  }

  private stretch(t: number): Stretch {
    return this.stretches.find((s) => t < s.t1) ?? this.stretches.at(-1)!;
  }

  /** Metres east and north of the start at `t` seconds. */
  metresAt(t: number): [number, number] {
    const s = this.stretch(t);
    const f = s.t1 === s.t0 ? 1 : Math.min(1, Math.max(0, (t - s.t0) / (s.t1 - s.t0)));
    return [s.from[0] + (s.to[0] - s.from[0]) * f, s.from[1] + (s.to[1] - s.from[1]) * f];
  }

  walkedAt(t: number): number {
    const s = this.stretch(t);
    const f = s.t1 === s.t0 ? 1 : Math.min(1, Math.max(0, (t - s.t0) / (s.t1 - s.t0)));
    return s.d0 + (s.d1 - s.d0) * f;
  }

  /** The place `metres` along the route. */
  placeAlong(metres: number): Place {
    const s = this.stretches.find((x) => x.d1 >= metres && x.d1 > x.d0) ?? this.stretches.at(-1)!;
    const f = s.d1 === s.d0 ? 1 : (metres - s.d0) / (s.d1 - s.d0);
    return offset(s.from[0] + (s.to[0] - s.from[0]) * f, s.from[1] + (s.to[1] - s.from[1]) * f);
  }
}

export interface GpsFix extends Place {
  accuracy: number;
}

/**
 * One fix a second: a slowly wandering error (about 3 m, correlated over 20 s, as multipath and satellites
 * change), a metre of white noise, an accuracy drifting between 5 and 30 m, and now and then a poor fix
 * (40 to 80 m, 20 m off) that the app must drop.
 */
export function gpsFixes(route: Route, plan: WalkPlan, seed: number): Map<number, GpsFix> {
  const next = random(seed);
  const fixes = new Map<number, GpsFix>();
  const keep = Math.exp(-1 / 20);
  const spread = 3 * Math.sqrt(1 - keep * keep);
  let errEast = 3 * normal(next);
  let errNorth = 3 * normal(next);
  let accuracy = 5 + 25 * next();
  for (let t = 0; t <= route.duration + 60; t++) {
    errEast = keep * errEast + spread * normal(next);
    errNorth = keep * errNorth + spread * normal(next);
    accuracy = Math.min(30, Math.max(5, accuracy + 1.5 * normal(next)));
    if (plan.gaps?.some((gap) => t >= gap.from && t < gap.to)) continue;
    const [east, north] = route.metresAt(t);
    const poor = next() < 0.03;
    const angle = 2 * Math.PI * next();
    const off = poor ? 20 : 0;
    const place = offset(
      east + errEast + normal(next) + off * Math.sin(angle),
      north + errNorth + normal(next) + off * Math.cos(angle),
    );
    fixes.set(t, { ...place, accuracy: poor ? 40 + 40 * next() : Math.round(accuracy * 10) / 10 });
  }
  return fixes;
}

interface AppPlanet {
  id: number;
  latitude: number;
  longitude: number;
  radius: number;
  visited: boolean;
}

const between = (a: Place, b: Place) => distanceMeters(a.latitude, a.longitude, b.latitude, b.longitude);

/**
 * Plays the walk: events run in time order on the server's clock (in milliseconds from `start`), every request
 * reaching the server after a network delay and its answer the app after another.
 */
export async function playWalk(
  app: FastifyInstance,
  clock: ReturnType<typeof manualClock>,
  token: string,
  plan: WalkPlan,
  planetIds: number[],
  route: Route,
  seed: number,
): Promise<WalkResult> {
  const start = clock();
  const next = random(seed ^ 0x5eed);
  const fixes = gpsFixes(route, plan, seed);
  const end = route.duration + 30;
  const events: Array<{ t: number; n: number; run: () => Promise<void> | void }> = [];
  let counter = 0;
  let now = 0;
  const at = (t: number, run: () => Promise<void> | void) => {
    events.push({ t, n: counter++, run });
    events.sort((a, b) => a.t - b.t || a.n - b.n);
  };
  const offline = (t: number) => plan.gaps?.some((gap) => gap.offline && t >= gap.from && t < gap.to);
  const result: WalkResult = { validations: [], planetIds, truePath: 0, requests: 0 };

  /** A request leaving now; `onAnswer` runs when the answer is back, unless the phone was offline. */
  const send = (
    method: 'GET' | 'POST',
    url: string,
    body: unknown,
    onAnswer: (status: number, json: Record<string, unknown>, arrival: number) => void,
  ) => {
    // Without a network the request fails at once, as fetch does.
    if (offline(now)) return at(now + 0.1, () => onAnswer(0, {}, now));
    // Mostly a tenth of a second or so each way; one in twenty takes a second or two.
    const delay = () => (next() < 0.05 ? 1 + 2 * next() : 0.05 + 0.35 * next());
    const arrival = now + delay();
    at(arrival, async () => {
      clock.set(start + Math.round(arrival * 1000));
      result.requests++;
      const response = await app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
      const json = response.json() as Record<string, unknown>;
      at(arrival + delay(), () => onAnswer(response.statusCode, json, arrival));
    });
  };

  // The radar screen's state.
  let current: GpsFix | null = null;
  let lastStep: GpsFix | null = null;
  let stepDistance = 0;
  let startPlanetId: number | null = null;
  let planets: AppPlanet[] = [];
  let dialog = false;
  let watching = false;
  let lastDelivered: GpsFix | null = null;

  const loadPlanets = (then?: () => void) => {
    const position = current;
    if (position === null) return;
    send(
      'POST',
      '/api/gps/planet/get',
      { latitude: position.latitude, longitude: position.longitude },
      (status, json) => {
        if (status === 200) {
          planets = (json.planets as Array<{ id: number; gpsPoint: Record<string, number | boolean> }>).map(
            (p) => ({
              id: p.id,
              latitude: p.gpsPoint.latitude as number,
              longitude: p.gpsPoint.longitude as number,
              radius: p.gpsPoint.activationRadius as number,
              visited: p.gpsPoint.isVisitedForDailyQuest as boolean,
            }),
          );
        }
        then?.();
      },
    );
  };

  const validate = (planet: AppPlanet) => {
    send(
      'POST',
      '/api/gps/planet/quest/validate',
      { planetId: planet.id, distance: Math.trunc(stepDistance) },
      (status, _json, arrival) => {
        result.validations.push({ planetId: planet.id, status, at: arrival });
        if (status === 200) {
          planets = planets.map((p) => (p.id === planet.id ? { ...p, visited: true } : p));
          stepDistance = 0;
          lastStep = current;
          startPlanetId = planet.id;
          result.truePath = route.walkedAt(arrival);
        }
        dialog = false;
      },
    );
  };

  const checkProximity = (fix: GpsFix) => {
    if (dialog) return;
    for (const planet of planets) {
      if (between(fix, planet) <= planet.radius && !planet.visited) {
        dialog = true;
        // The player reads the dialog and taps "Valider" a second or two later, walking on meanwhile.
        at(now + 1 + 2 * next(), () => validate(planet));
        return;
      }
    }
  };

  const onFix = (fix: GpsFix) => {
    if (fix.accuracy > ACCURACY_LIMIT_M) return;
    const isFirst = current === null;
    if (lastStep === null) lastStep = fix;
    else {
      const step = between(lastStep, fix);
      if (step > 4 && step < 100) {
        stepDistance += step;
        lastStep = fix;
      }
    }
    current = fix;
    if (isFirst) loadPlanets();
    checkProximity(fix);
  };

  // The position stream: each new fix, unless within 3 m of the last one it delivered (poor ones included).
  for (const [t, fix] of fixes) {
    at(t, () => {
      if (!watching) return;
      if (lastDelivered !== null && between(lastDelivered, fix) < 3) return;
      lastDelivered = fix;
      onFix(fix);
    });
  }

  // Created at 0: the timers start, and after the first frame the player is loaded, then location starts.
  const logEvery = POSITION_LOG_MS / 1000;
  for (let t = logEvery; t <= end; t += logEvery) {
    at(t, () => {
      const position = current;
      if (position === null) return;
      send(
        'POST',
        '/api/gps/quest/log-position/save',
        {
          latitude: position.latitude,
          longitude: position.longitude,
          accuracy: position.accuracy,
          stepDistance,
          ...(startPlanetId === null ? {} : { startPlanetId }),
        },
        () => {},
      );
    });
  }
  for (let t = 20; t <= end; t += 20) at(t, () => loadPlanets());
  at(0.016, () =>
    send('GET', '/api/me', undefined, () => {
      // No last known position in a fresh browser: the first fix to come, whatever its accuracy.
      const first = [...fixes].find(([t]) => t >= now);
      if (first === undefined) return;
      at(first[0], () => {
        current = first[1];
        lastStep = first[1];
        loadPlanets(() => {
          watching = true;
        });
      });
    }),
  );

  while (events.length > 0 && events[0]!.t <= end) {
    const event = events.shift()!;
    now = event.t;
    await event.run();
  }
  return result;
}
