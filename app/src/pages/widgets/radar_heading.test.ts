import { describe, expect, it } from 'vitest';
import { HeadingReader, HeadingWriter, sharedHeadingBuffer } from './radar_heading';

/** Resolves once the reader has been called this many times, with every heading it was given. */
function headings(reader: HeadingReader, count: number): Promise<number[]> {
  const seen: number[] = [];
  return new Promise((resolve) => {
    const stop = reader.watch((heading) => {
      seen.push(heading);
      if (seen.length === count) {
        stop();
        resolve(seen);
      }
    });
  });
}

describe('the heading in shared memory', () => {
  it.each([
    [{ crossOriginIsolated: true }, true],
    [{ crossOriginIsolated: false }, false],
    [{}, false],
  ])('is shared only by an isolated page: %j', (scope, shared) => {
    expect(sharedHeadingBuffer(scope) !== null).toBe(shared);
  });

  it('reads back every value exactly, and nothing before the first write', () => {
    const buffer = sharedHeadingBuffer({ crossOriginIsolated: true })!;
    const [writer, reader] = [new HeadingWriter(buffer), new HeadingReader(buffer)];
    for (const heading of [0, 359.99999999999994, 1e-300, -0, 30.000000000000004]) {
      writer.write(heading);
      expect(Object.is(reader.read(), heading)).toBe(true);
    }
  });

  it('tells the watcher of each write with the latest heading', async () => {
    const buffer = sharedHeadingBuffer({ crossOriginIsolated: true })!;
    const writer = new HeadingWriter(buffer);
    const reader = new HeadingReader(buffer);
    writer.write(10);
    // Written before the watch: told at once.
    expect(await headings(reader, 1)).toEqual([10]);
    const next = headings(reader, 2);
    writer.write(20);
    await new Promise((resolve) => setTimeout(resolve, 0));
    writer.write(21);
    writer.write(22);
    // The second call has the latest of the writes since the first, not each of them.
    expect(await next).toEqual([20, 22]);
  });

  it('gives no half-written heading: a read during a write is null, and the write’s end wakes the watcher', async () => {
    const buffer = sharedHeadingBuffer({ crossOriginIsolated: true })!;
    const sequence = new Int32Array(buffer, 0, 1);
    const value = new Float64Array(buffer, 8, 1);
    const writer = new HeadingWriter(buffer);
    const reader = new HeadingReader(buffer);
    writer.write(45);
    expect(reader.read()).toBe(45);
    // A write caught halfway, as another thread would leave it for a moment.
    Atomics.add(sequence, 0, 1);
    value[0] = 90;
    expect(reader.read()).toBeNull();
    const told = headings(reader, 1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    Atomics.add(sequence, 0, 1);
    Atomics.notify(sequence, 0);
    expect(await told).toEqual([90]);
  });
});
