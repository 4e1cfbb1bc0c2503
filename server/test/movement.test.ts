// The movement model alone: what a log, a planets request and a validation do to what the server believes.
import { describe, expect, it } from 'vitest';
import { distanceMeters } from '../src/game/geo.js';
import {
  afterLog,
  afterSighting,
  judgeValidation,
  NO_MOVEMENT,
  type Fix,
  type Movement,
} from '../src/game/movement.js';
import { north } from './helpers.js';

/**
 * Checks the movement rules as pure functions, with neither a database nor a clock: each call gets
 * its time as an argument. Fixes and planets lie on one meridian, so a position is simply a number
 * of metres north of a base point. walk feeds logs through afterLog one by one, and
 * judgeValidation then decides on the resulting movement. Each function hands back the movement to
 * use next, and a test that kept an older one would lose what the last call recorded.
 */
const LAT = 43.6;
const LON = 1.44;
const T0 = 1_000_000;
/**
 * An accuracy of undefined, as walk passes for a log without one, also becomes 5 m.
 */
const at = (metres: number, accuracy = 5): Fix => ({
  latitude: north(LAT, metres),
  longitude: LON,
  accuracy,
});
const planet = (metres: number, activationRadius = 20) => ({
  latitude: north(LAT, metres),
  longitude: LON,
  activationRadius,
});

/** The movement after these logs, each `[metres north, seconds after T0, accuracy?]`. */
function walk(logs: Array<[number, number, number?]>, from: Movement = NO_MOVEMENT) {
  let movement = from;
  const outcomes: string[] = [];
  for (const [metres, seconds, accuracy] of logs) {
    // Each log is judged against the movement left by the one before, so the order of the list
    // matters. Seconds become milliseconds here.
    const next = afterLog(movement, at(metres, accuracy), T0 + seconds * 1000);
    movement = next.movement;
    // Refused logs are listed as well, so there is one outcome for each log.
    outcomes.push(next.outcome);
  }
  return { movement, outcomes };
}

/**
 * Metres between the base point and the position now believed, without a sign: 3 m south also
 * gives 3.
 */
const trusted = (movement: Movement) =>
  movement.position && distanceMeters(LAT, LON, movement.position.latitude, movement.position.longitude);

