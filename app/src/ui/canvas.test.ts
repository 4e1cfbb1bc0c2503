import { describe, expect, it } from 'vitest';
import { Context2DCanvas, cssColor, type Paint } from './canvas';

/** Records what the canvas assigns and calls on its context. */
function recordingContext() {
  const log: string[] = [];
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
    arc: () => {},
    moveTo: () => {},
    lineTo: () => {},
    fill: () => log.push('fill'),
    stroke: () => log.push('stroke'),
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, log };
}

const red: Paint = { color: 0xfff44336, style: 'fill' };
const ring: Paint = { color: 0xffffffff, style: 'stroke', strokeWidth: 1 };
const faint: Paint = { color: 0x40ffffff, style: 'stroke', strokeWidth: 1 };

describe('Context2DCanvas', () => {
  it('sets a colour or a width only when it changes', () => {
    const { ctx, log } = recordingContext();
    const canvas = new Context2DCanvas(ctx);
    for (let i = 0; i < 3; i++) {
      canvas.drawCircle({ x: i, y: i }, 7, red);
      canvas.drawCircle({ x: i, y: i }, 9, ring);
    }
    canvas.drawLine({ x: 0, y: 0 }, { x: 1, y: 1 }, faint);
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

  it('gives each colour its CSS text', () => {
    expect(cssColor(0xff000000)).toBe('rgba(0, 0, 0, 1)');
    expect(cssColor(0x00ffffff)).toBe('rgba(255, 255, 255, 0)');
    expect(cssColor(0x804caf50)).toBe('rgba(76, 175, 80, 0.502)');
  });
});
