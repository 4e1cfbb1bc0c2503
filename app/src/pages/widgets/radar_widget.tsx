import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Planet } from '../../data/models/planet';
import type { Position } from '../../platform';
import { Context2DCanvas } from '../../ui/canvas';
import { RadarPainter } from './custom_painter';
import { polarOf } from './polar';

export interface RadarWidgetProps {
  readonly position: Position;
  readonly heading: number;
  readonly planets: readonly Planet[];
  readonly range: number;
}

export interface FrameSource {
  request(callback: () => void): number;
  cancel(id: number): void;
}

const browserFrames: FrameSource = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

/**
 * Keeps the latest painter and paints at most once per animation frame, and only when the painter says the
 * picture changed or the surface did (size, pixel ratio). Compass events arrive far faster than frames.
 */
export class FramePainter {
  private _next: RadarPainter | null = null;
  private _nextSurface = '';
  private _painted: RadarPainter | null = null;
  private _paintedSurface = '';
  private _frame: number | null = null;

  constructor(
    private readonly _frames: FrameSource,
    private readonly _draw: (painter: RadarPainter) => void,
  ) {}

  /** surface: anything that, when it changes, needs a fresh paint even with the same painter. */
  update(painter: RadarPainter, surface: string): void {
    this._next = painter;
    this._nextSurface = surface;
    if (this._frame === null) this._frame = this._frames.request(() => this._flush());
  }

  dispose(): void {
    if (this._frame !== null) this._frames.cancel(this._frame);
    this._frame = null;
  }

  private _flush(): void {
    this._frame = null;
    const next = this._next;
    if (next === null) return;
    const previous = this._painted;
    if (previous !== null && this._paintedSurface === this._nextSurface && !next.shouldRepaint(previous))
      return;
    this._draw(next);
    this._painted = next;
    this._paintedSurface = this._nextSurface;
  }
}

const HOURS = ['midi', '1 heure', ...Array.from({ length: 10 }, (_, i) => `${i + 2} heures`)];

/** Relative bearing as a clock direction, 12 straight ahead: "à 3 heures", "à midi". */
export function clockDirection(bearing: number, heading: number): string {
  const relative = (((bearing - heading) % 360) + 360) % 360;
  const hour = Math.round(relative / 30) % 12;
  return `à ${HOURS[hour]}`;
}

/** What the radar shows, in words, for those who cannot see it. */
export function describeRadar(
  position: Position,
  heading: number,
  planets: readonly Planet[],
  range: number,
): string {
  const { distances, bearings } = polarOf(position.latitude, position.longitude, planets);
  const inRange = planets
    .map((planet, i) => ({
      planet,
      visited: planet.gpsPoint.isVisitedForDailyQuest,
      distance: distances[i]!,
      bearing: bearings[i]!,
    }))
    .filter((p) => p.distance <= range);
  const scope = `Radar ${Math.round(range)} m`;
  if (inRange.length === 0) return `${scope} : aucune planète à portée.`;
  const nearest = inRange.reduce((a, b) => (b.distance < a.distance ? b : a));
  const count = inRange.length === 1 ? '1 planète à portée' : `${inRange.length} planètes à portée`;
  const status = nearest.visited ? 'déjà validée' : 'à valider';
  const name = nearest.planet.name ?? `planète ${nearest.planet.id}`;
  return (
    `${scope} : ${count}. La plus proche, ${name}, ` +
    `à ${Math.round(nearest.distance)} m, ${clockDirection(nearest.bearing, heading)}, ${status}.`
  );
}

/** A distance as a walker reads it: whole metres, then kilometres with one decimal. */
export function distanceText(metres: number): string {
  if (metres < 999.5) return `${Math.round(metres)} m`;
  return `${(metres / 1000).toFixed(1).replace('.', ',')} km`;
}

/**
 * The line under the radar: the nearest planet still to validate, in or beyond the range, with its distance and
 * its direction from the top of the scope, so that an empty scope still says where to walk.
 */
export function describeNearest(position: Position, heading: number, planets: readonly Planet[]): string {
  const { distances, bearings } = polarOf(position.latitude, position.longitude, planets);
  let best = -1;
  planets.forEach((planet, i) => {
    if (!planet.gpsPoint.isVisitedForDailyQuest && distances[i]! < (best < 0 ? Infinity : distances[best]!))
      best = i;
  });
  if (best < 0)
    return planets.length === 0
      ? 'Aucune planète à proximité.'
      : 'Toutes les planètes proches sont validées.';
  const planet = planets[best]!;
  const distance = distances[best]!;
  const where =
    distance <= planet.gpsPoint.activationRadius
      ? 'à portée'
      : `${distanceText(distance)}, ${clockDirection(bearings[best]!, heading)}`;
  // No line break inside "62 m" or "à 3 heures" on a narrow screen.
  return `Plus proche : ${planet.label}, ${where.replaceAll(' ', '\u00a0').replace(',\u00a0', ', ')}`;
}

/** Spoken text changes at most this often; heading alone changes it many times a second. */
export const ANNOUNCE_EVERY_MS = 5000;

/**
 * A polite live text that follows the latest value but changes at most once per interval; a new `key` (the
 * player's own choice, such as the range) is told at once.
 */
function useThrottledText(text: string, intervalMs: number, key: unknown): string {
  const [shown, setShown] = useState(text);
  const lastChange = useRef(0);
  const latest = useRef(text);
  const shownKey = useRef(key);
  latest.current = text;
  useEffect(() => {
    if (text === shown) return;
    const wait = shownKey.current !== key ? 0 : Math.max(0, lastChange.current + intervalMs - Date.now());
    const timer = setTimeout(() => {
      lastChange.current = Date.now();
      shownKey.current = key;
      setShown(latest.current);
    }, wait);
    return () => clearTimeout(timer);
  }, [text, shown, intervalMs, key]);
  return shown;
}

/** The largest square that fits in the space given, painted by a RadarPainter, with a spoken summary beside it. */
export function RadarWidget({ position, heading, planets, range }: RadarWidgetProps): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [side, setSide] = useState(0);
  const painter = useRef<FramePainter | null>(null);

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = (): void => setSide(Math.floor(Math.min(element.clientWidth, element.clientHeight)));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const frames = new FramePainter(browserFrames, (next) => {
      const element = canvas.current;
      if (element === null || side <= 0) return;
      const size = { width: side, height: side };
      next.paint(Context2DCanvas.prepare(element, size, window.devicePixelRatio || 1), size);
    });
    painter.current = frames;
    return () => frames.dispose();
  }, [side]);

  useEffect(() => {
    painter.current?.update(
      new RadarPainter(position, heading, planets, range),
      `${side}@${window.devicePixelRatio}`,
    );
  });

  const summary = useThrottledText(
    describeRadar(position, heading, planets, range),
    ANNOUNCE_EVERY_MS,
    range,
  );

  return (
    <div
      ref={box}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        width: '100%',
        overflow: 'hidden',
        minHeight: 0,
        alignSelf: 'stretch',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <canvas
        ref={canvas}
        style={{ width: `${side}px`, height: `${side}px`, display: 'block' }}
        aria-hidden="true"
      />
      <p class="ob-visually-hidden" role="status" aria-live="polite" aria-atomic="true">
        {summary}
      </p>
    </div>
  );
}
