// The radar's worker: the page hands it its canvas, then the planets when the list changes, the rest of the
// scope when it changes and each compass reading (or, with memory shared for it, the heading there); it runs the same RadarPainter over the kit's Canvas on that
// canvas, once per frame of its own at most, off the page's thread.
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

let canvas: FramedCanvas | null = null;
// The planets arrive as their fields (a copy of the page's records): all the painter reads of them.
let planets: readonly Planet[] = [];
let told: Extract<RadarMessage, { kind: 'scope' }> | null = null;
let heading = 0;
let shared: HeadingReader | null = null;

function show(): void {
  if (canvas !== null && told !== null)
    canvas.show({ position: told.position, heading, planets, range: told.range }, told.side, told.ratio);
}

scope.onmessage = ({ data: message }) => {
  if (typeof message === 'number') heading = message;
  else
    switch (message.kind) {
      case 'canvas':
        canvas = framedCanvas(message.canvas, frames);
        if (message.heading !== undefined) {
          const reader = (shared = new HeadingReader(message.heading));
          reader.watch((next) => {
            heading = next;
            show();
          });
        }
        break;
      case 'planets':
        planets = message.planets;
        break;
      case 'scope':
        told = message;
        // The page wrote the heading before this message: what memory holds now is as new or newer.
        heading = shared?.read() ?? message.heading;
        break;
    }
  show();
};
