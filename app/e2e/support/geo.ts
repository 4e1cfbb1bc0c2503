// Spherical geometry for placing the player and planets, written apart from the app's so they check each other.
const EARTH_RADIUS_M = 6378137;
const rad = (degrees: number) => (degrees * Math.PI) / 180;
const deg = (radians: number) => (radians * 180) / Math.PI;

export interface Point {
  latitude: number;
  longitude: number;
}

export function distanceM(a: Point, b: Point): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.sin(dLon / 2) ** 2 * Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude));
  return 2 * Math.asin(Math.sqrt(h)) * EARTH_RADIUS_M;
}

/** Degrees from north, clockwise. */
export function bearingDeg(a: Point, b: Point): number {
  const dLon = rad(b.longitude - a.longitude);
  const y = Math.sin(dLon) * Math.cos(rad(b.latitude));
  const x =
    Math.cos(rad(a.latitude)) * Math.sin(rad(b.latitude)) -
    Math.sin(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.cos(dLon);
  return deg(Math.atan2(y, x));
}

/** The point reached by going `metres` from `start` towards `bearing`. */
export function destination(start: Point, metres: number, bearing: number): Point {
  const d = metres / EARTH_RADIUS_M;
  const lat1 = rad(start.latitude);
  const lon1 = rad(start.longitude);
  const b = rad(bearing);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lon2 =
    lon1 +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { latitude: deg(lat2), longitude: deg(lon2) };
}
