/** Colour as 0xAARRGGBB, the form the game's palette is written in. */
export type Color = number;

export interface Paint {
  readonly color: Color;
  readonly style: 'fill' | 'stroke';
  /** Line width for strokes, in logical pixels. */
  readonly strokeWidth?: number;
}

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The drawing surface the radar painter needs; logical pixels, origin top left, y down. */
export interface Canvas {
  drawRect(left: number, top: number, width: number, height: number, paint: Paint): void;
  drawCircle(center: Offset, radius: number, paint: Paint): void;
  drawLine(from: Offset, to: Offset, paint: Paint): void;
}

export function cssColor(color: Color): string {
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

const cssColors = new Map<Color, string>();

function cachedCssColor(color: Color): string {
  let css = cssColors.get(color);
  if (css === undefined) {
    css = cssColor(color);
    // A palette holds a handful of colours; the bound only guards against a caller that makes them up.
    if (cssColors.size < 256) cssColors.set(color, css);
  }
  return css;
}

/** Canvas over a 2D context; the backing store is scaled by the device pixel ratio so drawing stays sharp. */
export class Context2DCanvas implements Canvas {
  constructor(private readonly ctx: CanvasRenderingContext2D) {}

  /** Sizes the backing store for a logical size and resets the transform to it. */
  static prepare(element: HTMLCanvasElement, size: Size, devicePixelRatio: number): Context2DCanvas {
    const ratio = devicePixelRatio > 0 ? devicePixelRatio : 1;
    const width = Math.round(size.width * ratio);
    const height = Math.round(size.height * ratio);
    if (element.width !== width) element.width = width;
    if (element.height !== height) element.height = height;
    const ctx = element.getContext('2d');
    if (ctx === null) throw new Error('Contexte 2D indisponible');
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    return new Context2DCanvas(ctx);
  }

  drawRect(left: number, top: number, width: number, height: number, paint: Paint): void {
    this._apply(paint);
    if (paint.style === 'fill') this.ctx.fillRect(left, top, width, height);
    else this.ctx.strokeRect(left, top, width, height);
  }

  drawCircle(center: Offset, radius: number, paint: Paint): void {
    this._apply(paint);
    this.ctx.beginPath();
    this.ctx.arc(center.x, center.y, Math.max(0, radius), 0, Math.PI * 2);
    if (paint.style === 'fill') this.ctx.fill();
    else this.ctx.stroke();
  }

  drawLine(from: Offset, to: Offset, paint: Paint): void {
    this._apply({ ...paint, style: 'stroke' });
    this.ctx.beginPath();
    this.ctx.moveTo(from.x, from.y);
    this.ctx.lineTo(to.x, to.y);
    this.ctx.stroke();
  }

  // The context parses a colour text at every assignment: set each one only when it changes.
  private _fill: Color | null = null;
  private _stroke: Color | null = null;
  private _lineWidth: number | null = null;

  private _apply(paint: Paint): void {
    if (paint.style === 'fill') {
      if (this._fill !== paint.color) this.ctx.fillStyle = cachedCssColor(paint.color);
      this._fill = paint.color;
    } else {
      if (this._stroke !== paint.color) this.ctx.strokeStyle = cachedCssColor(paint.color);
      this._stroke = paint.color;
      const width = paint.strokeWidth ?? 1;
      if (this._lineWidth !== width) this.ctx.lineWidth = width;
      this._lineWidth = width;
    }
  }
}
