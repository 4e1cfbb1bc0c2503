/*
 * Renders a round scope from the position, heading, planet list and range held by one painter.
 * `paint` lays down the background and grid first, takes distances and bearings from `polarOf`,
 * then puts the dots on top in list order. `shouldRepaint` compares the same inputs with an
 * earlier painter's, so a caller can skip a repaint that would change nothing.
 */
import type { Planet } from '../../data/models/planet';
import type { Position } from '../../platform';
import type { Canvas, Offset, Paint, Size } from '../../ui/canvas';
import { polarOf } from './polar';

const BLACK = 0xff000000;
const WHITE = 0xffffffff;
const FAINT_WHITE = 0x40ffffff;
const GREEN = 0xff4caf50;
const RED = 0xfff44336;

const background: Paint = { color: BLACK, style: 'fill' };
const outerRing: Paint = { color: WHITE, style: 'stroke', strokeWidth: 2 };
const grid: Paint = { color: FAINT_WHITE, style: 'stroke', strokeWidth: 1 };
const visitedDot: Paint = { color: GREEN, style: 'fill' };
const openDot: Paint = { color: RED, style: 'fill' };
const dotRing: Paint = { color: WHITE, style: 'stroke', strokeWidth: 1 };

/** Draws the scope: rings, cross, and each planet within range at its distance and compass-relative bearing. */
export class RadarPainter {
  constructor(
    readonly position: Position,
    readonly heading: number,
    readonly planets: readonly Planet[],
    readonly range: number,
  ) {}

  paint(canvas: Canvas, size: Size): void {
    const { width: w, height: h } = size;
    const c: Offset = { x: w / 2, y: h / 2 };
    const r = Math.min(w, h) / 2;

    canvas.drawRect(0, 0, w, h, background);
    canvas.drawCircle(c, r - 2, outerRing);
    canvas.drawCircle(c, r * 0.66, grid);
    canvas.drawCircle(c, r * 0.33, grid);
    canvas.drawLine({ x: c.x - r, y: c.y }, { x: c.x + r, y: c.y }, grid);
    canvas.drawLine({ x: c.x, y: c.y - r }, { x: c.x, y: c.y + r }, grid);

    const { distances, bearings } = polarOf(this.position.latitude, this.position.longitude, this.planets);
    this.planets.forEach((planet, i) => this._drawPoint(canvas, c, planet, r, distances[i]!, bearings[i]!));
  }

  _drawPoint(canvas: Canvas, c: Offset, planet: Planet, radius: number, d: number, b: number): void {
    const point = planet.gpsPoint;
    // A planet exactly at the range is still drawn.
    if (d > this.range) return;

    const angle = ((b - this.heading) * Math.PI) / 180;
    // The range maps to 10 px inside the frame, which leaves room for the 9 px ring around a dot.
    // With a radius of 150 and a range of 500, a planet at 250 lands 70 px from the centre.
    const s = (d / this.range) * (radius - 10);
    // Screen y grows downwards: a bearing equal to the heading lands straight up.
    const dot: Offset = { x: c.x + Math.sin(angle) * s, y: c.y - Math.cos(angle) * s };

    canvas.drawCircle(dot, 7, point.isVisitedForDailyQuest ? visitedDot : openDot);
    canvas.drawCircle(dot, 9, dotRing);
  }

  shouldRepaint(previous: RadarPainter): boolean {
    // The list is compared by identity, so a planet changed in place does not count as a change.
    return (
      previous.heading !== this.heading ||
      previous.position.latitude !== this.position.latitude ||
      previous.position.longitude !== this.position.longitude ||
      previous.range !== this.range ||
      previous.planets !== this.planets
    );
  }
}