describe('a log', () => {
  // Each row gives the logs, their outcomes and how far north the believed position ends. A
  // refused log leaves the position alone: 10 km in 10 s is 1,000 m/s, so it stays at 0. After one
  // such refusal, the next fix restarts the track where it is, at 30 m.
  it.each([
    ['the first one', [[0, 0]], ['first'], 0],
    [
      'a walk at 1.5 m/s',
      [
        [0, 0],
        [15, 10],
        [30, 20],
      ],
      ['first', 'moved', 'moved'],
      30,
    ],
    [
      'the same fix again',
      [
        [0, 0],
        [0, 10],
      ],
      ['first', 'still'],
      0,
    ],
    [
      '3 s after the last one',
      [
        [0, 0],
        [12, 3],
      ],
      ['first', 'too-soon'],
      0,
    ],
    [
      '10 km away 10 s later',
      [
        [0, 0],
        [10_000, 10],
      ],
      ['first', 'too-fast'],
      0,
    ],
    [
      'less accurate than 35 m',
      [
        [0, 0],
        [15, 10, 35.5],
      ],
      ['first', 'inaccurate'],
      0,
    ],
    [
      'accurate to 35 m',
      [
        [0, 0],
        [15, 10, 35],
      ],
      ['first', 'moved'],
      15,
    ],
    // 120 m in 10 s is within noise of two 30 m fixes, but the position moves only as far as a sprinter: 75 m.
    [
      'a little beyond top speed',
      [
        [0, 0, 30],
        [120, 10, 30],
      ],
      ['first', 'moved'],
      75,
    ],
    [
      'after 3 minutes without a log',
      [
        [0, 0],
        [300, 180],
      ],
      ['first', 'first'],
      300,
    ],
    [
      'after a fix too fast',
      [
        [0, 0],
        [500, 10],
        [30, 20],
      ],
      ['first', 'too-fast', 'restarted'],
      30,
    ],
  ] as Array<[string, Array<[number, number, number?]>, string[], number]>)(
    '%s',
    (_label, logs, outcomes, position) => {
      const result = walk(logs);
      expect(result.outcomes).toEqual(outcomes);
      // Three digits means within half a millimetre, which absorbs the rounding of degrees.
      expect(trusted(result.movement)).toBeCloseTo(position, 3);
    },
  );

  it('credits the walk at most at top speed, moves within noise not at all, and nothing across a break', () => {
    // 4 m of jitter around a spot for a minute: noise, not a walk.
    const still = walk([
      [0, 0],
      [4, 10],
      [-3, 20],
      [2, 30],
      [-4, 40],
      [3, 50],
      [0, 60],
    ]);
    // The steps add up to 32 m of apparent movement, yet none of it counts.
    expect(still.movement.credited).toBe(0);
    const walked = walk([
      [0, 0],
      [14, 10],
      [28, 20],
      [42, 30],
    ]);
    expect(walked.movement.credited).toBeCloseTo(42, 3);
    // Continues the walk above, 270 s after its last log. The 58 m from 42 to 100 are not
    // credited, but the 42 m earned before the break are kept.
    const broken = walk(
      [
        [100, 300],
        [114, 310],
      ],
      walked.movement,
    );
    expect(broken.outcomes).toEqual(['first', 'moved']);
    expect(broken.movement.credited).toBeCloseTo(42 + 14, 3);
  });

  it('takes the first fix after a tunnel without network as possibly old: the next fix is not too fast', () => {
    // 1.5 m/s; no fix and no network from 19 s to 80 s: the first log after it carries the fix of 19 s.
    const result = walk([
      [0, 0],
      [15, 10],
      [28.5, 80],
      [135, 90],
    ]);
    // Taken at its arrival time, the fix at 28.5 m would make the last step 106.5 m in 10 s, or
    // 10.65 m/s, more than the 7.5 m/s of the sprinter above.
    expect(result.outcomes).toEqual(['first', 'moved', 'moved', 'moved']);
    // 90 s at 1.5 m/s is 135 m: the tunnel costs the player nothing.
    expect(result.movement.credited).toBeCloseTo(135, 3);
  });

  it('ignores a log judged after a later one, but not every log once the clock is set back', () => {
    const { movement } = walk([
      [0, 0],
      [15, 10],
    ]);
    // One second before the log already taken at 10 s, as when two requests are handled out of
    // order.
    expect(afterLog(movement, at(12), T0 + 9_000).outcome).toBe('too-soon');
    // An hour back is a changed clock. Were it refused too, the player would be stuck until the
    // clock caught up.
    expect(afterLog(movement, at(16), T0 - 3_600_000).outcome).toBe('moved');
  });
});

