import { cssColor, type Color } from './color';

export { cssColor, type Color } from './color';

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

/** A short label drawn on the canvas; the point given is where `align` and `baseline` put the text. */
export interface TextStyle {
  readonly color: Color;
  /** Font size in logical pixels. */
  readonly size: number;
  readonly bold?: boolean;
  readonly align?: 'left' | 'center' | 'right';
  readonly baseline?: 'top' | 'middle' | 'bottom';
}

/** The drawing surface the radar painter needs; logical pixels, origin top left, y down. */
export interface Canvas {
  drawRect(left: number, top: number, width: number, height: number, paint: Paint): void;
  drawCircle(center: Offset, radius: number, paint: Paint): void;
  drawLine(from: Offset, to: Offset, paint: Paint): void;
  drawText(text: string, at: Offset, style: TextStyle): void;
}

// A generic family: also there for a canvas drawn off the page's thread.
const TEXT_FONT = 'system-ui, sans-serif';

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

/** A blank surface of a size in device pixels to draw a sprite on, and the finished picture. */
export interface Surface {
  readonly ctx: CanvasRenderingContext2D;
  picture(): CanvasImageSource;
}

export type SurfaceFactory = (width: number, height: number) => Surface | null;

/** An image bitmap where the browser has offscreen canvases: copying one costs no snapshot per copy. */
function browserSurface(width: number, height: number): Surface | null {
  if (typeof OffscreenCanvas !== 'undefined') {
    const offscreen = new OffscreenCanvas(width, height);
    const ctx = offscreen.getContext('2d') as unknown as CanvasRenderingContext2D | null;
    return ctx && { ctx, picture: () => offscreen.transferToImageBitmap() };
  }
  const element = document.createElement('canvas');
  element.width = width;
  element.height = height;
  const ctx = element.getContext('2d');
  return ctx && { ctx, picture: () => element };
}

interface Sprite {
  readonly picture: CanvasImageSource;
  readonly side: number;
}

/** Circles up to this radius are drawn once into a sprite, then copied. */
const SPRITE_MAX_RADIUS = 32;
const MAX_SPRITES = 64;
/** By paint, then device pixel ratio and radius: looked up hundreds of times a frame, so no text keys. */
const sprites = new WeakMap<Paint, Map<number, Sprite | null>>();
let spriteCount = 0;

/** Canvas over a 2D context; the backing store is scaled by the device pixel ratio so drawing stays sharp. */
export class Context2DCanvas implements Canvas {
  /**
   * With a surface factory, small circles become sprites: a software rasteriser takes far longer to draw
   * hundreds of anti-aliased arcs than to copy as many small bitmaps at whole device pixels.
   */
  constructor(
    private readonly ctx: CanvasRenderingContext2D,
    private readonly ratio = 1,
    private readonly surfaces: SurfaceFactory | null = null,
  ) {}

  /**
   * Sizes the backing store for a logical size and resets the transform to it: a canvas on the page, or the
   * offscreen one a worker draws for it.
   */
  static prepare(
    element: HTMLCanvasElement | OffscreenCanvas,
    size: Size,
    devicePixelRatio: number,
  ): Context2DCanvas {
    const ratio = devicePixelRatio > 0 ? devicePixelRatio : 1;
    const width = Math.round(size.width * ratio);
    const height = Math.round(size.height * ratio);
    if (element.width !== width) element.width = width;
    if (element.height !== height) element.height = height;
    // The two contexts draw alike; the offscreen one only lacks what touches the page (focus rings, scrolling).
    const ctx = element.getContext('2d') as CanvasRenderingContext2D | null;
    if (ctx === null) throw new Error('Contexte 2D indisponible');
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    return new Context2DCanvas(ctx, ratio, browserSurface);
  }

  drawRect(left: number, top: number, width: number, height: number, paint: Paint): void {
    this._logicalSpace();
    this._apply(paint);
    if (paint.style === 'fill') this.ctx.fillRect(left, top, width, height);
    else this.ctx.strokeRect(left, top, width, height);
  }

  drawCircle(center: Offset, radius: number, paint: Paint): void {
    const sprite = radius <= SPRITE_MAX_RADIUS ? this._sprite(Math.max(0, radius), paint) : null;
    if (sprite === null) {
      this._arc(center, radius, paint);
      return;
    }
    const half = sprite.side / 2;
    if (!this._inDevicePixels) this.ctx.setTransform(1, 0, 0, 1, 0, 0);
    this._inDevicePixels = true;
    const { ratio } = this;
    this.ctx.drawImage(
      sprite.picture,
      Math.round(center.x * ratio - half),
      Math.round(center.y * ratio - half),
    );
  }

  // Sprites are copied in device pixels; everything else is drawn in logical ones. Runs of sprites share one switch.
  private _inDevicePixels = false;

  private _logicalSpace(): void {
    if (this._inDevicePixels) this.ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
    this._inDevicePixels = false;
  }

  private _arc(center: Offset, radius: number, paint: Paint): void {
    this._logicalSpace();
    this._apply(paint);
    this.ctx.beginPath();
    this.ctx.arc(center.x, center.y, Math.max(0, radius), 0, Math.PI * 2);
    if (paint.style === 'fill') this.ctx.fill();
    else this.ctx.stroke();
  }

  private _sprite(radius: number, paint: Paint): Sprite | null {
    if (this.surfaces === null) return null;
    let byPaint = sprites.get(paint);
    if (byPaint === undefined) sprites.set(paint, (byPaint = new Map()));
    // Ratios and radii the radar uses are short decimals: this key keeps them apart.
    const key = this.ratio * 1e6 + radius;
    const known = byPaint.get(key);
    if (known !== undefined) return known;
    const width = paint.style === 'stroke' ? (paint.strokeWidth ?? 1) : 0;
    // One device pixel of margin keeps the anti-aliased edge inside the sprite.
    const side = 2 * Math.ceil((radius + width / 2) * this.ratio + 1);
    const surface = this.surfaces(side, side);
    let sprite: Sprite | null = null;
    if (surface !== null) {
      surface.ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
      const middle = side / 2 / this.ratio;
      new Context2DCanvas(surface.ctx, this.ratio)._arc({ x: middle, y: middle }, radius, paint);
      sprite = { picture: surface.picture(), side };
    }
    if (spriteCount < MAX_SPRITES) {
      byPaint.set(key, sprite);
      spriteCount++;
    }
    return sprite;
  }

  drawLine(from: Offset, to: Offset, paint: Paint): void {
    this._logicalSpace();
    this._apply({ ...paint, style: 'stroke' });
    this.ctx.beginPath();
    this.ctx.moveTo(from.x, from.y);
    this.ctx.lineTo(to.x, to.y);
    this.ctx.stroke();
  }

  drawText(text: string, at: Offset, style: TextStyle): void {
    this._logicalSpace();
    this._apply({ color: style.color, style: 'fill' });
    const font = `${style.bold ? 'bold ' : ''}${style.size}px ${TEXT_FONT}`;
    if (this._font !== font) this.ctx.font = font;
    this._font = font;
    const align = style.align ?? 'left';
    if (this._align !== align) this.ctx.textAlign = align;
    this._align = align;
    const baseline = style.baseline ?? 'middle';
    if (this._baseline !== baseline) this.ctx.textBaseline = baseline;
    this._baseline = baseline;
    this.ctx.fillText(text, at.x, at.y);
  }

  // The context parses a colour or font text at every assignment: set each one only when it changes.
  private _font: string | null = null;
  private _align: CanvasTextAlign | null = null;
  private _baseline: CanvasTextBaseline | null = null;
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
