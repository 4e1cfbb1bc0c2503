/*
 * Checks when the radar is painted and how it is put into words. The paint loop runs on frames
 * fired by hand, so a test decides when a frame happens. The wording tests place planets due north
 * or south of one position, which makes distances and clock hours easy to work out. The last group
 * compares ScopeWords, which keeps its choice of planet between readings, with the functions that
 * work everything out afresh.
 */
import { describe, expect, it } from 'vitest';
import { Planet } from '../../data/models/planet';
import { RadarPoint } from '../../data/models/radar_point';
import type { Position } from '../../platform';
import { RadarPainter } from './radar_painter';
import {
  clockDirection,
  describeNearest,
  describeRadar,
  distanceText,
  FramePainter,
  type FrameSource,
} from './radar_widget';
import { ScopeWords } from './radar_words';

/**
 * Length of one degree along a circle of this radius, about 111,319.5 m; 120 m north is then about
 * 0.00108 degrees of latitude.
 */
const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;
const here: Position = { latitude: 45.764, longitude: 4.8357, accuracy: 4 };

/**
 * Only the latitude moves, so the bearing from here is 0 for positive metres and 180 for negative
 * ones. The activation radius of 15 m decides which planets read as in reach.
 */
function planet(id: number, northMetres: number, visited = false, name: string | null = null): Planet {
  return new Planet({
    id,
    name,
    gpsPoint: new RadarPoint({
      id,
      latitude: here.latitude + northMetres / METRES_PER_DEGREE,
      longitude: here.longitude,
      activationRadius: 15,
      isVisitedForDailyQuest: visited,
    }),
  });
}

class ManualFrames implements FrameSource {
  private _callbacks = new Map<number, () => void>();
  private _id = 0;
  request(callback: () => void): number {
    this._callbacks.set(++this._id, callback);
    return this._id;
  }
  cancel(id: number): void {
    this._callbacks.delete(id);
  }
  get pending(): number {
    return this._callbacks.size;
  }
  runFrame(): void {
    // Copied and cleared before running, so a callback that requests another frame waits for the
    // next runFrame and is not wiped by the clear.
    const callbacks = [...this._callbacks.values()];
    this._callbacks.clear();
    for (const callback of callbacks) callback();
  }
}

describe('FramePainter', () => {
  it('paints once per frame with the latest values, and not again while nothing changed', () => {
    const frames = new ManualFrames();
    const painted: number[] = [];
    const loop = new FramePainter(frames, (painter) => painted.push(painter.heading));
    const planets = [planet(1, 10)];
    for (let heading = 0; heading < 60; heading++)
      loop.update(new RadarPainter(here, heading, planets, 150), '300@2');
    // Sixty updates share one requested frame, and only the last heading, 59, is painted.
    expect(frames.pending).toBe(1);
    frames.runFrame();
    expect(painted).toEqual([59]);

    // A new painter with equal values: the comparison goes by what it would draw, not by object
    // identity.
    loop.update(new RadarPainter(here, 59, planets, 150), '300@2');
    frames.runFrame();
    expect(painted).toEqual([59]);

    // Same picture on a resized surface: painted again.
    loop.update(new RadarPainter(here, 59, planets, 150), '320@2');
    frames.runFrame();
    expect(painted).toEqual([59, 59]);

    loop.update(new RadarPainter(here, 10, planets, 150), '320@2');
    // Heading 10 would have been painted at the next frame; disposing first drops it.
    loop.dispose();
    frames.runFrame();
    expect(painted).toEqual([59, 59]);
  });
});

