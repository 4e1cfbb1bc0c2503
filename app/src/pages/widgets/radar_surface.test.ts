/*
 * Checks what workerSurface tells its worker, and when, by reading the log of a fake worker that
 * runs nothing. Each test makes a surface over a stub canvas, which posts the canvas message at
 * index 0, then drives it with whole views or bare headings and compares what was added to the
 * log. Without shared memory a heading shows up there as a bare number; with it, the heading has
 * to be read back from the buffer through a HeadingReader.
 */
import { describe, expect, it } from 'vitest';
import { Planet } from '../../data/models/planet';
import { RadarPoint } from '../../data/models/radar_point';
import type { Position } from '../../platform';
import { HeadingReader, sharedHeadingBuffer } from './radar_heading';
import { workerSurface, type RadarMessage, type RadarWorker } from './radar_surface';

const here: Position = { latitude: 45.764, longitude: 4.8357, accuracy: 4 };
/**
 * The surface compares lists by reference, so passing this same array again counts as no change.
 */
const planets = [
  new Planet({
    id: 1,
    gpsPoint: new RadarPoint({
      id: 1,
      latitude: 45.765,
      longitude: 4.8357,
      activationRadius: 20,
      isVisitedForDailyQuest: false,
    }),
  }),
];

/**
 * Each post adds one entry to both arrays, so messages[i] and transfers[i] belong together.
 * Posting still records after terminate, which lets a test catch a message sent to a worker
 * already stopped.
 */
