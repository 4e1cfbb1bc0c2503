/*
 * Checks the painter through the list of drawing calls it makes, without rendering pixels. A
 * recording canvas stores the calls in order, and its getters split them by position into the
 * scope with its guides and the planets' drawing. Most cases build a painter around one fixed
 * position, paint it at one fixed size and compare coordinates worked out from the centre and
 * radius. The last case compares painters without painting.
 */
import { describe, expect, it } from 'vitest';
import { bearingBetween, distanceBetween } from '../../geo/sphere';
import { Planet } from '../../data/models/planet';
import { RadarPoint } from '../../data/models/radar_point';
import type { Position } from '../../platform';
import type { Canvas, Offset, Paint, TextStyle } from '../../ui/canvas';
import { RadarPainter } from './radar_painter';

/**
 * The `op` tag tells the calls apart and lets a test narrow one to its own fields.
 */
type Call =
  | { op: 'rect'; left: number; top: number; width: number; height: number; paint: Paint }
  | { op: 'circle'; center: Offset; radius: number; paint: Paint }
  | { op: 'line'; from: Offset; to: Offset; paint: Paint }
  | { op: 'text'; text: string; at: Offset; style: TextStyle };

/** The scope's six calls, then the guides: three ring distances, north (tick and letter), the player (three). */
const SCOPE_CALLS = 6;
/**
 * This count holds only while the three ring labels fit. A painter that drops a label makes fewer
 * calls, and `scope` and `dots` would then split the list in the wrong place.
 */
const GUIDE_CALLS = 8;

/**
 * Keeps the calls in the order made, since that order decides what lies on top.
 */
class RecordingCanvas implements Canvas {
  readonly calls: Call[] = [];
  drawRect(left: number, top: number, width: number, height: number, paint: Paint): void {
    this.calls.push({ op: 'rect', left, top, width, height, paint });
  }
  drawCircle(center: Offset, radius: number, paint: Paint): void {
    this.calls.push({ op: 'circle', center, radius, paint });
  }
  drawLine(from: Offset, to: Offset, paint: Paint): void {
    this.calls.push({ op: 'line', from, to, paint });
  }
  drawText(text: string, at: Offset, style: TextStyle): void {
    this.calls.push({ op: 'text', text, at, style });
  }
  /** The scope itself and the guides drawn over it. */
  get scope(): Call[] {
    return this.calls.slice(0, SCOPE_CALLS + GUIDE_CALLS);
  }
  /** The drawing of the planets, after the scope and its guides. */
  get dots(): Call[] {
    // An open planet within range adds two calls here, a visited one four, and a planet beyond the
    // range a single rim mark.
    return this.calls.slice(SCOPE_CALLS + GUIDE_CALLS);
  }
}

const here: Position = { latitude: 48.8566, longitude: 2.3522, accuracy: 5 };
/**
 * The height differs from the width so that the tests show the radius coming from the shorter
 * side: 300 / 2 = 150, centred at (150, 200).
 */
const size = { width: 300, height: 400 };
const centre = { x: 150, y: 200 };
const r = 150;

function planet(id: number, latitude: number, longitude: number, visited = false): Planet {
  // The point's id differs from the planet's own, so the two are not interchangeable in the
  // fixtures.
  return new Planet({
    id,
    gpsPoint: new RadarPoint({
      id: id * 10,
      latitude,
      longitude,
      activationRadius: 20,
      isVisitedForDailyQuest: visited,
    }),
  });
}

function distanceTo(p: Planet): number {
  return distanceBetween(here.latitude, here.longitude, p.gpsPoint.latitude, p.gpsPoint.longitude);
}

function paint(painter: RadarPainter): RecordingCanvas {
  const canvas = new RecordingCanvas();
  painter.paint(canvas, size);
  return canvas;
}

/**
 * Finds the filled circle of the planet at `index`, counting two calls per planet. For an index
 * above 0, the planets before it must be open and within range, or the stride is off.
 */
function dotCentre(canvas: RecordingCanvas, index = 0): Offset {
  const call = canvas.dots[index * 2];
  if (call?.op !== 'circle') throw new Error('no dot');
  return call.center;
}

