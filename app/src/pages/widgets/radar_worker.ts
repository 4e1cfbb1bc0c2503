// The radar's worker: the page hands it its canvas, then the planets when the list changes, the rest of the
// scope when it changes and each compass reading (or, with memory shared for it, the heading there); it runs the
// same RadarPainter over the kit's Canvas on that canvas, once per frame of its own at most, off the page's
// thread.
import type { Planet } from '../../data/models/planet';
import type { FrameSource } from './frame_painter';
import { framedCanvas, type FramedCanvas } from './framed_canvas';
import { HeadingReader } from './radar_heading';
import type { RadarMessage } from './radar_surface';

interface WorkerScope {
  onmessage: ((event: MessageEvent<RadarMessage>) => void) | null;
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame?: (id: number) => void;
}
const scope = globalThis as unknown as WorkerScope;

// A worker without animation frames paints on the next task instead.
const frames: FrameSource =
  typeof scope.requestAnimationFrame === 'function'
    ? {
        request: (callback) => scope.requestAnimationFrame!(callback),
        cancel: (id) => scope.cancelAnimationFrame!(id),
      }
    : {
        request: (callback) => setTimeout(callback, 0) as unknown as number,
        cancel: (id) => clearTimeout(id),
      };

// Without animation frames, a look at the display's pace.
const everyFrame = (callback: () => void): void => {
  if (typeof scope.requestAnimationFrame === 'function') scope.requestAnimationFrame(callback);
  else setTimeout(callback, 1000 / 60);
};

/** Frames without a new heading before the worker stops looking at it (a still phone, or none has a compass). */
const IDLE_FRAMES = 30;

/**
 * With the heading in shared memory: one look at it per frame, then the paint asked for, in the same frame. The
 * painter still paints only when the picture changed. Returns the frames the painter asks, and a wake for the
 * page's message after a while without a new heading.
 */
function followHeading(
  reader: HeadingReader,
  onHeading: (heading: number) => void,
): { frames: FrameSource; wake: () => void } {
  let asked: (() => void) | null = null;
  let idle = 0;
  let looking = false;
  const look = (): void => {
    const heading = reader.next();
    if (heading !== null) onHeading(heading);
    idle = heading === null && asked === null ? idle + 1 : 0;
    const paint = asked;
    asked = null;
    paint?.();
    if (idle >= IDLE_FRAMES && reader.sleep()) looking = false;
    else everyFrame(look);
  };
  const wake = (): void => {
    if (looking) return;
    looking = true;
    idle = 0;
    reader.awake();
    everyFrame(look);
  };
  wake();
  return {
    frames: {
      request: (callback) => {
        asked = callback;
        wake();
        return 1;
      },
      cancel: () => {
        asked = null;
      },
    },
    wake,
  };
}

let canvas: FramedCanvas | null = null;
// The planets arrive as their fields (a copy of the page's records): all the painter reads of them.
let planets: readonly Planet[] = [];
let told: Extract<RadarMessage, { kind: 'scope' }> | null = null;
let heading = 0;
let shared: HeadingReader | null = null;
let wake = (): void => {};

function show(): void {
  if (canvas !== null && told !== null)
    canvas.show({ position: told.position, heading, planets, range: told.range }, told.side, told.ratio);
}

scope.onmessage = ({ data: message }) => {
  if (typeof message === 'number') heading = message;
  else
    switch (message.kind) {
      case 'canvas':
        if (message.heading === undefined) canvas = framedCanvas(message.canvas, frames);
        else {
          const reader = (shared = new HeadingReader(message.heading));
          const follow = followHeading(reader, (next) => {
            heading = next;
            canvas?.turn(next);
          });
          wake = follow.wake;
          canvas = framedCanvas(message.canvas, follow.frames);
        }
        break;
      case 'planets':
        planets = message.planets;
        break;
      case 'wake':
        wake();
        return;
      case 'scope':
        told = message;
        // The page wrote the heading before this message: what memory holds now is as new or newer.
        heading = shared?.read() ?? message.heading;
        break;
    }
  show();
};
