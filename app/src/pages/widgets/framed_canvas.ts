import { Context2DCanvas } from '../../ui/canvas';
import { RadarPainter } from './radar_painter';
import { FramePainter, type FrameSource } from './frame_painter';
import type { ScopeView } from './scope';

export interface FramedCanvas {
  /** The scope as it is now, at this side (logical pixels) and device pixel ratio. */
  show(view: ScopeView, side: number, ratio: number): void;
  /** The scope last shown, turned to this heading. */
  turn(heading: number): void;
  dispose(): void;
}

/**
 * A RadarPainter over a canvas, at most once per frame and only when the picture changed: on the page's
 * thread, or in the radar's worker over the canvas it was handed.
 */
export function framedCanvas(canvas: HTMLCanvasElement | OffscreenCanvas, frames: FrameSource): FramedCanvas {
  let side = 0;
  let ratio = 1;
  const painter = new FramePainter(frames, (next) => {
    const size = { width: side, height: side };
    next.paint(Context2DCanvas.prepare(canvas, size, ratio), size);
  });
  let shown: ScopeView | null = null;
  let surface = '';
  return {
    show(view, atSide, atRatio) {
      shown = view;
      side = atSide;
      ratio = atRatio;
      surface = `${side}@${ratio}`;
      painter.update(new RadarPainter(view.position, view.heading, view.planets, view.range), surface);
    },
    turn(heading) {
      if (shown !== null)
        painter.update(new RadarPainter(shown.position, heading, shown.planets, shown.range), surface);
    },
    dispose: () => painter.dispose(),
  };
}