describe('RadarPainter', () => {
  it('draws only the scope and its guides for an empty list', () => {
    // With a range of 500 the scale is 500 / 140 metres per pixel, so the inner ring at 49.5 px
    // reads 176.8, rounded to 177, and the middle one at 99 px reads 353.6, rounded to 354.
    const canvas = paint(new RadarPainter(here, 0, [], 500));
    const faint = { color: 0x40ffffff, style: 'stroke', strokeWidth: 1 };
    const label = { color: 0xa6ffffff, size: 11, align: 'right', baseline: 'bottom' };
    const amber = 0xffffc107;
    const arrow = { color: 0xff40c4ff, style: 'stroke', strokeWidth: 2 };
    // The dots' scale puts the range 10 px inside the frame: a ring at 0.33 r is 0.33 r / (r − 10) of the range.
    expect(canvas.calls).toEqual([
      { op: 'rect', left: 0, top: 0, width: 300, height: 400, paint: { color: 0xff000000, style: 'fill' } },
      {
        op: 'circle',
        center: centre,
        radius: 148,
        paint: { color: 0xffffffff, style: 'stroke', strokeWidth: 2 },
      },
      { op: 'circle', center: centre, radius: r * 0.66, paint: faint },
      { op: 'circle', center: centre, radius: r * 0.33, paint: faint },
      { op: 'line', from: { x: 0, y: 200 }, to: { x: 300, y: 200 }, paint: faint },
      { op: 'line', from: { x: 150, y: 50 }, to: { x: 150, y: 350 }, paint: faint },
      { op: 'text', text: '177 m', at: { x: 150 + 49.5 - 4, y: 197 }, style: label },
      { op: 'text', text: '354 m', at: { x: 150 + 99 - 4, y: 197 }, style: label },
      { op: 'text', text: '500 m', at: { x: 150 + 148 - 4, y: 197 }, style: label },
      {
        op: 'line',
        from: { x: 150, y: 52 },
        to: { x: 150, y: 62 },
        paint: { color: amber, style: 'stroke', strokeWidth: 3 },
      },
      {
        op: 'text',
        text: 'N',
        at: { x: 150, y: 70 },
        style: { color: amber, size: 13, bold: true, align: 'center', baseline: 'middle' },
      },
      { op: 'circle', center: centre, radius: 5, paint: { color: 0xff40c4ff, style: 'fill' } },
      { op: 'line', from: { x: 145, y: 191 }, to: { x: 150, y: 186 }, paint: arrow },
      { op: 'line', from: { x: 150, y: 186 }, to: { x: 155, y: 191 }, paint: arrow },
    ]);
  });

  it.each([
    [50, ['18 m', '35 m', '50 m']],
    [150, ['53 m', '106 m', '150 m']],
  ])('labels the rings of the %s m range with their distances', (range, labels) => {
    // The filter does not narrow the union type for the `map` after it, hence the second check of
    // `op`.
    const texts = paint(new RadarPainter(here, 0, [], range))
      .calls.filter((call) => call.op === 'text' && call.text !== 'N')
      .map((call) => (call.op === 'text' ? call.text : ''));
    expect(texts).toEqual(labels);
  });

  // Labels are placed from the outside in. At 240 px and 500 m each is taken as 35.42 px wide: the
  // outer one starts 78.58 px right of the centre, and the middle one ends at 75.2, which leaves
  // the 3 px gap. The inner one would start at 0.18 px, short of the 8 px kept free for the
  // player, so it goes.
  it.each([
    // A 320 px phone's scope and wider: every ring keeps its label.
    [296, 500, ['177 m', '354 m', '500 m']],
    [296, 50, ['18 m', '35 m', '50 m']],
    [366, 150, ['52 m', '105 m', '150 m']],
    // Text at 200 % on a 360 px phone: the labels would run into each other and over the player.
    [141, 500, ['500 m']],
    [141, 50, ['50 m']],
    [200, 500, ['500 m']],
    [240, 500, ['360 m', '500 m']],
  ])('on a scope %s px wide at %s m, labels the rings %j', (side, range, labels) => {
    // A square canvas of its own is needed here, because the `paint` helper has a fixed size.
    const canvas = new RecordingCanvas();
    new RadarPainter(here, 0, [], range).paint(canvas, { width: side, height: side });
    const drawn = canvas.calls.flatMap((call) =>
      call.op === 'text' && call.text !== 'N' ? [call.text] : [],
    );
    expect(drawn).toEqual(labels);
  });

  it('turns the north mark with the heading: facing east, north is on the left', () => {
    const north = paint(new RadarPainter(here, 90, [], 150)).calls.find(
      (call) => call.op === 'text' && call.text === 'N',
    );
    // At heading 90 the north angle is -90°, whose sine is -1, so the letter moves its full 130 px
    // to the left and stays level with the centre.
    expect(north?.op === 'text' && north.at.x).toBeCloseTo(centre.x - (r - 20), 6);
    expect(north?.op === 'text' && north.at.y).toBeCloseTo(centre.y, 6);
  });

  it('draws a planet at the range on the inner edge and leaves out one a metre beyond', () => {
    const north = planet(1, here.latitude + 0.001, here.longitude);
    const d = distanceTo(north);
    // The range is set to the planet's exact distance, so this pins the boundary: the painter
    // treats only a strictly greater distance as beyond it.
    const atRange = paint(new RadarPainter(here, 0, [north], d));
    expect(atRange.dots).toHaveLength(2);
    const dot = dotCentre(atRange);
    expect(dot.x).toBeCloseTo(centre.x, 6);
    expect(centre.y - dot.y).toBeCloseTo(r - 10, 6);

    // One metre beyond, no dot: a small mark on the rim in its direction instead.
    expect(paint(new RadarPainter(here, 0, [north], d - 1)).dots).toEqual([
      {
        op: 'circle',
        center: { x: expect.closeTo(centre.x, 6), y: expect.closeTo(centre.y - (r - 6), 6) },
        radius: 4,
        paint: { color: 0xffff8a80, style: 'fill' },
      },
    ]);
  });

  it('marks planets beyond the range on the rim, filled while open and hollow once validated', () => {
    // A hundredth of a degree is several hundred metres here, far beyond the 50 m range. On a
    // sphere the bearing to a point on the same latitude is not exactly 90°, so the mark's y is
    // compared more loosely than its x.
    const open = planet(1, here.latitude, here.longitude + 0.01);
    const done = planet(2, here.latitude - 0.01, here.longitude, true);
    const canvas = paint(new RadarPainter(here, 0, [open, done], 50));
    expect(canvas.dots).toEqual([
      {
        op: 'circle',
        center: { x: expect.closeTo(centre.x + (r - 6), 3), y: expect.closeTo(centre.y, 1) },
        radius: 4,
        paint: { color: 0xffff8a80, style: 'fill' },
      },
      {
        op: 'circle',
        center: { x: expect.closeTo(centre.x, 6), y: expect.closeTo(centre.y + (r - 6), 6) },
        radius: 3.5,
        paint: { color: 0xffb9f6ca, style: 'stroke', strokeWidth: 1.5 },
      },
    ]);
  });

  it('draws a validated planet with a check mark over its green dot, an open one without', () => {
    // The planet sits on the player's position, so its dot is at the centre and the check mark's
    // ends are plain offsets from (150, 200).
    const at = (visited: boolean) =>
      paint(new RadarPainter(here, 0, [planet(1, here.latitude, here.longitude, visited)], 50)).dots;
    // Only the visited planet adds the two lines of the check mark, after its circles.
    expect(at(false).map((call) => call.op)).toEqual(['circle', 'circle']);
    const visited = at(true);
    expect(visited.map((call) => call.op)).toEqual(['circle', 'circle', 'line', 'line']);
    expect(visited[0]).toMatchObject({ paint: { color: 0xff4caf50 } });
    expect(visited.slice(2)).toEqual([
      { op: 'line', from: { x: 146.5, y: 200 }, to: { x: 149, y: 202.5 }, paint: expect.anything() },
      { op: 'line', from: { x: 149, y: 202.5 }, to: { x: 153.5, y: 197.5 }, paint: expect.anything() },
    ]);
  });

  it('draws a planet at the player’s own position at the centre, red with a white ring', () => {
    // At distance 0 the offset from the centre is 0 whatever the angle, so the odd heading of 37
    // must not move the dot.
    const canvas = paint(new RadarPainter(here, 37, [planet(1, here.latitude, here.longitude)], 50));
    expect(canvas.dots).toEqual([
      { op: 'circle', center: centre, radius: 7, paint: { color: 0xfff44336, style: 'fill' } },
      {
        op: 'circle',
        center: centre,
        radius: 9,
        paint: { color: 0xffffffff, style: 'stroke', strokeWidth: 1 },
      },
    ]);
  });

  it('turns the scope with the heading: the planet ahead is straight up, 90° more puts it to the left', () => {
    const east = planet(1, here.latitude + 0.0003, here.longitude + 0.0009, true);
    const bearing = bearingBetween(
      here.latitude,
      here.longitude,
      east.gpsPoint.latitude,
      east.gpsPoint.longitude,
    );
    // The expected offset repeats the painter's scale, in which the 150 m range spans 140 px.
    const s = (distanceTo(east) / 150) * (r - 10);

    // Heading and bearing are equal, so the angle is 0 and the whole offset goes upwards.
    const ahead = paint(new RadarPainter(here, bearing, [east], 150));
    expect(dotCentre(ahead).x).toBeCloseTo(centre.x, 6);
    expect(dotCentre(ahead).y).toBeCloseTo(centre.y - s, 6);
    expect(ahead.dots[0]).toMatchObject({ paint: { color: 0xff4caf50 } });

    // Turning 90° further makes the angle -90°, so the same offset now points left.
    const turned = paint(new RadarPainter(here, bearing + 90, [east], 150));
    expect(dotCentre(turned).x).toBeCloseTo(centre.x - s, 6);
    expect(dotCentre(turned).y).toBeCloseTo(centre.y, 6);
  });

  it('draws planets in list order so later ones land on top', () => {
    const a = planet(1, here.latitude + 0.0001, here.longitude);
    const b = planet(2, here.latitude - 0.0001, here.longitude);
    // With heading 0 the planet to the north lies above the centre and the one to the south below
    // it, so each dot's side shows which planet was drawn first.
    const canvas = paint(new RadarPainter(here, 0, [a, b], 50));
    expect(dotCentre(canvas, 0).y).toBeLessThan(centre.y);
    expect(dotCentre(canvas, 1).y).toBeGreaterThan(centre.y);
  });

  it('repaints when heading, position, range or the list object change, and only then', () => {
    // The cases share this array because the painter compares lists by identity; the copy made by
    // `[...planets]` therefore counts as a change.
    const planets = [planet(1, here.latitude, here.longitude)];
    const base = new RadarPainter(here, 10, planets, 150);
    // Each case changes one input of `base`. The first changes only the accuracy, which the
    // drawing does not use, so no repaint is expected.
    const cases: [string, RadarPainter, boolean][] = [
      ['same values', new RadarPainter({ ...here, accuracy: 30 }, 10, planets, 150), false],
      ['heading', new RadarPainter(here, 11, planets, 150), true],
      ['latitude', new RadarPainter({ ...here, latitude: 48.9 }, 10, planets, 150), true],
      ['longitude', new RadarPainter({ ...here, longitude: 2.4 }, 10, planets, 150), true],
      ['range', new RadarPainter(here, 10, planets, 500), true],
      ['an equal but new list', new RadarPainter(here, 10, [...planets], 150), true],
    ];
    for (const [name, next, expected] of cases) expect(next.shouldRepaint(base), name).toBe(expected);
    // NaN is not equal to itself, so a painter without a usable heading asks for a repaint even
    // when compared with itself.
    const lost = new RadarPainter(here, Number.NaN, planets, 150);
    expect(lost.shouldRepaint(lost)).toBe(true);
  });
});
