/*
 * Checks distanceBetween and bearingBetween against known values, then uses both as the reference
 * for the batch version, polarFrom. The fixed cases allow a small tolerance, while the generated
 * ones demand identical results, so a rewrite of the batch loop that only rounds differently fails
 * here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bearingBetween, distanceBetween, polarFrom, spherePoints } from './sphere';

/**
 * Must equal the radius used in sphere.ts: the derived rows scale with it, one degree being
 * 6378137 × π / 180 ≈ 111319.49 m.
 */
const R = 6378137;

describe('distanceBetween', () => {
  it.each([
    ['same point', [45.19, 5.72, 45.19, 5.72], 0],
    ['one degree along the equator', [0, 0, 0, 1], (R * Math.PI) / 180],
    ['one degree along a meridian', [10, 3, 11, 3], (R * Math.PI) / 180],
    ['equator to pole', [0, 0, 90, 0], (R * Math.PI) / 2],
    ['antipodes', [0, 0, 0, 180], R * Math.PI],
    ['Paris to London', [48.8566, 2.3522, 51.5074, -0.1278], 343_940.92],
    ['a few metres in a street', [48.85, 2.35, 48.8501, 2.35], 11.132],
  ] as const)('%s', (_name, [lat1, lon1, lat2, lon2], metres) => {
    // Zero digits means within half a metre. The swapped call checks that distance does not depend
    // on direction.
    expect(distanceBetween(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 0);
    expect(distanceBetween(lat2, lon2, lat1, lon1)).toBeCloseTo(metres, 0);
  });

  it('is precise at the scale of a step', () => {
    expect(distanceBetween(48.85, 2.35, 48.8501, 2.35)).toBeCloseTo(11.1319, 3);
  });
});

describe('bearingBetween', () => {
  // North-east is slightly under 45 because meridians converge: from (0, 0) to (1, 1) the angle is
  // atan(cos 1°) ≈ 44.9956.
  it.each([
    ['north', [0, 0, 1, 0], 0],
    ['east', [0, 0, 0, 1], 90],
    ['south', [1, 0, 0, 0], 180],
    ['west', [0, 0, 0, -1], -90],
    ['north-east on the equator', [0, 0, 1, 1], 44.99563645534486],
    ['south-west stays negative', [0, 0, -1, -1], -135.0043635446551],
    ['Paris to London', [48.8566, 2.3522, 51.5074, -0.1278], -29.978907],
  ] as const)('%s', (_name, [lat1, lon1, lat2, lon2], degrees) => {
    expect(bearingBetween(lat1, lon1, lat2, lon2)).toBeCloseTo(degrees, 3);
  });
});

// `near` may step past the ranges, for example to latitude 90.005; neither version clamps, so both
// must still agree.
describe('polarFrom', () => {
  const latitude = fc.double({ min: -90, max: 90, noNaN: true });
  const longitude = fc.double({ min: -180, max: 180, noNaN: true });
  const point = fc.record({ latitude, longitude });
  // Near the player as on the radar, and anywhere, edge values included.
  const near = fc
    .tuple(
      point,
      fc.double({ min: -0.01, max: 0.01, noNaN: true }),
      fc.double({ min: -0.01, max: 0.01, noNaN: true }),
    )
    .map(([p, dLat, dLon]) => ({ latitude: p.latitude + dLat, longitude: p.longitude + dLon }));

  it('gives every point the very bits of distanceBetween and bearingBetween', () => {
    fc.assert(
      fc.property(
        point,
        fc.array(fc.oneof(point, near, fc.constant({ latitude: 90, longitude: -180 }))),
        (from, points) => {
          const distances = new Float64Array(points.length);
          const bearings = new Float64Array(points.length);
          polarFrom(from.latitude, from.longitude, spherePoints(points), distances, bearings);
          points.forEach((p, i) => {
            // Object.is lets no rounding through, tells 0 from -0 and accepts NaN against NaN,
            // unlike a tolerance or `===`.
            expect(
              Object.is(
                distances[i],
                distanceBetween(from.latitude, from.longitude, p.latitude, p.longitude),
              ),
            ).toBe(true);
            expect(
              Object.is(bearings[i], bearingBetween(from.latitude, from.longitude, p.latitude, p.longitude)),
            ).toBe(true);
          });
        },
      ),
      { numRuns: 500 },
    );
  });
});
