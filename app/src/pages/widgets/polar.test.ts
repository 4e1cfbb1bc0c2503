/*
 * Checks `polarOf` against the one-pair functions of the sphere module, then checks its cache by
 * object identity. The three planets lie close to the query position, and the tests share one list
 * because the cache is keyed on the list object.
 */
import { describe, expect, it } from 'vitest';
import { bearingBetween, distanceBetween } from '../../geo/sphere';
import { Planet } from '../../data/models/planet';
import { RadarPoint } from '../../data/models/radar_point';
import { polarOf } from './polar';

function planet(id: number, latitude: number, longitude: number): Planet {
  return new Planet({
    id,
    gpsPoint: new RadarPoint({
      id,
      latitude,
      longitude,
      activationRadius: 20,
      isVisitedForDailyQuest: false,
    }),
  });
}

const planets = [planet(1, 48.8575, 2.3522), planet(2, 48.8566, 2.3499), planet(3, 48.85, 2.36)];

describe('polarOf', () => {
  it('gives the distance and bearing of each planet, in order', () => {
    const { distances, bearings } = polarOf(48.8566, 2.3522, planets);
    planets.forEach((p, i) => {
      const { latitude, longitude } = p.gpsPoint;
      // `toBe` allows no rounding difference, so the batch computation must give the very same
      // doubles as the one-pair function.
      expect(distances[i]).toBe(distanceBetween(48.8566, 2.3522, latitude, longitude));
      expect(bearings[i]).toBe(bearingBetween(48.8566, 2.3522, latitude, longitude));
    });
  });

  it('reuses the figures for the same position and list, and computes again when either changes', () => {
    const first = polarOf(48.8566, 2.3522, planets);
    expect(polarOf(48.8566, 2.3522, planets)).toBe(first);
    const moved = polarOf(48.8567, 2.3522, planets);
    expect(moved).not.toBe(first);
    expect(moved.distances[0]).toBe(distanceBetween(48.8567, 2.3522, 48.8575, 2.3522));
    // The copy holds the same planets but is a new array, which is enough to miss the cache.
    const replaced = [...planets];
    expect(polarOf(48.8567, 2.3522, replaced)).not.toBe(moved);
  });
});
