import { polarFrom, spherePoints, type SpherePoints } from '../../geo/sphere';
import type { Planet } from '../../data/models/planet';

/** Each planet's distance (m) and bearing (degrees) from one position, in the list's order. */
export interface Polar {
  readonly distances: Float64Array;
  readonly bearings: Float64Array;
}

let last: { latitude: number; longitude: number; planets: readonly Planet[]; polar: Polar } | null = null;
/** The planets' own terms, once per list: a fix then costs half the trigonometry. */
const points = new WeakMap<readonly Planet[], SpherePoints>();

/**
 * Compass events redraw the radar up to 60 times a second while the position and the list change about once a
 * second: the trigonometry is done once per position and list, not once per frame.
 */
export function polarOf(latitude: number, longitude: number, planets: readonly Planet[]): Polar {
  if (last !== null && last.latitude === latitude && last.longitude === longitude && last.planets === planets)
    return last.polar;
  let at = points.get(planets);
  if (at === undefined) {
    at = spherePoints(planets.map((planet) => planet.gpsPoint));
    points.set(planets, at);
  }
  const distances = new Float64Array(planets.length);
  const bearings = new Float64Array(planets.length);
  polarFrom(latitude, longitude, at, distances, bearings);
  const polar = { distances, bearings };
  last = { latitude, longitude, planets, polar };
  return polar;
}
