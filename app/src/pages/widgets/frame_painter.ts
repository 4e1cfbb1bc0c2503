import type { RadarPainter } from './radar_painter';

export interface FrameSource {
  request(callback: () => void): number;
  cancel(id: number): void;
}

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
