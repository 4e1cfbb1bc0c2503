/*
 * Checks the in-memory planet search against a brute-force one, and the bytes of its answers
 * against plain JSON serialisation. Planets are scattered around awkward places on the globe from
 * a seeded sequence, so a failing run can be repeated exactly. They are upserted into an index,
 * which is searched as it stands or after compact() has laid it out, and the result must equal the
 * slow answer in content and order. The second suite takes the result of answerNear, turns it into
 * bytes with the visited ids, and compares that with what near and planetAnswer give.
 */
import { describe, expect, it } from 'vitest';
import type { NearbyPlanet, Planet } from '../src/db/planets.js';
import { distanceMeters } from '../src/game/geo.js';
import { planetAnswer, PlanetIndex, planetsAnswerBody } from '../src/game/planet_index.js';
import { NEARBY_LIMIT, NEARBY_RADIUS_M } from '../src/game/rules.js';

/** The answer by definition: every planet within the radius, nearest first, then by id. */
function everyPlanetNear(
  planets: Iterable<Planet>,
  latitude: number,
  longitude: number,
  { radius = NEARBY_RADIUS_M, limit = NEARBY_LIMIT }: { radius?: number; limit?: number } = {},
): NearbyPlanet[] {
  // The radius is inclusive, and the limit cuts only after sorting, so the nearest planets are the
  // ones kept.
  return [...planets]
    .map((p) => ({ ...p, distance: distanceMeters(latitude, longitude, p.latitude, p.longitude) }))
    .filter((p) => p.distance <= radius)
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice(0, limit);
}

