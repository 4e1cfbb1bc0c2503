import type { Planet } from '../../data/models/planet';
import type { Position } from '../../platform';
import { Context2DCanvas } from '../../ui/canvas';
import type { RadarPainter } from './custom_painter';

/** Where a RadarPainter's picture goes: the page's canvas, drawn here or by a worker. */
export interface RadarSurface {
  readonly path: 'worker' | 'main';
  /** Paints the picture at this side (logical pixels) and device pixel ratio. */
  paint(painter: RadarPainter, side: number, ratio: number): void;
  dispose(): void;
}

/** What the page tells the radar's worker; planets are sent again only when the list itself changes. */
export type RadarMessage =
  | { readonly kind: 'canvas'; readonly canvas: OffscreenCanvas }
  | { readonly kind: 'planets'; readonly planets: readonly Planet[] }
  | {
      readonly kind: 'paint';
      readonly position: Position;
      readonly heading: number;
      readonly range: number;
      readonly side: number;
      readonly ratio: number;
    };

/** The part of a Worker the surface uses. */
export interface RadarWorker {
  postMessage(message: RadarMessage, transfer?: Transferable[]): void;
  terminate(): void;
  onerror: ((event: unknown) => void) | null;
}

/** Today's path: the painter draws on the page's thread. */
export function mainThreadSurface(canvas: HTMLCanvasElement): RadarSurface {
  return {
    path: 'main',
    paint(painter, side, ratio) {
      const size = { width: side, height: side };
      painter.paint(Context2DCanvas.prepare(canvas, size, ratio), size);
    },
    dispose() {},
  };
}

/**
 * The canvas handed to a worker that runs the same painter over it: the page's thread neither draws nor uploads
 * the picture. A worker that fails (its script refused or missing) calls onFailure: the canvas, given away, can
 * no longer be drawn here, so the owner puts a new one in its place.
 */
export function workerSurface(
  canvas: HTMLCanvasElement,
  start: () => RadarWorker,
  onFailure: () => void,
): RadarSurface {
  const offscreen = canvas.transferControlToOffscreen();
  const worker = start();
  let planets: readonly Planet[] | null = null;
  let failed = false;
  worker.onerror = () => {
    if (failed) return;
    failed = true;
    worker.terminate();
    onFailure();
  };
  worker.postMessage({ kind: 'canvas', canvas: offscreen }, [offscreen]);
  return {
    path: 'worker',
    paint(painter, side, ratio) {
      if (failed) return;
      if (painter.planets !== planets) {
        planets = painter.planets;
        worker.postMessage({ kind: 'planets', planets });
      }
      const { latitude, longitude, accuracy } = painter.position;
      worker.postMessage({
        kind: 'paint',
        position: { latitude, longitude, accuracy },
        heading: painter.heading,
        range: painter.range,
        side,
        ratio,
      });
    },
    dispose() {
      worker.terminate();
    },
  };
}

/** Whether this browser can hand a canvas to a worker that draws it in 2D. */
export function canPaintInWorker(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvasRenderingContext2D === 'function' &&
    typeof HTMLCanvasElement === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

function startRadarWorker(): RadarWorker {
  return new Worker(new URL('./radar_worker.ts', import.meta.url), {
    type: 'module',
    name: 'radar',
  }) as unknown as RadarWorker;
}

/** The worker's surface where the browser has one, the page's own drawing elsewhere. */
export function radarSurface(canvas: HTMLCanvasElement, onWorkerFailure: () => void): RadarSurface {
  if (!canPaintInWorker()) return mainThreadSurface(canvas);
  try {
    return workerSurface(canvas, startRadarWorker, onWorkerFailure);
  } catch {
    // Nothing was given away if the transfer itself threw; a worker that could not be made leaves a spent canvas.
    onWorkerFailure();
    return { path: 'worker', paint() {}, dispose() {} };
  }
}
