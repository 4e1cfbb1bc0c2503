import { expect, it, vi } from 'vitest';
import { HandOverLog } from './console_log';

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
