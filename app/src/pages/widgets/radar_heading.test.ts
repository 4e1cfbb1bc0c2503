/*
 * Exercises the writer and the reader over one shared buffer, on a single thread. Interleavings
 * that two threads would produce are staged by hand: either by calling the two sides in a chosen
 * order, or by moving the sequence number directly. A counter stands in for the wake message, so
 * the tests can tell how often the writer calls it.
 */
import { describe, expect, it } from 'vitest';
import { HeadingReader, HeadingWriter, sharedHeadingBuffer } from './radar_heading';

function shared() {
  const buffer = sharedHeadingBuffer({ crossOriginIsolated: true })!;
  const woken = { count: 0 };
  const writer = new HeadingWriter(buffer, () => woken.count++);
  return { buffer, writer, reader: new HeadingReader(buffer), woken };
}

describe('the heading in shared memory', () => {
  it.each([
    [{ crossOriginIsolated: true }, true],
    [{ crossOriginIsolated: false }, false],
    [{}, false],
  ])('is shared only by an isolated page: %j', (scope, isShared) => {
    expect(sharedHeadingBuffer(scope) !== null).toBe(isShared);
  });

  it('reads back every value exactly, and nothing before the first write', () => {
    const { writer, reader } = shared();
    expect(reader.read()).toBeNull();
    // These values would show a loss of precision: 1e-300 would become 0 in a 32-bit float, and -0
    // is told from 0 only by `Object.is`.
    for (const heading of [0, 359.99999999999994, 1e-300, -0, 30.000000000000004]) {
      writer.write(heading);
      expect(Object.is(reader.read(), heading)).toBe(true);
    }
  });

  it('gives the latest heading once per change: writes between two looks are not replayed', () => {
    const { writer, reader } = shared();
    expect(reader.next()).toBeNull();
    writer.write(10);
    expect(reader.next()).toBe(10);
    expect(reader.next()).toBeNull();
    writer.write(20);
    writer.write(21);
    expect(reader.next()).toBe(21);
    expect(reader.next()).toBeNull();
    // The same value written again is still a new reading.
    writer.write(21);
    expect(reader.next()).toBe(21);
  });

  it('gives no half-written heading: a look during a write finds nothing, the next one after it the value', () => {
    const { buffer, writer, reader } = shared();
    // These views repeat the buffer's layout, the sequence at byte 0 and the heading at byte 8,
    // and must follow any change to it.
    const sequence = new Int32Array(buffer, 0, 1);
    const value = new Float64Array(buffer, 8, 1);
    writer.write(45);
    expect(reader.next()).toBe(45);
    // A write caught halfway, as the page's thread leaves it for a moment.
    Atomics.add(sequence, 0, 1);
    // The sequence went from 2 to 3, and odd means a write is under way, so the reader gives up
    // after its tries although the new value is already in place.
    value[0] = 90;
    expect(reader.next()).toBeNull();
    expect(reader.read()).toBeNull();
    Atomics.add(sequence, 0, 1);
    expect(reader.next()).toBe(90);
  });

  it('wakes a reader that stopped looking once, at the next write, and never one that looks', () => {
    const { writer, reader, woken } = shared();
    writer.write(1);
    writer.write(2);
    expect(woken.count).toBe(0);
    // A write since the last look: the reader keeps looking.
    expect(reader.sleep()).toBe(false);
    writer.write(3);
    expect(woken.count).toBe(0);
    expect(reader.next()).toBe(3);
    expect(reader.sleep()).toBe(true);
    writer.write(4);
    writer.write(5);
    // The write of 4 clears the sleep flag as it wakes the reader, so the write of 5 finds nobody
    // to wake.
    expect(woken.count).toBe(1);
    reader.awake();
    expect(reader.next()).toBe(5);
    writer.write(6);
    expect(woken.count).toBe(1);
    // Woken by something else (a new scope) before any write: the next write wakes nothing.
    expect(reader.next()).toBe(6);
    expect(reader.sleep()).toBe(true);
    reader.awake();
    writer.write(7);
    expect(woken.count).toBe(1);
  });
});
