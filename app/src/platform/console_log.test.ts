import { expect, it, vi } from 'vitest';
import { HandOverLog } from './console_log';
import type { DistanceLines } from './distance_lines';
import { logDistanceLines, type DistanceLog } from './distance_log';

it('writes on the page until the sink that takes over comes, each line to one of the two, in order', async () => {
  const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
  const written: string[] = [];
  let takeOver: (log: { log(line: string): void; debugLog(line: string): void }) => void = () => {};
  const log = new HandOverLog(new Promise((resolve) => (takeOver = resolve)));
  log.log('========== LOGIN ==========');
  takeOver({
    log: (line) => written.push(`worker: ${line}`),
    debugLog: (line) => written.push(`worker (debug): ${line}`),
  });
  // Still on the page: the sink is taken once the promise's answer is read.
  log.debugLog('ligne 1\nligne 2');
  await Promise.resolve();
  log.log('après');
  // One call, one console entry: a line holding line feeds stays one.
  expect(console.mock.calls).toEqual([['========== LOGIN =========='], ['ligne 1\nligne 2']]);
  expect(written).toEqual(['worker: après']);
});

it('leaves every line on the page when the sink never comes', async () => {
  const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
  const log = new HandOverLog(Promise.reject(new Error('hors ligne')));
  await Promise.resolve();
  log.log('toujours là');
  expect(console.mock.calls).toEqual([['toujours là']]);
});

it('hands a fix’s distance records to the sink that takes over, and lets the radar write them until then', async () => {
  const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
  const taken: DistanceLines[] = [];
  let takeOver: (log: DistanceLog) => void = () => {};
  const log = new HandOverLog(new Promise((resolve) => (takeOver = resolve)));
  const lines: DistanceLines = {
    table: { ids: Float64Array.of(4, 5), radii: Float64Array.of(20, 30) },
    distances: Float64Array.of(12.34, Number.NaN),
    from: 0,
    to: 2,
  };
  logDistanceLines(log, lines);
  expect(console.mock.calls).toEqual([
    ['➡️ Distance vers planète #4 : 12.3m (Rayon requis : 20m)'],
    ['➡️ Distance vers planète #5 : NaNm (Rayon requis : 30m)'],
  ]);
  const sink: DistanceLog = { log: () => {}, debugLog: () => {}, distanceLines: (l) => void taken.push(l) };
  takeOver(sink);
  await Promise.resolve();
  logDistanceLines(log, lines);
  expect(taken).toEqual([lines]);
  expect(console).toHaveBeenCalledTimes(2);

  // A sink that takes only lines is given them as text.
  const written: string[] = [];
  logDistanceLines({ log: (line) => written.push(line), debugLog: () => {} }, { ...lines, from: 1 });
  expect(written).toEqual(['➡️ Distance vers planète #5 : NaNm (Rayon requis : 30m)']);
});
