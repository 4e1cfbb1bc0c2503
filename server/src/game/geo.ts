export const EARTH_RADIUS_M = 6378137;

const toRad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLon = toRad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.sin(dLon / 2) ** 2 * Math.cos(toRad(lat1)) * Math.cos(toRad(lat2));
  return 2 * Math.asin(Math.sqrt(Math.min(1, a))) * EARTH_RADIUS_M;
}

/**
 * The point `metres` along the great circle from the first point towards the second (the second point itself
 * when it is nearer). Opposite points have no one way between them: the first point is kept.
 */
export function towards(
  from: { latitude: number; longitude: number },
  to: { latitude: number; longitude: number },
  metres: number,
): { latitude: number; longitude: number } {
  const total = distanceMeters(from.latitude, from.longitude, to.latitude, to.longitude);
  if (metres >= total) return { latitude: to.latitude, longitude: to.longitude };
  if (metres <= 0) return { latitude: from.latitude, longitude: from.longitude };
  const angle = total / EARTH_RADIUS_M;
  const sine = Math.sin(angle);
  if (sine < 1e-12) return { latitude: from.latitude, longitude: from.longitude };
  const f = metres / total;
  const a = Math.sin((1 - f) * angle) / sine;
  const b = Math.sin(f * angle) / sine;
  const [lat1, lon1, lat2, lon2] = [from.latitude, from.longitude, to.latitude, to.longitude].map(toRad) as [
    number,
    number,
    number,
    number,
  ];
  const x = a * Math.cos(lat1) * Math.cos(lon1) + b * Math.cos(lat2) * Math.cos(lon2);
  const y = a * Math.cos(lat1) * Math.sin(lon1) + b * Math.cos(lat2) * Math.sin(lon2);
  const z = a * Math.sin(lat1) + b * Math.sin(lat2);
  return {
    latitude: (Math.atan2(z, Math.hypot(x, y)) * 180) / Math.PI,
    longitude: (Math.atan2(y, x) * 180) / Math.PI,
  };
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

/**
 * Boxes (one, or two across the antimeridian) that hold every point within `radius` metres.
 * Slightly generous: candidates are filtered by real distance afterwards.
 */
export function boundingBoxes(lat: number, lon: number, radius: number): Box[] {
  const dLat = ((radius / EARTH_RADIUS_M) * 180) / Math.PI;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  if (widest >= 89.999) return [{ minLat, maxLat, minLon: -180, maxLon: 180 }];
  const dLon = Math.min(180, dLat / Math.cos(toRad(widest)) + 1e-9);
  if (dLon >= 180) return [{ minLat, maxLat, minLon: -180, maxLon: 180 }];
  const minLon = lon - dLon;
  const maxLon = lon + dLon;
  if (minLon < -180) {
    return [
      { minLat, maxLat, minLon: -180, maxLon },
      { minLat, maxLat, minLon: minLon + 360, maxLon: 180 },
    ];
  }
  if (maxLon > 180) {
    return [
      { minLat, maxLat, minLon, maxLon: 180 },
      { minLat, maxLat, minLon: -180, maxLon: maxLon - 360 },
    ];
  }
  return [{ minLat, maxLat, minLon, maxLon }];
}
