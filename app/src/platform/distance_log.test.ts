/*
 * Follows one sequence through module-wide state: distance lines go to the log as text until the
 * console sink is given its first line, then to that sink, whichever log is passed. Nothing here
 * puts that state back, so the steps depend on their order.
 */
import { expect, it } from 'vitest';
import { WorkerConsoleLog } from './browser_log';
import type { DistanceLines } from './distance_lines';
import { logDistanceLines } from './distance_log';
import type { Log } from './types';

it('writes the lines as text until the console sink is handed the page’s lines, then hands it the records', () => {
  const lines: DistanceLines = {
    table: { ids: Float64Array.of(4, 5), radii: Float64Array.of(20, 30) },
    distances: Float64Array.of(12.34, Number.NaN),
    from: 0,
    to: 2,
  };
  const text = [
    '➡️ Distance vers planète #4 : 12.3m (Rayon requis : 20m)',
    '➡️ Distance vers planète #5 : NaNm (Rayon requis : 30m)',
  ];
  const onPage: string[] = [];
  const pageLog: Log = { log: (line) => onPage.push(line), debugLog: (line) => onPage.push(line) };
  logDistanceLines(pageLog, lines);
  expect(onPage).toEqual(text);

  const written: string[] = [];
  const sink = new WorkerConsoleLog({ start: () => null, write: (line) => written.push(line) });
  // Made, but not writing the page's lines yet: the page's log may still write them itself.
  logDistanceLines(pageLog, lines);
  expect(onPage).toEqual([...text, ...text]);

  // This first line makes the sink take over, so the records that follow land between the two
  // markers.
  sink.log('📍');
  logDistanceLines(pageLog, lines);
  sink.log('🎉');
  expect(written).toEqual(['📍', ...text, '🎉']);
  // Still the two earlier rounds of two lines, though pageLog was passed again.
  expect(onPage).toHaveLength(4);
});
