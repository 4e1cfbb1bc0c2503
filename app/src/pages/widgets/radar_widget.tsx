import type { HTMLAttributes, JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { mainThreadSurface, radarSurface, type RadarSurface } from './radar_surface';
import { ThrottledText } from '../../ui/throttled_text';
import { ScopeWords } from './radar_words';
import type { ScopeSource } from './scope';

export { FramePainter, type FrameSource } from './frame_painter';
export { clockDirection, describeNearest, describeRadar, distanceText } from './radar_words';
export type { ScopeListener, ScopeSource, ScopeView } from './scope';

/** Spoken text changes at most this often; heading alone changes it many times a second. */
export const ANNOUNCE_EVERY_MS = 5000;

/** Where a line's words go as they change, with the range they were told at. */
interface TextSink {
  write(text: string, range: number): void;
  dispose?(): void;
}

/** The element's one text node, rewritten in place: cheaper than replacing it at every fix. */
function textNode(element: HTMLElement, first: string): (text: string) => void {
  const node = element.ownerDocument.createTextNode(first);
  element.replaceChildren(node);
  return (text) => {
    node.data = text;
  };
}

const textSink = (element: HTMLElement, first: string): TextSink => ({ write: textNode(element, first) });

/**
 * The element's text follows the scope: written straight into the element at each change of the source, and
 * only when the words change, so that a compass reading redraws no component.
 */
function useScopeText(
  source: ScopeSource,
  words: () => ScopeWords,
  sink: (element: HTMLElement, first: string) => TextSink,
): { current: HTMLParagraphElement | null } {
  const element = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    const target = element.current;
    if (target === null) return;
    const scope = words();
    const first = source.scopeView();
    let shown = first === null ? '' : scope.text(first);
    let range = first?.range ?? Number.NaN;
    const out = sink(target, shown);
    const write = (next: string): void => {
      if (next === shown) return;
      shown = next;
      out.write(next, range);
    };
    const stop = source.follow({
      view: (view) => {
        range = view.range;
        write(scope.text(view));
      },
      heading: (heading) => write(scope.heading(heading)),
    });
    return () => {
      stop();
      out.dispose?.();
    };
    // words and sink are the component's own: the subscription follows the source only.
  }, [source]);
  return element;
}

/** The spoken summary beside the canvas: the radar in words, told at most every few seconds. */
function SpokenSummary({ source }: { source: ScopeSource }): JSX.Element {
  const summary = useScopeText(source, ScopeWords.radar, (element, first) => {
    // A new range is the player's own choice: told at once.
    const write = textNode(element, first);
    const spoken = new ThrottledText(first, source.scopeView()?.range, write, ANNOUNCE_EVERY_MS);
    return { write: (text, range) => spoken.offer(text, range), dispose: () => spoken.dispose() };
  });
  return <p ref={summary} class="ob-visually-hidden" role="status" aria-live="polite" aria-atomic="true" />;
}

/** The line under the radar (describeNearest), rewritten only when its words change. */
export function NearestLine({
  source,
  ...props
}: { source: ScopeSource } & HTMLAttributes<HTMLParagraphElement>): JSX.Element {
  const line = useScopeText(source, ScopeWords.nearest, textSink);
  return <p ref={line} {...props} />;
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
  const [ratio, setRatio] = useState(1);
  // A worker that failed leaves its canvas given away: a new element, drawn here, takes its place.
  const [onPage, setOnPage] = useState(false);
  const surface = useRef<RadarSurface | null>(null);

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = (): void => {
      setSide(Math.floor(Math.min(element.clientWidth, element.clientHeight)));
      // Read here, not at each compass reading: a zoom that changes it resizes the box too.
      setRatio(window.devicePixelRatio || 1);
    };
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
    if (side <= 0) return;
    const view = source.scopeView();
    if (view !== null) surface.current?.show(view, side, ratio);
    return source.follow({
      view: (next) => surface.current?.show(next, side, ratio),
      heading: (heading) => surface.current?.turn(heading),
    });
  }, [side, ratio, source, onPage]);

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
