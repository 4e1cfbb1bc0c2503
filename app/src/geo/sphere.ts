// Distance and bearing on a sphere. The two turn degrees into radians in different ways (pi/180 against a
// constant); both are kept as they are, since the results differ in the last bit on some inputs.

const EARTH_RADIUS_M = 6378137;

/** Great-circle distance in metres (haversine). */
export function distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const toRad = (deg: number): number => (deg * Math.PI) / 180;
  const dLat = toRad(lat2 - lat1);
  const dLon = toRad(lon2 - lon1);
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.sin(dLon / 2) * Math.sin(dLon / 2) * Math.cos(toRad(lat1)) * Math.cos(toRad(lat2));
  return 2 * Math.asin(Math.sqrt(a)) * EARTH_RADIUS_M;
}

/** Initial bearing in degrees from north, clockwise, in −180..180 (not normalised to 0..360). */
export function bearingBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const degToRad = 0.017453292519943295;
  const radToDeg = 57.29577951308232;
  const phi1 = lat1 * degToRad;
  const phi2 = lat2 * degToRad;
  const dLon = lon2 * degToRad - lon1 * degToRad;
  const y = Math.sin(dLon) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLon);
  return Math.atan2(y, x) * radToDeg;
}
