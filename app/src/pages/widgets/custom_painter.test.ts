/*
 * Checks RadarPainter without a real canvas: a recording one stores each drawing call with its
 * paint, and the tests compare that list with expected geometry. Planets are placed by small
 * latitude and longitude offsets from one fixed position, and expected pixels follow from the
 * distance and bearing functions. The calls split into a fixed scope, drawn first, and the
 * planets' dots after it. The last test draws nothing and asks only when a new painter must
 * repaint.
 */
import { describe, expect, it } from 'vitest';
import { bearingBetween, distanceBetween } from '../../data/geo';
import { Planet } from '../../data/models/planet';
import { RadarPoint } from '../../data/models/radar_point';
import type { Position } from '../../platform';
import type { Canvas, Offset, Paint } from '../../ui/canvas';
import { RadarPainter } from './custom_painter';

type Call =
  | { op: 'rect'; left: number; top: number; width: number; height: number; paint: Paint }
  | { op: 'circle'; center: Offset; radius: number; paint: Paint }
  | { op: 'line'; from: Offset; to: Offset; paint: Paint };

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
  /** The drawing after the six calls of the scope itself. */
  get dots(): Call[] {
    // The six are the background, three circles and two cross lines. A change to the scope's
    // number of calls shifts this slice, and every test that reads dots with it.
    return this.calls.slice(6);
  }
}

const here: Position = { latitude: 48.8566, longitude: 2.3522, accuracy: 5 };
const size = { width: 300, height: 400 };
const centre = { x: 150, y: 200 };
/**
 * Half the shorter side of the 300 by 400 canvas, so the scope touches the left and right edges
 * and leaves 50 above and below.
 */
const r = 150;

function planet(id: number, latitude: number, longitude: number, visited = false): Planet {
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

function dotCentre(canvas: RecordingCanvas, index = 0): Offset {
  // Each planet takes two calls, a disc and then its ring, so planet 1 starts at dots[2]. The
  // throw below covers a planet that was not drawn and narrows the call to a circle.
  const call = canvas.dots[index * 2];
  if (call?.op !== 'circle') throw new Error('no dot');
  return call.center;
}

describe('RadarPainter', () => {
  it('draws only the scope for an empty list', () => {
    const canvas = paint(new RadarPainter(here, 0, [], 500));
    const faint = { color: 0x40ffffff, style: 'stroke', strokeWidth: 1 };
    // Order counts here as well as content, since the background must come first or it would cover
    // the rest. With r at 150 the inner circles have radii of 99 and 49.5, and the outer one stops
    // at 148.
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
    ]);
  });

  it('draws a planet at the range on the inner edge and leaves out one a metre beyond', () => {
    const north = planet(1, here.latitude + 0.001, here.longitude);
    // The range is set to the measured distance itself, about 111 m, so this tests the boundary
    // exactly: a planet at the range is still drawn.
    const d = distanceTo(north);
    const atRange = paint(new RadarPainter(here, 0, [north], d));
    expect(atRange.dots).toHaveLength(2);
    const dot = dotCentre(atRange);
    expect(dot.x).toBeCloseTo(centre.x, 6);
    // Full range maps to r - 10, so the dot sits 140 above the centre, at y = 60.
    expect(centre.y - dot.y).toBeCloseTo(r - 10, 6);

    expect(paint(new RadarPainter(here, 0, [north], d - 1)).dots).toEqual([]);
  });

  it('draws a planet at the player’s own position at the centre, red with a white ring', () => {
    // At distance zero the heading must not matter, so an arbitrary 37 is used and the dot is
    // still expected exactly at the centre.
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
    // Distance scales linearly onto 140 pixels: roughly 74 m at a range of 150 gives about 69.
    const s = (distanceTo(east) / 150) * (r - 10);

    const ahead = paint(new RadarPainter(here, bearing, [east], 150));
    expect(dotCentre(ahead).x).toBeCloseTo(centre.x, 6);
    expect(dotCentre(ahead).y).toBeCloseTo(centre.y - s, 6);
    // This planet is built as visited, which makes its disc green instead of red.
    expect(ahead.dots[0]).toMatchObject({ paint: { color: 0xff4caf50 } });

    // Screen angle is bearing minus heading, here -90°, so the dot moves from straight up to the
    // left by the same s.
    const turned = paint(new RadarPainter(here, bearing + 90, [east], 150));
    expect(dotCentre(turned).x).toBeCloseTo(centre.x - s, 6);
    expect(dotCentre(turned).y).toBeCloseTo(centre.y, 6);
  });

  // The two dots lie on opposite sides of the centre, a to the north and b to the south, so their
  // y values tell which one was drawn first.
  it('draws planets in list order so later ones land on top', () => {
    const a = planet(1, here.latitude + 0.0001, here.longitude);
    const b = planet(2, here.latitude - 0.0001, here.longitude);
    const canvas = paint(new RadarPainter(here, 0, [a, b], 50));
    expect(dotCentre(canvas, 0).y).toBeLessThan(centre.y);
    expect(dotCentre(canvas, 1).y).toBeGreaterThan(centre.y);
  });

  it('repaints when heading, position, range or the list object change, and only then', () => {
    const planets = [planet(1, here.latitude, here.longitude)];
    const base = new RadarPainter(here, 10, planets, 150);
    // Each case changes one thing against base. Accuracy is not drawn, so a new position object
    // that differs only there needs no repaint, while a copied list does, because lists are
    // compared by identity and not by content.
    const cases: [string, RadarPainter, boolean][] = [
      ['same values', new RadarPainter({ ...here, accuracy: 30 }, 10, planets, 150), false],
      ['heading', new RadarPainter(here, 11, planets, 150), true],
      ['latitude', new RadarPainter({ ...here, latitude: 48.9 }, 10, planets, 150), true],
      ['longitude', new RadarPainter({ ...here, longitude: 2.4 }, 10, planets, 150), true],
      ['range', new RadarPainter(here, 10, planets, 500), true],
      ['an equal but new list', new RadarPainter(here, 10, [...planets], 150), true],
    ];
    for (const [name, next, expected] of cases) expect(next.shouldRepaint(base), name).toBe(expected);
    // NaN is not equal to itself under strict comparison, so even a painter compared with itself
    // asks for a repaint; a switch to Object.is would break this.
    const lost = new RadarPainter(here, Number.NaN, planets, 150);
    expect(lost.shouldRepaint(lost)).toBe(true);
  });
});
