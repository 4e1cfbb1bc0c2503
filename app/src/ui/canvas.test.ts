/*
 * Checks the exact order of writes and calls Context2DCanvas makes on its context, since skipped
 * state changes and copied sprites show up only there. Each test draws through a fake context that
 * appends to a log, then compares the whole log. The sprite cache lives in the canvas module and
 * outlasts a test, so a paint already drawn at the same ratio and radius would bring no new
 * surface in a later one.
 */
import { describe, expect, it } from 'vitest';
import { Context2DCanvas, cssColor, type Paint } from './canvas';

/** Records what the canvas assigns and calls on its context. */
function recordingContext() {
  const log: string[] = [];
  // Assignments are caught by setters without getters: the canvas compares with its own record of
  // the last value and never reads the context back. The path calls that log nothing keep the
  // expected lists to what the tests are about.
  const ctx = {
    set fillStyle(value: string) {
      log.push(`fillStyle=${value}`);
    },
    set strokeStyle(value: string) {
      log.push(`strokeStyle=${value}`);
    },
    set lineWidth(value: number) {
      log.push(`lineWidth=${value}`);
    },
    fillRect: () => log.push('fillRect'),
    strokeRect: () => log.push('strokeRect'),
    beginPath: () => {},
    moveTo: () => {},
    lineTo: () => {},
    fill: () => log.push('fill'),
    stroke: () => log.push('stroke'),
    arc: (x: number, y: number, r: number) => log.push(`arc ${x} ${y} ${r}`),
    // One argument is enough, as the canvas scales both axes alike and never shifts the origin.
    setTransform: (a: number) => log.push(`scale ${a}`),
    drawImage: (image: { id: number }, x: number, y: number) => log.push(`image #${image.id} at ${x} ${y}`),
    set font(value: string) {
      log.push(`font=${value}`);
    },
    set textAlign(value: string) {
      log.push(`align=${value}`);
    },
    set textBaseline(value: string) {
      log.push(`baseline=${value}`);
    },
    fillText: (text: string, x: number, y: number) => log.push(`text ${text} ${x} ${y}`),
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, log };
}

/**
 * Shared objects on purpose: sprites are looked up by the identity of the paint, so an equal
 * literal would get sprites of its own.
 */
const red: Paint = { color: 0xfff44336, style: 'fill' };
const ring: Paint = { color: 0xffffffff, style: 'stroke', strokeWidth: 1 };
const faint: Paint = { color: 0x40ffffff, style: 'stroke', strokeWidth: 1 };

