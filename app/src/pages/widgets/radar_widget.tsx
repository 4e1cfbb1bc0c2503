import type { HTMLAttributes, JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Planet } from '../../data/models/planet';
import type { Position } from '../../platform';
import { RadarPainter } from './custom_painter';
import { polarOf } from './polar';
import { mainThreadSurface, radarSurface, type RadarSurface } from './radar_surface';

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
  // Asked at every compass reading: one pass, nothing allocated per planet.
  const { distances, bearings } = polarOf(position.latitude, position.longitude, planets);
  let count = 0;
  let nearest = -1;
  for (let i = 0; i < planets.length; i++) {
    const distance = distances[i]!;
    if (distance > range) continue;
    count++;
    if (nearest < 0 || distance < distances[nearest]!) nearest = i;
  }
  const scope = `Radar ${Math.round(range)} m`;
  if (nearest < 0) return `${scope} : aucune planète à portée.`;
  const planet = planets[nearest]!;
  const counted = count === 1 ? '1 planète à portée' : `${count} planètes à portée`;
  const status = planet.gpsPoint.isVisitedForDailyQuest ? 'déjà validée' : 'à valider';
  const name = planet.name ?? `planète ${planet.id}`;
  return (
    `${scope} : ${counted}. La plus proche, ${name}, ` +
    `à ${Math.round(distances[nearest]!)} m, ${clockDirection(bearings[nearest]!, heading)}, ${status}.`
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

/** What the scope shows at one moment. */
export interface ScopeView {
  readonly position: Position;
  readonly heading: number;
  readonly planets: readonly Planet[];
  readonly range: number;
}

/**
 * The scope's values and a way to be told of each change: the radar and the lines about it follow the compass
 * and the fixes by themselves, so a reading redraws no more than they show.
 */
export interface ScopeSource {
  /** Returns the removal. */
  listen(listener: () => void): () => void;
  /** Null until there is a position. */
  scopeView(): ScopeView | null;
}

/** The latest value of `read`, taken at each change of the source; the component redraws only when it differs. */
function useScopeValue<T>(source: ScopeSource, read: (view: ScopeView) => T, fallback: T): T {
  const reader = useRef(read);
  reader.current = read;
  const take = (): T => {
    const view = source.scopeView();
    return view === null ? fallback : reader.current(view);
  };
  const [value, setValue] = useState(take);
  useEffect(() => {
    setValue(take);
    return source.listen(() => setValue(take));
    // take reads the latest reader: the subscription follows the source only.
  }, [source]);
  return value;
}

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

/** The spoken summary beside the canvas; it follows the scope without the page around it redrawing. */
function SpokenSummary({ source }: { source: ScopeSource }): JSX.Element {
  const text = useScopeValue(
    source,
    (view) => describeRadar(view.position, view.heading, view.planets, view.range),
    '',
  );
  const range = useScopeValue(source, (view) => view.range, 0);
  const summary = useThrottledText(text, ANNOUNCE_EVERY_MS, range);
  return (
    <p class="ob-visually-hidden" role="status" aria-live="polite" aria-atomic="true">
      {summary}
    </p>
  );
}

/** The line under the radar (describeNearest), redrawn only when its words change. */
export function NearestLine({
  source,
  ...props
}: { source: ScopeSource } & HTMLAttributes<HTMLParagraphElement>): JSX.Element {
  const text = useScopeValue(
    source,
    (view) => describeNearest(view.position, view.heading, view.planets),
    '',
  );
  return <p {...props}>{text}</p>;
}

/** Makes the radar's surface for a canvas element: the worker's where the browser has one. */
export type SurfaceFactory = (canvas: HTMLCanvasElement, onWorkerFailure: () => void) => RadarSurface;

/**
 * The largest square that fits in the space given, painted by a RadarPainter, with a spoken summary beside it.
 * The painter runs in a worker over the canvas where the browser can hand it one, here otherwise.
 */
export function RadarWidget({
  source,
  surfaces = radarSurface,
}: {
  source: ScopeSource;
  surfaces?: SurfaceFactory;
}): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [side, setSide] = useState(0);
  // A worker that failed leaves its canvas given away: a new element, drawn here, takes its place.
  const [onPage, setOnPage] = useState(false);
  const surface = useRef<RadarSurface | null>(null);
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

  useLayoutEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const made = onPage ? mainThreadSurface(element) : surfaces(element, () => setOnPage(true));
    surface.current = made;
    return () => {
      made.dispose();
      surface.current = null;
    };
  }, [onPage, surfaces]);

  useEffect(() => {
    const frames = new FramePainter(browserFrames, (next) => {
      const target = surface.current;
      if (target === null || side <= 0) return;
      target.paint(next, side, window.devicePixelRatio || 1);
    });
    painter.current = frames;
    const update = (): void => {
      const view = source.scopeView();
      if (view === null) return;
      frames.update(
        new RadarPainter(view.position, view.heading, view.planets, view.range),
        `${side}@${window.devicePixelRatio}@${onPage}`,
      );
    };
    update();
    const stop = source.listen(update);
    return () => {
      stop();
      frames.dispose();
    };
  }, [side, source, onPage]);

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
        key={onPage ? 'page' : 'surface'}
        ref={canvas}
        style={{ width: `${side}px`, height: `${side}px`, display: 'block' }}
        aria-hidden="true"
      />
      <SpokenSummary source={source} />
    </div>
  );
}
