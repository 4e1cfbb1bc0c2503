// Distance and bearing on a sphere. The two turn degrees into radians in different ways (pi/180 against a
// constant); both are kept as they are, since the results differ in the last bit on some inputs.

const EARTH_RADIUS_M = 6378137;
/** distanceBetween's way into radians. */
const toRad = (deg: number): number => (deg * Math.PI) / 180;
/** bearingBetween's way into radians, and back into degrees. */
const DEG_TO_RAD = 0.017453292519943295;
const RAD_TO_DEG = 57.29577951308232;

/** Great-circle distance in metres (haversine). */
export function distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLon = toRad(lon2 - lon1);
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.sin(dLon / 2) * Math.sin(dLon / 2) * Math.cos(toRad(lat1)) * Math.cos(toRad(lat2));
  return 2 * Math.asin(Math.sqrt(a)) * EARTH_RADIUS_M;
}

/** Initial bearing in degrees from north, clockwise, in −180..180 (not normalised to 0..360). */
export function bearingBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = lat1 * DEG_TO_RAD;
  const phi2 = lat2 * DEG_TO_RAD;
  const dLon = lon2 * DEG_TO_RAD - lon1 * DEG_TO_RAD;
  const y = Math.sin(dLon) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLon);
  return Math.atan2(y, x) * RAD_TO_DEG;
}

/**
 * Points seen from one place after another: the terms of distanceBetween and bearingBetween that depend on a
 * point alone, computed once. polarFrom gives, bit for bit, what the two functions give point by point.
 */
export interface SpherePoints {
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  /** cos of the latitude as distanceBetween turns it into radians. */
  readonly cosLatitudes: Float64Array;
  /** sin, cos and longitude as bearingBetween turns them into radians. */
  readonly sinPhis: Float64Array;
  readonly cosPhis: Float64Array;
  readonly lambdas: Float64Array;
}

export function spherePoints(points: readonly { latitude: number; longitude: number }[]): SpherePoints {
  const n = points.length;
  const at: SpherePoints = {
    latitudes: new Float64Array(n),
    longitudes: new Float64Array(n),
    cosLatitudes: new Float64Array(n),
    sinPhis: new Float64Array(n),
    cosPhis: new Float64Array(n),
    lambdas: new Float64Array(n),
  };
  for (let i = 0; i < n; i++) {
    const { latitude, longitude } = points[i]!;
    at.latitudes[i] = latitude;
    at.longitudes[i] = longitude;
    at.cosLatitudes[i] = Math.cos(toRad(latitude));
    const phi = latitude * DEG_TO_RAD;
    at.sinPhis[i] = Math.sin(phi);
    at.cosPhis[i] = Math.cos(phi);
    at.lambdas[i] = longitude * DEG_TO_RAD;
  }
  return at;
}

/** Each point's distanceBetween and bearingBetween from (latitude, longitude), into the two arrays. */
export function polarFrom(
  latitude: number,
  longitude: number,
  points: SpherePoints,
  distances: Float64Array,
  bearings: Float64Array,
): void {
  const cosLat1 = Math.cos(toRad(latitude));
  const phi1 = latitude * DEG_TO_RAD;
  const sinPhi1 = Math.sin(phi1);
  const cosPhi1 = Math.cos(phi1);
  const lambda1 = longitude * DEG_TO_RAD;
  const { latitudes, longitudes, cosLatitudes, sinPhis, cosPhis, lambdas } = points;
  for (let i = 0; i < latitudes.length; i++) {
    // The same operations in the same order as the two functions above, so the same bits.
    const dLat = toRad(latitudes[i]! - latitude);
    const dLon = toRad(longitudes[i]! - longitude);
    const sinLat = Math.sin(dLat / 2);
    const sinLon = Math.sin(dLon / 2);
    const a = sinLat * sinLat + sinLon * sinLon * cosLat1 * cosLatitudes[i]!;
    distances[i] = 2 * Math.asin(Math.sqrt(a)) * EARTH_RADIUS_M;
    const cosPhi2 = cosPhis[i]!;
    const dLambda = lambdas[i]! - lambda1;
    const y = Math.sin(dLambda) * cosPhi2;
    const x = cosPhi1 * sinPhis[i]! - sinPhi1 * cosPhi2 * Math.cos(dLambda);
    bearings[i] = Math.atan2(y, x) * RAD_TO_DEG;
  }
}
