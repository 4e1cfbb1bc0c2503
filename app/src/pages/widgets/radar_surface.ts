import type { Planet } from '../../data/models/planet';
import type { Position } from '../../platform';
import { framedCanvas } from './framed_canvas';
import type { FrameSource } from './frame_painter';
import { HeadingWriter, sharedHeadingBuffer } from './radar_heading';
import type { ScopeView } from './scope';

/** Where the scope's picture goes: the page's canvas, drawn here or by a worker. */
export interface RadarSurface {
  readonly path: 'worker' | 'main';
  /** The scope as it is now, at this side (logical pixels) and device pixel ratio: painted at the next frame. */
  show(view: ScopeView, side: number, ratio: number): void;
  /** A compass reading: the scope last shown, turned to this heading. */
  turn(heading: number): void;
  dispose(): void;
}

/**
 * What the page tells the radar's worker: the planets when the list changes, the rest of the scope when the
 * position, the range or the canvas changes, and a compass reading alone as its heading, a bare number (the
 * cheapest message to clone, sent many times a second). Where the canvas comes with shared memory for the
 * heading, readings are written there instead, and the worker takes the heading from it.
 */
export type RadarMessage =
  | { readonly kind: 'canvas'; readonly canvas: OffscreenCanvas; readonly heading?: SharedArrayBuffer }
  | { readonly kind: 'planets'; readonly planets: readonly Planet[] }
  /** A heading was written while the worker had stopped looking at the shared memory. */
  | { readonly kind: 'wake' }
  | {
      readonly kind: 'scope';
      readonly position: Position;
      readonly heading: number;
      readonly range: number;
      readonly side: number;
      readonly ratio: number;
    }
  | number;

/** The part of a Worker the surface uses. */
export interface RadarWorker {
  postMessage(message: RadarMessage, transfer?: Transferable[]): void;
  terminate(): void;
  onerror: ((event: unknown) => void) | null;
}

export const browserFrames: FrameSource = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

/** Today's path: the painter draws on the page's thread. */
export function mainThreadSurface(canvas: HTMLCanvasElement, frames = browserFrames): RadarSurface {
  return { path: 'main', ...framedCanvas(canvas, frames) };
}

/**
 * The canvas handed to a worker that runs the same painter over it, in its own frames: the page's thread
 * neither draws nor uploads the picture, and a compass reading costs it a write to shared memory, or one
 * small message where the page cannot share memory. A worker that fails (its script refused or missing) calls
 * onFailure: the canvas, given away, can no longer be drawn here, so the owner puts a new one in its place.
 */
export function workerSurface(
  canvas: HTMLCanvasElement,
  start: () => RadarWorker,
  onFailure: () => void,
  shared: SharedArrayBuffer | null = sharedHeadingBuffer(),
): RadarSurface {
  const offscreen = canvas.transferControlToOffscreen();
  const worker = start();
  let failed = false;
  worker.onerror = () => {
    if (failed) return;
    failed = true;
    worker.terminate();
    onFailure();
  };
  const cell = shared === null ? null : new HeadingWriter(shared, () => worker.postMessage({ kind: 'wake' }));
  worker.postMessage(
    shared === null
      ? { kind: 'canvas', canvas: offscreen }
      : { kind: 'canvas', canvas: offscreen, heading: shared },
    [offscreen],
  );
  // What the worker was last told.
  let planets: readonly Planet[] | null = null;
  let told: { position: Position; range: number; side: number; ratio: number } | null = null;
  let heading = Number.NaN;
  return {
    path: 'worker',
    show(view, side, ratio) {
      if (failed) return;
      if (view.planets !== planets) {
        planets = view.planets;
        worker.postMessage({ kind: 'planets', planets });
      }
      const { position, range } = view;
      // Written before the scope's message, which the worker reads with the heading as it then stands.
      if (cell !== null && !Object.is(view.heading, heading)) cell.write(view.heading);
      if (
        told === null ||
        told.position !== position ||
        told.range !== range ||
        told.side !== side ||
        told.ratio !== ratio
      ) {
        told = { position, range, side, ratio };
        const { latitude, longitude, accuracy } = position;
        worker.postMessage({
          kind: 'scope',
          position: { latitude, longitude, accuracy },
          heading: view.heading,
          range,
          side,
          ratio,
        });
      } else if (cell === null && !Object.is(view.heading, heading)) {
        worker.postMessage(view.heading);
      }
      heading = view.heading;
    },
    turn(next) {
      if (failed || told === null || Object.is(next, heading)) return;
      heading = next;
      if (cell !== null) cell.write(next);
      else worker.postMessage(next);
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
    return { path: 'worker', show() {}, turn() {}, dispose() {} };
  }
}
