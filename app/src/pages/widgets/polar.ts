import { bearingBetween, distanceBetween } from '../../geo/sphere';
import type { Planet } from '../../data/models/planet';

/** Each planet's distance (m) and bearing (degrees) from one position, in the list's order. */
export interface Polar {
  readonly distances: Float64Array;
  readonly bearings: Float64Array;
}

let last: { latitude: number; longitude: number; planets: readonly Planet[]; polar: Polar } | null = null;

/**
 * Compass events redraw the radar up to 60 times a second while the position and the list change about once a
 * second: the trigonometry is done once per position and list, not once per frame.
 */
export function polarOf(latitude: number, longitude: number, planets: readonly Planet[]): Polar {
  if (last !== null && last.latitude === latitude && last.longitude === longitude && last.planets === planets)
    return last.polar;
  const distances = new Float64Array(planets.length);
  const bearings = new Float64Array(planets.length);
  for (let i = 0; i < planets.length; i++) {
    const point = planets[i]!.gpsPoint;
    distances[i] = distanceBetween(latitude, longitude, point.latitude, point.longitude);
    bearings[i] = bearingBetween(latitude, longitude, point.latitude, point.longitude);
  }
  const polar = { distances, bearings };
  last = { latitude, longitude, planets, polar };
  return polar;
}