describe('radar in words', () => {
  // The difference is brought into 0 to 360 and rounded to the nearest 30 degrees: 10 - 40 = -30
  // becomes 330, hour 11, and -170 - 10 = -180 becomes 180, hour 6.
  it.each([
    [0, 0, 'à midi'],
    [90, 0, 'à 3 heures'],
    [-90, 0, 'à 9 heures'],
    [10, 40, 'à 11 heures'],
    [30, 0, 'à 1 heure'],
    [-170, 10, 'à 6 heures'],
  ])('bearing %s° with heading %s° is %s', (bearing, heading, expected) => {
    expect(clockDirection(bearing, heading)).toBe(expected);
  });

  it('names the planets in range and the nearest one', () => {
    // At range 150 the planets at 120 m and 40.4 m count and the one at 700 m does not. The
    // nearest is named even though it is validated.
    const planets = [planet(1, 120), planet(2, -40.4, true), planet(3, 700)];
    expect(describeRadar(here, 0, planets, 150)).toBe(
      'Radar 150 m : 2 planètes à portée. La plus proche, planète 2, à 40 m, à 6 heures, déjà validée.',
    );
    expect(describeRadar(here, 90, [planet(1, 120)], 150)).toBe(
      'Radar 150 m : 1 planète à portée. La plus proche, planète 1, à 120 m, à 9 heures, à valider.',
    );
    expect(describeRadar(here, 0, planets, 50)).toBe(
      'Radar 50 m : 1 planète à portée. La plus proche, planète 2, à 40 m, à 6 heures, déjà validée.',
    );
    expect(describeRadar(here, 0, [planet(3, 700)], 500)).toBe('Radar 500 m : aucune planète à portée.');
  });
});

describe('the line under the radar', () => {
  // Distances and directions are written with no-break spaces, as a narrow screen must not split them.
  const nb = (text: string) => text.replaceAll('_', '\u00a0');
  // Validated planets are passed over, so Phare at 1240 m wins over a nearer one at 20 m. At 14.9
  // m, within the 15 m radius, the line gives neither distance nor hour. The space after the comma
  // stays ordinary, so the line can still break there.
  it.each([
    ['no planet', [], 'Aucune planète à proximité.'],
    ['only validated ones', [planet(1, 30, true)], 'Toutes les planètes proches sont validées.'],
    [
      'the nearest open one, beyond any range, named',
      [planet(1, 20, true), planet(2, -1240, false, 'Phare'), planet(3, 2500)],
      nb('Plus proche : Phare, 1,2_km, à_6_heures'),
    ],
    ['one without a name', [planet(4, 62)], nb('Plus proche : planète #4, 62_m, à_midi')],
    ['one in reach', [planet(5, 14.9)], nb('Plus proche : planète #5, à_portée')],
  ])('%s', (_case, planets, line) => {
    expect(describeNearest(here, 0, planets)).toBe(line);
  });

  it('gives the direction from the top of the scope, kept on one line with its distance', () => {
    // Bearing 0 with heading 90 gives 270 degrees, hour 9.
    expect(describeNearest(here, 90, [planet(1, 62)])).toBe(
      'Plus proche : planète #1, 62\u00a0m, à\u00a09\u00a0heures',
    );
  });

  // Metres are used below 999.5, so 999.6 becomes 1,0 km and no distance reads as 1000 m.
  it.each([
    [0.4, '0 m'],
    [62.5, '63 m'],
    [999.4, '999 m'],
    [999.6, '1,0 km'],
    [12345, '12,3 km'],
  ])('%s m reads %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});

describe('words kept between compass readings', () => {
  const planets = [planet(1, 120), planet(2, -40.4, true), planet(3, 700, false, 'Phare'), planet(4, 14)];
  // About 78 m to the east at this latitude, so the bearings are no longer exactly 0 or 180.
  const moved: Position = { ...here, longitude: here.longitude + 0.001 };
  type Words = (at: Position, heading: number, range: number) => string;
  // The second case leaves out planet 4: at 14 m it is in reach from here, so the line would name
  // no hour and would not change with the heading.
  it.each<[string, () => ScopeWords, readonly Planet[], Words]>([
    [
      'the spoken summary',
      ScopeWords.radar,
      planets,
      (at, heading, range) => describeRadar(at, heading, planets, range),
    ],
    [
      'the line under the radar',
      ScopeWords.nearest,
      planets.slice(0, 3),
      (at, heading) => describeNearest(at, heading, planets.slice(0, 3)),
    ],
  ])('%s: a reading alone gives the words a whole view gives', (_line, make, list, words) => {
    // One instance goes through all three views, so a planet kept too long after a change of
    // position or range would give the wrong words.
    const kept = make();
    for (const [at, range] of [
      [here, 150],
      [moved, 150],
      [moved, 1000],
    ] as const) {
      expect(kept.text({ position: at, heading: 5, planets: list, range })).toBe(words(at, 5, range));
      // Two full turns in steps of 13 degrees, less than the 30 of an hour: some readings keep the
      // hour and reuse the text, others cross into the next and rebuild it.
      for (let heading = 0; heading < 720; heading += 13)
        expect(kept.heading(heading)).toBe(words(at, heading, range));
    }
  });
});