describe('a validation', () => {
  const from = (logs: Array<[number, number, number?]>) => walk(logs).movement;

  // Columns are the logs, the planet's radius, the seconds since the first log, and the verdict.
  // With a 20 m radius and 5 m accuracy the limit lies between 29 and 31 m. Ten seconds later it
  // lies between 104 and 106 m, which is 75 m more at 7.5 m/s.
  it.each([
    ['on the planet', [[5, 0]], 20, 0, true],
    ['just within radius and accuracy slack', [[29, 0]], 20, 0, true],
    ['beyond them', [[31, 0]], 20, 0, false],
    ['with the accuracy the app accepts', [[54, 0, 35]], 20, 0, true],
    // A sprinter 10 s past the last log may have covered 75 m more.
    ['from a log 10 s old', [[104, 0]], 20, 10, true],
    ['from a log 10 s old, farther than a sprinter', [[106, 0]], 20, 10, false],
  ] as Array<[string, Array<[number, number, number?]>, number, number, boolean]>)(
    '%s',
    (_label, logs, radius, seconds, ok) => {
      expect(judgeValidation(from(logs), planet(0, radius), T0 + seconds * 1000).ok).toBe(ok);
    },
  );

  it('needs a position seen within the last minute', () => {
    const movement = from([
      [0, 0],
      [0, 50],
    ]);
    // The last log is at 50 s, so 110 s is exactly one minute later and still accepted; one
    // millisecond more is not.
    expect(judgeValidation(movement, planet(0), T0 + 110_000).ok).toBe(true);
    expect(judgeValidation(movement, planet(0), T0 + 110_001)).toEqual({ ok: false, reason: 'no-position' });
    // A player never seen gets the same reason as one seen too long ago.
    expect(judgeValidation(NO_MOVEMENT, planet(0), T0)).toEqual({ ok: false, reason: 'no-position' });
  });

  it('counts the planets request, when it is newer than the logs and agrees with them', () => {
    const sighted = afterSighting(NO_MOVEMENT, at(0), T0);
    expect(judgeValidation(sighted, planet(0), T0 + 2000).ok).toBe(true);
    const logged = from([[300, 0]]);
    expect(judgeValidation(afterSighting(logged, at(300), T0 + 5000), planet(300), T0 + 6000).ok).toBe(true);
    // 5 km from the last log 5 s earlier: not where the player is.
    const far = afterSighting(logged, at(5300), T0 + 5000);
    // The very same object comes back, so a sighting that disagrees changes nothing, not even a
    // time.
    expect(far).toBe(logged);
    expect(judgeValidation(far, planet(5300), T0 + 6000).ok).toBe(false);
  });

  it('does not validate two planets far apart from one spot, and does validate two whose circles meet', () => {
    // Halfway between planets 59.9 m apart, with a poor accuracy of 35 m: either planet alone
    // would be accepted from here.
    const between = from([[29.95, 0, 35]]);
    const first = judgeValidation(between, planet(0), T0);
    expect(first.ok).toBe(true);
    // The returned movement remembers the validation. Judging the second planet with the old one
    // would accept it.
    const movement = first.ok ? first.movement : between;
    // Two circles of 20 m leave a gap of 19.9 m, which cannot be crossed in no time.
    expect(judgeValidation(movement, planet(59.9), T0)).toMatchObject({ ok: false, reason: 'too-far' });
    // Until a runner could have gone from one circle to the other.
    expect(judgeValidation(movement, planet(59.9), T0 + 2500).ok).toBe(true);

    // Radii of 30 m reach 60 m together, more than the 59.9 m between the planets, so one spot can
    // serve both.
    const overlapping = judgeValidation(between, planet(0, 30), T0);
    expect(overlapping.ok && judgeValidation(overlapping.movement, planet(59.9, 30), T0).ok).toBe(true);
  });

  it('credits the walk up to the last position, then starts the next one from there', () => {
    const walked = from([
      [0, 0],
      [14, 10],
      [28, 20],
      [42, 30],
    ]);
    const judged = judgeValidation(walked, planet(50), T0 + 32_000);
    // The credit is the 42 m walked to the last log, not the 50 m to the planet.
    expect(judged).toMatchObject({ ok: true, credited: 42 });
    const next = judged.ok
      ? walk(
          [
            [56, 40],
            [70, 50],
          ],
          judged.movement,
        ).movement
      : walked;
    // From 42 to 70 m is 28 m: the credit restarted at zero and the position was kept.
    expect(next.credited).toBeCloseTo(28, 3);
  });

  it('credits the next quest none of the walk that led to this one, not even a step too short to count yet', () => {
    // The last 5 m are short of a credited step when the player validates.
    const walked = from([
      [0, 0],
      [14, 10],
      [28, 20],
      [42, 30],
      [47, 40],
    ]);
    const judged = judgeValidation(walked, planet(50), T0 + 42_000);
    // The walk reached 47 m, but the last 5 m are not in the credit.
    expect(judged).toMatchObject({ ok: true, credited: 42 });
    // Only narrows the type: the expectation above has already failed if the verdict was a
    // refusal.
    if (!judged.ok) return;
    // 10 m on from the validation spot, 15 m on from the last credited point.
    const next = walk([[57, 50]], judged.movement).movement;
    // Counted from 47 m, where the player validated. Counting from 42 m would give 15 and pay the
    // same 5 m towards the wrong quest.
    expect(next.credited).toBeCloseTo(10, 3);
  });
});
