import type { Planet } from '../../data/models/planet';
import type { Position } from '../../platform';
import type { Canvas, Offset, Paint, Size, TextStyle } from '../../ui/canvas';
import { polarOf } from './polar';

const BLACK = 0xff000000;
const WHITE = 0xffffffff;
const FAINT_WHITE = 0x40ffffff;
const GREEN = 0xff4caf50;
const RED = 0xfff44336;
// The marks added around the planets' dots keep clear of the dots' own red and green, so a dot is never
// mistaken for a mark, by the player or by a test reading the pixels.
const LABEL_WHITE = 0xa6ffffff;
const AMBER = 0xffffc107;
const PLAYER_BLUE = 0xff40c4ff;
const FAR_OPEN = 0xffff8a80;
const FAR_VISITED = 0xffb9f6ca;

const background: Paint = { color: BLACK, style: 'fill' };
const outerRing: Paint = { color: WHITE, style: 'stroke', strokeWidth: 2 };
const grid: Paint = { color: FAINT_WHITE, style: 'stroke', strokeWidth: 1 };
const visitedDot: Paint = { color: GREEN, style: 'fill' };
const openDot: Paint = { color: RED, style: 'fill' };
const dotRing: Paint = { color: WHITE, style: 'stroke', strokeWidth: 1 };
const checkMark: Paint = { color: BLACK, style: 'stroke', strokeWidth: 2 };
const ringLabel: TextStyle = { color: LABEL_WHITE, size: 11, align: 'right', baseline: 'bottom' };
const northTick: Paint = { color: AMBER, style: 'stroke', strokeWidth: 3 };
const northLetter: TextStyle = { color: AMBER, size: 13, bold: true, align: 'center', baseline: 'middle' };
const playerDot: Paint = { color: PLAYER_BLUE, style: 'fill' };
const playerArrow: Paint = { color: PLAYER_BLUE, style: 'stroke', strokeWidth: 2 };
const farOpen: Paint = { color: FAR_OPEN, style: 'fill' };
const farVisited: Paint = { color: FAR_VISITED, style: 'stroke', strokeWidth: 1.5 };

/** The scale of the dots: a planet at the range lands this far inside the frame. */
const EDGE_INSET = 10;
/** Rim marks sit on the frame, inside its line. */
const RIM_INSET = 6;
const NORTH_INSET = 20;

/**
 * A ring label's width at most, in ems per character (the widest of the usual sans fonts': digits 0.64, a
 * space 0.32, "m" 0.98): the canvas kit measures no text.
 */
function labelEms(text: string): number {
  let ems = 0;
  for (const character of text) ems += character === ' ' ? 0.32 : character === 'm' ? 0.98 : 0.64;
  return ems;
}
/** A label clears the player's mark, and the next label, by this much. */
const LABEL_GAP = 3;
const PLAYER_HALF_WIDTH = 5;

/** Whole metres of a ring's distance on the canvas. */
export function ringDistanceText(metres: number): string {
  return `${Math.round(metres)} m`;
}

/**
 * Draws the scope: rings, cross, and each planet within range at its distance and compass-relative bearing;
 * around them, what guides a walker: each ring's distance, north, the player at the centre, and the planets
 * beyond the range as marks on the rim in their direction.
 */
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

    this._drawGuides(canvas, c, r);

    const { distances, bearings } = polarOf(this.position.latitude, this.position.longitude, this.planets);
    this.planets.forEach((planet, i) => this._drawPoint(canvas, c, planet, r, distances[i]!, bearings[i]!));
  }

  /** Under the planets: a planet on the player's own spot or on a label stays visible. */
  _drawGuides(canvas: Canvas, c: Offset, r: number): void {
    // Each ring's distance, just above the right arm of the cross; the frame stands for the range.
    const scale = this.range / (r - EDGE_INSET);
    const labels = (
      [
        [r * 0.33, r * 0.33 * scale],
        [r * 0.66, r * 0.66 * scale],
        [r - 2, this.range],
      ] as const
    ).map(([radius, metres]) => ({ right: c.x + radius - 4, text: ringDistanceText(metres), shown: true }));
    // On a small scope (a narrow phone, text enlarged) the labels would run into each other and over the
    // player: the range's own label stays, an inner one goes where it would not fit.
    let clearOf = Number.POSITIVE_INFINITY;
    for (let i = labels.length - 1; i >= 0; i--) {
      const label = labels[i]!;
      const left = label.right - labelEms(label.text) * ringLabel.size;
      label.shown =
        i === labels.length - 1 ||
        (label.right + LABEL_GAP <= clearOf && left >= c.x + PLAYER_HALF_WIDTH + LABEL_GAP);
      if (label.shown) clearOf = left;
    }
    for (const label of labels)
      if (label.shown) canvas.drawText(label.text, { x: label.right, y: c.y - 3 }, ringLabel);

    const north = (-this.heading * Math.PI) / 180;
    const sin = Math.sin(north);
    const cos = Math.cos(north);
    canvas.drawLine(
      { x: c.x + sin * (r - 2), y: c.y - cos * (r - 2) },
      { x: c.x + sin * (r - 12), y: c.y - cos * (r - 12) },
      northTick,
    );
    canvas.drawText('N', { x: c.x + sin * (r - NORTH_INSET), y: c.y - cos * (r - NORTH_INSET) }, northLetter);

    // The player, facing the top of the scope.
    canvas.drawCircle(c, 5, playerDot);
    canvas.drawLine({ x: c.x - 5, y: c.y - 9 }, { x: c.x, y: c.y - 14 }, playerArrow);
    canvas.drawLine({ x: c.x, y: c.y - 14 }, { x: c.x + 5, y: c.y - 9 }, playerArrow);
  }

  _drawPoint(canvas: Canvas, c: Offset, planet: Planet, radius: number, d: number, b: number): void {
    const point = planet.gpsPoint;
    const angle = ((b - this.heading) * Math.PI) / 180;
    if (d > this.range) {
      // Beyond the range: a mark on the rim in its direction, filled while open, hollow once validated.
      const s = radius - RIM_INSET;
      const mark: Offset = { x: c.x + Math.sin(angle) * s, y: c.y - Math.cos(angle) * s };
      if (point.isVisitedForDailyQuest) canvas.drawCircle(mark, 3.5, farVisited);
      else canvas.drawCircle(mark, 4, farOpen);
      return;
    }

    const s = (d / this.range) * (radius - EDGE_INSET);
    // Screen y grows downwards: a bearing equal to the heading lands straight up.
    const dot: Offset = { x: c.x + Math.sin(angle) * s, y: c.y - Math.cos(angle) * s };

    canvas.drawCircle(dot, 7, point.isVisitedForDailyQuest ? visitedDot : openDot);
    canvas.drawCircle(dot, 9, dotRing);
    if (point.isVisitedForDailyQuest) {
      // A check mark, so a validated planet differs by its shape too, not by colour alone.
      canvas.drawLine({ x: dot.x - 3.5, y: dot.y }, { x: dot.x - 1, y: dot.y + 2.5 }, checkMark);
      canvas.drawLine({ x: dot.x - 1, y: dot.y + 2.5 }, { x: dot.x + 3.5, y: dot.y - 2.5 }, checkMark);
    }
  }

  shouldRepaint(previous: RadarPainter): boolean {
    return (
      previous.heading !== this.heading ||
      previous.position.latitude !== this.position.latitude ||
      previous.position.longitude !== this.position.longitude ||
      previous.range !== this.range ||
      previous.planets !== this.planets
    );
  }
}
