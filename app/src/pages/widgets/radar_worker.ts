// The radar's worker: the page hands it its canvas, then the planets when the list changes and a paint per frame
// that changed; it runs the same RadarPainter over the kit's Canvas on that canvas, off the page's thread.
import type { Planet } from '../../data/models/planet';
import { Context2DCanvas } from '../../ui/canvas';
import { RadarPainter } from './custom_painter';
import type { RadarMessage } from './radar_surface';

const scope = globalThis as unknown as { onmessage: ((event: MessageEvent<RadarMessage>) => void) | null };

let canvas: OffscreenCanvas | null = null;
// The planets arrive as their fields (a copy of the page's records): all the painter reads of them.
let planets: readonly Planet[] = [];

scope.onmessage = ({ data: message }) => {
  switch (message.kind) {
    case 'canvas':
      canvas = message.canvas;
      break;
    case 'planets':
      planets = message.planets;
      break;
    case 'paint': {
      if (canvas === null) return;
      const size = { width: message.side, height: message.side };
      const painter = new RadarPainter(message.position, message.heading, planets, message.range);
      painter.paint(Context2DCanvas.prepare(canvas, size, message.ratio), size);
      break;
    }
  }
};