describe('Context2DCanvas', () => {
  it('sets a colour or a width only when it changes', () => {
    const { ctx, log } = recordingContext();
    const canvas = new Context2DCanvas(ctx);
    // Fill and stroke alternate, yet each keeps its own last colour, so only the first round
    // writes any state.
    for (let i = 0; i < 3; i++) {
      canvas.drawCircle({ x: i, y: i }, 7, red);
      canvas.drawCircle({ x: i, y: i }, 9, ring);
    }
    // Emptied and refilled in place, because the context goes on writing to this same array. The
    // filter runs before the splice removes anything.
    log.splice(0, log.length, ...log.filter((line) => !line.startsWith('arc')));
    // Same width as the ring, so only the colour is written: alpha 0x40 is 64 / 255, rounded to
    // 0.251.
    canvas.drawLine({ x: 0, y: 0 }, { x: 1, y: 1 }, faint);
    // Colour and width both differ from the faint line just drawn, so both are written again.
    canvas.drawRect(0, 0, 10, 10, { ...ring, strokeWidth: 2 });
    expect(log).toEqual([
      'fillStyle=rgba(244, 67, 54, 1)',
      'fill',
      'strokeStyle=rgba(255, 255, 255, 1)',
      'lineWidth=1',
      'stroke',
      'fill',
      'stroke',
      'fill',
      'stroke',
      'strokeStyle=rgba(255, 255, 255, 0.251)',
      'stroke',
      'strokeStyle=rgba(255, 255, 255, 1)',
      'lineWidth=2',
      'strokeRect',
    ]);
  });

  it('draws each small circle once into a sprite and copies it at whole device pixels', () => {
    const { ctx, log } = recordingContext();
    const made: { side: number; log: string[] }[] = [];
    const canvas = new Context2DCanvas(ctx, 2.5, (width, height) => {
      const sprite = recordingContext();
      made.push({ side: width, log: sprite.log });
      expect(height).toBe(width);
      const id = made.length;
      return { ctx: sprite.ctx, picture: () => ({ id }) as unknown as CanvasImageSource };
    });
    canvas.drawCircle({ x: 10, y: 20 }, 7, red);
    canvas.drawCircle({ x: 30.3, y: 40.1 }, 7, red);
    canvas.drawCircle({ x: 30.3, y: 40.1 }, 9, ring);
    // Above the sprite limit of 32, so no third surface is asked for.
    canvas.drawCircle({ x: 100, y: 100 }, 140, ring);

    // 7 px at 2.5 device pixels per px, plus a pixel of margin on each side: 38 pixels across.
    expect(made.map((m) => m.side)).toEqual([38, 50]);
    // The circle sits in the middle of its sprite: half of 38 device pixels is 19, and 19 / 2.5
    // gives 7.6 logical pixels.
    expect(made[0]!.log).toEqual(['scale 2.5', 'fillStyle=rgba(244, 67, 54, 1)', 'arc 7.6 7.6 7', 'fill']);
    expect(made[1]!.log).toEqual([
      'scale 2.5',
      'strokeStyle=rgba(255, 255, 255, 1)',
      'lineWidth=1',
      'arc 10 10 9',
      'stroke',
    ]);
    // Copies land at centre times ratio minus half the side, rounded: 10 × 2.5 - 19 = 6, and 30.3
    // × 2.5 - 19 = 56.75 goes to 57. Three copies in a row share one switch to device pixels.
    expect(log).toEqual([
      'scale 1',
      'image #1 at 6 31',
      'image #1 at 57 81',
      'image #2 at 51 75',
      // Too large for a sprite: drawn directly, in logical pixels again.
      'scale 2.5',
      'strokeStyle=rgba(255, 255, 255, 1)',
      'lineWidth=1',
      'arc 100 100 140',
      'stroke',
    ]);
  });

  it('keeps one sprite per device pixel ratio: a window moved to a sharper screen gets sprites of its size', () => {
    // A paint of its own: sprites are kept per paint for the whole run.
    const dot: Paint = { color: 0xff00ff00, style: 'fill' };
    const sides: number[] = [];
    const surfaces = (width: number) => {
      sides.push(width);
      const id = sides.length;
      return { ctx: recordingContext().ctx, picture: () => ({ id }) as unknown as CanvasImageSource };
    };
    // A new canvas for each ratio: the third and fourth find sprites made by the first two, which
    // shows that the cache is shared between instances.
    const copies = [1, 2, 1, 2].map((ratio) => {
      const { ctx, log } = recordingContext();
      new Context2DCanvas(ctx, ratio, surfaces).drawCircle({ x: 10, y: 10 }, 7, dot);
      return log.find((line) => line.startsWith('image'));
    });
    // 7 px plus a pixel of margin: 16 device pixels across at 1, 30 at 2; each drawn once.
    expect(sides).toEqual([16, 30]);
    // At ratio 1 the corner is 10 - 8 = 2, at ratio 2 it is 20 - 15 = 5.
    expect(copies).toEqual(['image #1 at 2 2', 'image #2 at 5 5', 'image #1 at 2 2', 'image #2 at 5 5']);
  });

  it('draws text in logical pixels, setting font, alignment and colour only when they change', () => {
    const { ctx, log } = recordingContext();
    const canvas = new Context2DCanvas(ctx, 2, () => ({
      ctx: recordingContext().ctx,
      picture: () => ({ id: 1 }) as unknown as CanvasImageSource,
    }));
    const style = { color: 0xa6ffffff, size: 11, align: 'right', baseline: 'bottom' } as const;
    // Leaves the context in device pixels, so the first text has to restore the scale before it
    // draws.
    canvas.drawCircle({ x: 5, y: 5 }, 3, red);
    canvas.drawText('50 m', { x: 40, y: 20 }, style);
    canvas.drawText('35 m', { x: 30, y: 20 }, style);
    // With no baseline given it falls back to middle, which differs from bottom and is therefore
    // written.
    canvas.drawText('N', { x: 10, y: 10 }, { color: 0xffffc107, size: 13, bold: true, align: 'center' });
    expect(log).toEqual([
      'scale 1',
      'image #1 at 3 3',
      // Back to logical pixels after the sprite's copy.
      'scale 2',
      'fillStyle=rgba(255, 255, 255, 0.651)',
      'font=11px system-ui, sans-serif',
      'align=right',
      'baseline=bottom',
      'text 50 m 40 20',
      'text 35 m 30 20',
      'fillStyle=rgba(255, 193, 7, 1)',
      'font=bold 13px system-ui, sans-serif',
      'align=center',
      'baseline=middle',
      'text N 10 10',
    ]);
  });

  it('gives each colour its CSS text', () => {
    expect(cssColor(0xff000000)).toBe('rgba(0, 0, 0, 1)');
    expect(cssColor(0x00ffffff)).toBe('rgba(255, 255, 255, 0)');
    // 128 / 255 is 0.50196, kept to three decimals.
    expect(cssColor(0x804caf50)).toBe('rgba(76, 175, 80, 0.502)');
  });
});