/** A repeatable sequence in [0, 1). */
function sequence(seed: number): () => number {
  // Each state stays below 2^31, so the quotient never reaches 1. Seed 1 gives 1103527590, hence
  // about 0.514. Products past 2^53 are rounded, but identically on each run.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * Corrects one turn at most: 180.0004 becomes -179.9996. Callers must not overshoot by more than
 * that.
 */
const wrap = (longitude: number) =>
  longitude > 180 ? longitude - 360 : longitude < -180 ? longitude + 360 : longitude;

/** Planets scattered within about `metres` of a spot, across the antimeridian and up to the poles. */
function scatter(
  spot: { latitude: number; longitude: number },
  count: number,
  metres: number,
  firstId: number,
) {
  // The first id is also the seed, so the same arguments give the same planets. Each planet draws
  // its latitude first, then its longitude; swapping the draws would change every layout.
  const next = sequence(firstId);
  return Array.from({ length: count }, (_, i): Planet => {
    // A draw in [0, 1) becomes an offset in [-1, 1) times the distance, at 111,320 m per degree:
    // 1500 m is about 0.0135°. The clamp keeps planets from passing over a pole.
    const latitude = Math.max(-90, Math.min(90, spot.latitude + ((next() * 2 - 1) * metres) / 111_320));
    // Degrees of longitude shrink with the cosine of the latitude, which nears zero at a pole. The
    // floor of 0.001 keeps the offset for 1500 m under 13.5°, within the single turn that wrap
    // corrects.
    const widen = Math.max(0.001, Math.cos((latitude * Math.PI) / 180));
    return {
      id: firstId + i,
      name: `Planète ${firstId + i}`,
      latitude,
      longitude: wrap(spot.longitude + ((next() * 2 - 1) * metres) / (111_320 * widen)),
      activationRadius: 15 + (i % 16),
    };
  });
}

/**
 * The first two are also used by position further down, so their order matters. At 179.9996° the
 * antimeridian is only some 43 m away, and a search has to look on both sides of it.
 */
const SPOTS = [
  { name: 'a town', latitude: 45.75, longitude: 4.85 },
  { name: 'east of the antimeridian', latitude: -16.5, longitude: 179.9996 },
  { name: 'west of the antimeridian', latitude: 64.2, longitude: -179.9991 },
  { name: 'beside the north pole', latitude: 89.9993, longitude: 12 },
  { name: 'a few kilometres from the south pole', latitude: -89.97, longitude: -100 },
  { name: 'the equator on the prime meridian', latitude: 0, longitude: 0 },
];

describe('the planet index’s search', () => {
  it.each(SPOTS)('finds exactly the planets within reach, in order, near $name', (spot) => {
    const planets = scatter(spot, 400, 1500, 1);
    // Two at the very place asked from, the nearer tie broken by id.
    planets.push({ ...planets[0]!, id: 9001, latitude: spot.latitude, longitude: spot.longitude });
    // Pushed after 9001 although it must come out before it: insertion order alone would give the
    // wrong answer.
    planets.push({ ...planets[0]!, id: 9000, latitude: spot.latitude, longitude: spot.longitude });
    const index = new PlanetIndex();
    for (const planet of planets) index.upsert(planet);
    // The same searches run before and after the layout, which must not change any result.
    for (const laidOut of [false, true]) {
      if (laidOut) index.compact();
      // These cover the defaults, a cut by count, a cut by distance, and a reach wide enough to
      // take in all 402 planets: the farthest corner of the scatter is about 2.1 km away.
      for (const options of [{}, { limit: 7 }, { radius: 250 }, { radius: 3000, limit: 1000 }]) {
        const found = index.near(spot.latitude, spot.longitude, options);
        expect(found).toEqual(everyPlanetNear(planets, spot.latitude, spot.longitude, options));
        // Two empty lists would also be equal, so this makes sure something was compared.
        expect(found.length).toBeGreaterThan(0);
      }
    }
  });

  it.each(SPOTS)('keeps a planet exactly at the radius and leaves one a hair beyond, near $name', (spot) => {
    const planets = scatter(spot, 50, 900, 1);
    const index = new PlanetIndex();
    for (const planet of planets) index.upsert(planet);
    index.compact();
    const farthest = everyPlanetNear(planets, spot.latitude, spot.longitude).at(-1)!;
    const radius = farthest.distance;
    const ids = (r: number) => index.near(spot.latitude, spot.longitude, { radius: r }).map((p) => p.id);
    expect(ids(radius)).toContain(farthest.id);
    // Number.EPSILON is relative to 1, so it is scaled by the radius: the result is one or two
    // representable numbers lower. The next check proves that the subtraction was not rounded
    // away.
    const justShort = radius - radius * Number.EPSILON;
    expect(justShort).toBeLessThan(radius);
    expect(ids(justShort)).not.toContain(farthest.id);
  });

  it('stays exact as planets are added, moved and removed after the layout, and laid out again', () => {
    const spot = SPOTS[1]!;
    let planets = new Map(scatter(spot, 300, 1200, 1).map((p) => [p.id, p]));
    const index = new PlanetIndex();
    for (const planet of planets.values()) index.upsert(planet);
    index.compact();
    // Reads the variable planets at each call, so it follows both the changes to the map and its
    // replacement at the end.
    const check = () =>
      expect(index.near(spot.latitude, spot.longitude, { radius: 1500, limit: 500 })).toEqual(
        everyPlanetNear(planets.values(), spot.latitude, spot.longitude, { radius: 1500, limit: 500 }),
      );
    const next = sequence(7);
    // Enough changes to lay the planets out again on the way (past 4,096 and a quarter of them).
    for (let round = 0; round < 6000; round++) {
      // Listed afresh each round, since removed ids must not be picked. Three rounds in ten
      // remove, three move and four add, so the map tends to grow.
      const ids = [...planets.keys()];
      const id = ids[Math.floor(next() * ids.length)]!;
      const change = next();
      if (change < 0.3) {
        index.remove(id);
        planets.delete(id);
      } else if (change < 0.6) {
        const [moved] = scatter(spot, 1, 1400, id);
        index.upsert(moved!);
        planets.set(id, moved!);
      } else {
        // Ids from 10,000 up cannot meet the initial 1 to 300, and the round number keeps them
        // distinct.
        const [added] = scatter(spot, 1, 1400, 10_000 + round);
        index.upsert(added!);
        planets.set(added!.id, added!);
      }
      if (round % 500 === 0) check();
    }
    // The loop last checks at round 5500, so this covers the 499 rounds after it.
    check();
    // A search returns at most 500 planets here; the size also accounts for those it leaves out.
    expect(index.size).toBe(planets.size);
    // Removed everywhere: nothing left to find, and the ids are free again.
    for (const id of planets.keys()) index.remove(id);
    planets = new Map();
    check();
    expect(index.size).toBe(0);
  });

  it('keeps a planet without a place for its id, and never finds it', () => {
    const index = new PlanetIndex();
    // With a NaN latitude every distance is NaN, and no comparison with a radius holds. The planet
    // must still survive compact() and be removable by id.
    const lost = { id: 5, name: null, latitude: Number.NaN, longitude: 3, activationRadius: 20 };
    index.upsert(lost);
    index.upsert({ ...lost, id: 6, latitude: 0.001, longitude: 0.001 });
    index.compact();
    expect(index.has(5)).toBe(true);
    expect(index.near(0, 0).map((p) => p.id)).toEqual([6]);
    index.remove(5);
    expect(index.has(5)).toBe(false);
    expect(index.size).toBe(1);
  });
});

describe('a planets answer’s bytes', () => {
  const spot = SPOTS[0]!;
  // These names cover characters of several UTF-8 bytes, characters JSON must escape, a missing
  // name and a long one, where counting characters instead of bytes would show.
  const names = [
    'Véga',
    'L’étoile « du berger »',
    '🪐 Saturne',
    'quote " and \\ backslash',
    null,
    'é'.repeat(200),
  ];

  function indexOf(planets: Planet[]): PlanetIndex {
    const index = new PlanetIndex();
    for (const planet of planets) index.upsert(planet);
    index.compact();
    return index;
  }

  // Searches the index as it is when called, so a test that changes the index afterwards must call
  // this first.
  const expected = (index: PlanetIndex, visited: ReadonlySet<number>) =>
    JSON.stringify({
      planets: index
        .near(spot.latitude, spot.longitude)
        .map((p) => planetAnswer({ ...p, isVisitedForDailyQuest: visited.has(p.id) })),
    });

  it('are what serialising the answer gives, whichever planets were visited', () => {
    const planets = scatter(spot, 120, 1100, 1).map((p, i) => ({ ...p, name: names[i % names.length]! }));
    const index = indexOf(planets);
    const found = index.near(spot.latitude, spot.longitude).map((p) => p.id);
    expect(found.length).toBeGreaterThan(10);
    // No planet visited, the nearest alone, the farthest along with an id the index does not hold,
    // which must change nothing, and all of them.
    const cases = [new Set<number>(), new Set([found[0]!]), new Set([found.at(-1)!, 424242]), new Set(found)];
    for (const visited of cases) {
      const answer = index.answerNear(spot.latitude, spot.longitude);
      expect(planetsAnswerBody(answer, visited).toString('utf8')).toBe(expected(index, visited));
    }
    const none = index.answerNear(-45, 100);
    expect(planetsAnswerBody(none, new Set([1])).toString()).toBe('{"planets":[]}');
  });

  it('stay those of when the search ran, whatever the index learns before they leave', () => {
    const planets = scatter(spot, 40, 800, 1);
    const index = indexOf(planets);
    const before = expected(index, new Set());
    const answer = index.answerNear(spot.latitude, spot.longitude);
    // Every planet is renamed and moved one degree north, about 111 km, so an answer that read the
    // index late would differ in both names and members.
    for (const planet of planets)
      index.upsert({ ...planet, name: 'renommée', latitude: planet.latitude + 1 });
    index.compact();
    expect(planetsAnswerBody(answer, new Set()).toString()).toBe(before);
  });

  it('stay right once the serialised planets outgrow their store and it starts again', () => {
    // Names far longer than an operator may give (written by hand in the database) fill the store quickly.
    const planets = scatter(spot, 60, 900, 1).map((p, i) => ({ ...p, name: `${i}`.padEnd(700_000, 'ê') }));
    // Each name takes about 1.4 MB in UTF-8, so the 60 planets come to some 84 MB.
    const index = indexOf(planets);
    const probes = scatter(spot, 6, 300, 77);
    for (let round = 0; round < 2; round++) {
      for (const probe of probes) {
        // The visited third shifts with the round: planets 0, 3, 6… first, then 2, 5, 8…, so a
        // planet serialised as visited in one round is needed as unvisited in the other.
        const visited = new Set(planets.filter((_, i) => (i + round) % 3 === 0).map((p) => p.id));
        const body = planetsAnswerBody(index.answerNear(probe.latitude, probe.longitude), visited).toString();
        const wanted = JSON.stringify({
          planets: index
            .near(probe.latitude, probe.longitude)
            .map((p) => planetAnswer({ ...p, isVisitedForDailyQuest: visited.has(p.id) })),
        });
        expect(body).toBe(wanted);
      }
    }
  });
});
