/*
 * Sends one set of distance records down two paths and expects the same text from both: linesOf
 * directly, and SinkEntryWriter after a structured clone. The expected lines are literals beside
 * their inputs in CASES, so a change in rounding or wording fails here even when both paths still
 * agree.
 */
import { describe, expect, it } from 'vitest';
import { linesOf, SinkEntryWriter, type DistanceLines, type SinkEntry } from './distance_lines';

/** id, distance, radius, and the line as the radar has always written it. */
const CASES: readonly (readonly [number, number, number, string])[] = [
  [1, Number.NaN, 20, '➡️ Distance vers planète #1 : NaNm (Rayon requis : 20m)'],
  [2, 0, 20, '➡️ Distance vers planète #2 : 0.0m (Rayon requis : 20m)'],
  [3, 0.05, 20, '➡️ Distance vers planète #3 : 0.1m (Rayon requis : 20m)'],
  [4, 0.04999, 15, '➡️ Distance vers planète #4 : 0.0m (Rayon requis : 15m)'],
  [5, 12345.67, 500, '➡️ Distance vers planète #5 : 12345.7m (Rayon requis : 500m)'],
  [6, -3.25, 20, '➡️ Distance vers planète #6 : -3.3m (Rayon requis : 20m)'],
  [7, -0, 0, '➡️ Distance vers planète #7 : 0.0m (Rayon requis : 0m)'],
  [9007199254740991, 19.95, 2.5, '➡️ Distance vers planète #9007199254740991 : 19.9m (Rayon requis : 2.5m)'],
];

/**
 * Splits the rows into parallel arrays joined by index. Float64Array keeps the largest id, 2^53 -
 * 1, exact, and `to` is exclusive, so the defaults cover every case.
 */
const record = (from = 0, to = CASES.length): DistanceLines => ({
  table: {
    ids: Float64Array.from(CASES, ([id]) => id),
    radii: Float64Array.from(CASES, ([, , radius]) => radius),
  },
  distances: Float64Array.from(CASES, ([, distance]) => distance),
  from,
  to,
});

describe('distance lines', () => {
  it('read the same whether the worker formats them or the page does', () => {
    const expected = CASES.map(([, , , line]) => line);
    const lines = record();

    expect(linesOf(lines)).toEqual(expected);

    const worker: string[] = [];
    const writer = new SinkEntryWriter((line) => worker.push(line));
    // The table goes once; both slices index it from its own start. The expected count is 1 + 3 +
    // 1 + 5 = 10: the table entry writes no line.
    const batch: SinkEntry[] = [
      'avant',
      { planets: lines.table },
      { distances: lines.distances, from: 0, to: 3 },
      'entre',
      { distances: lines.distances, from: 3, to: CASES.length },
    ];
    // As a worker receives it: a structured copy.
    expect(writer.write(structuredClone(batch))).toBe(CASES.length + 2);
    expect(worker).toEqual(['avant', ...expected.slice(0, 3), 'entre', ...expected.slice(3)]);
  });

  it('are refused by the worker when no planet list came before them', () => {
    const writer = new SinkEntryWriter(() => {});
    // Needs a fresh writer, since a table received in one batch stays for the next.
    expect(() => writer.write([{ distances: new Float64Array(2), from: 0, to: 2 }])).toThrow();
  });
});