class FakeWorker implements RadarWorker {
  readonly messages: RadarMessage[] = [];
  readonly transfers: (Transferable[] | undefined)[] = [];
  terminated = false;
  onerror: ((event: unknown) => void) | null = null;
  postMessage(message: RadarMessage, transfer?: Transferable[]): void {
    this.messages.push(message);
    this.transfers.push(transfer);
  }
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * The surface calls nothing on the element but transferControlToOffscreen, so one method is
 * enough; the offscreen object is returned too, to be matched against the message and its transfer
 * list.
 */
function canvas() {
  const offscreen = { offscreen: true } as unknown as OffscreenCanvas;
  return {
    element: { transferControlToOffscreen: () => offscreen } as unknown as HTMLCanvasElement,
    offscreen,
  };
}

describe('workerSurface', () => {
  it('hands the canvas over, sends the planets once per list, the scope when it changes and a reading alone as its heading', () => {
    const worker = new FakeWorker();
    const { element, offscreen } = canvas();
    // With no fourth argument, sharedHeadingBuffer() decides the path, and the expectations here
    // hold only when it gives null.
    const surface = workerSurface(
      element,
      () => worker,
      () => {},
    );
    expect(surface.path).toBe('worker');
    expect(worker.messages[0]).toEqual({ kind: 'canvas', canvas: offscreen });
    expect(worker.transfers[0]).toEqual([offscreen]);

    surface.show({ position: here, heading: 10, planets, range: 150 }, 300, 3);
    surface.show({ position: here, heading: 20, planets, range: 150 }, 300, 3);
    // Identical to the call before, so it posts nothing: the log holds a single 20.
    surface.show({ position: here, heading: 20, planets, range: 150 }, 300, 3);
    expect(worker.messages.slice(1)).toEqual([
      { kind: 'planets', planets },
      { kind: 'scope', position: here, heading: 10, range: 150, side: 300, ratio: 3 },
      20,
    ]);
    // Same planets in a new array: the reference differs, so the list is sent again.
    const fresh = [...planets];
    surface.show({ position: here, heading: 20, planets: fresh, range: 50 }, 300, 3);
    const moved = { ...here, latitude: here.latitude + 1e-4 };
    surface.show({ position: moved, heading: 25, planets: fresh, range: 50 }, 300, 3);
    surface.show({ position: moved, heading: 25, planets: fresh, range: 50 }, 320, 3);
    // Index 4 skips the canvas, the first planets, the first scope and the bare 20. A changed
    // range, position or side each sends a full scope, and the heading 25 travels inside it, not
    // as a number of its own.
    expect(worker.messages.slice(4)).toEqual([
      { kind: 'planets', planets: fresh },
      { kind: 'scope', position: here, heading: 20, range: 50, side: 300, ratio: 3 },
      { kind: 'scope', position: moved, heading: 25, range: 50, side: 300, ratio: 3 },
      { kind: 'scope', position: moved, heading: 25, range: 50, side: 320, ratio: 3 },
    ]);
    surface.dispose();
    expect(worker.terminated).toBe(true);
  });

  it('reports a failing worker once and paints nothing more through it', () => {
    const worker = new FakeWorker();
    let failures = 0;
    const surface = workerSurface(
      canvas().element,
      () => worker,
      () => failures++,
    );
    worker.onerror?.(new Event('error'));
    // The second error meets the failed flag, so onFailure is not called again.
    worker.onerror?.(new Event('error'));
    surface.show({ position: here, heading: 10, planets, range: 150 }, 300, 3);
    expect(failures).toBe(1);
    expect(worker.terminated).toBe(true);
    // Bare headings have no kind, so they are kept as numbers; a view shown after the failure must
    // leave the canvas as the only entry.
    expect(worker.messages.map((m) => (typeof m === 'number' ? m : m.kind))).toEqual(['canvas']);
  });

  it('with memory shared for the heading, writes each reading there and posts no message for it', () => {
    const worker = new FakeWorker();
    const { element, offscreen } = canvas();
    const shared = sharedHeadingBuffer({ crossOriginIsolated: true })!;
    const surface = workerSurface(
      element,
      () => worker,
      () => {},
      shared,
    );
    expect(worker.messages[0]).toEqual({ kind: 'canvas', canvas: offscreen, heading: shared });
    // The shared buffer goes in the message but not in the transfer list: both threads keep using
    // it, while the canvas changes hands.
    expect(worker.transfers[0]).toEqual([offscreen]);
    const reader = new HeadingReader(shared);

    surface.show({ position: here, heading: 10, planets, range: 150 }, 300, 3);
    expect(reader.read()).toBe(10);
    // The repeated 20 is not written again, and 33.5 shows that fractions survive the buffer.
    for (const heading of [20, 20, 33.5])
      surface.show({ position: here, heading, planets, range: 150 }, 300, 3);
    expect(reader.read()).toBe(33.5);
    const moved = { ...here, latitude: here.latitude + 1e-4 };
    surface.show({ position: moved, heading: 40, planets, range: 150 }, 300, 3);
    // Written before the scope's message, so the worker reads it with the new position.
    expect(reader.read()).toBe(40);
    expect(worker.messages.slice(1)).toEqual([
      { kind: 'planets', planets },
      { kind: 'scope', position: here, heading: 10, range: 150, side: 300, ratio: 3 },
      { kind: 'scope', position: moved, heading: 40, range: 150, side: 300, ratio: 3 },
    ]);
    // The worker stopped looking: the next reading wakes it, once.
    expect(reader.sleep()).toBe(true);
    // 41 finds the reader asleep and posts the wake; 42 is only written, yet it is the value read
    // below.
    for (const heading of [41, 42]) surface.show({ position: moved, heading, planets, range: 150 }, 300, 3);
    expect(worker.messages.slice(4)).toEqual([{ kind: 'wake' }]);
    expect(reader.read()).toBe(42);
    surface.dispose();
  });

  // Null is passed explicitly because undefined would bring in the default buffer.
  it.each([
    ['by message', null],
    ['in shared memory', sharedHeadingBuffer({ crossOriginIsolated: true })],
  ])('turns the scope last shown %s, once per new heading', (_how, shared) => {
    const worker = new FakeWorker();
    const surface = workerSurface(
      canvas().element,
      () => worker,
      () => {},
      shared,
    );
    // Nothing shown yet: the first scope's message carries the heading.
    surface.turn(5);
    surface.show({ position: here, heading: 10, planets, range: 150 }, 300, 3);
    // The second 20 equals the heading last told and is dropped, leaving 20 and 33.5.
    for (const heading of [20, 20, 33.5]) surface.turn(heading);
    const sent = worker.messages.slice(1).filter((m) => typeof m === 'number');
    expect(sent).toEqual(shared === null ? [20, 33.5] : []);
    if (shared !== null) expect(new HeadingReader(shared).read()).toBe(33.5);
    // The one scope comes from show; the earlier turn(5) returned early because no scope had been
    // told yet.
    expect(worker.messages.filter((m) => typeof m !== 'number' && m.kind === 'scope')).toHaveLength(1);
    surface.dispose();
  });
});
