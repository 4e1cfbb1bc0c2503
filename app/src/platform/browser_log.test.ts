/*
 * Checks where log lines end up. A spy on console.log shows that both ConsoleLog methods pass a
 * string on as one entry, and named sinks sharing one array show which of them HandOverLog wrote
 * to, and in what order.
 */
import { expect, it, vi } from 'vitest';
import { ConsoleLog } from './browser_log';
import { HandOverLog } from './console_log';

it('writes one console entry per call on both printers, line feeds included', () => {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
  const log = new ConsoleLog();
  log.log('========== LOGIN ==========');
  log.debugLog('ligne 1\nligne 2');
  expect(spy.mock.calls).toEqual([['========== LOGIN =========='], ['ligne 1\nligne 2']]);
});

it('hands over to the sink that takes over, each line to one of the two, in order; a sink that never comes leaves them on the page', async () => {
  const written: string[] = [];
  const sink = (name: string) => ({
    log: (line: string) => written.push(`${name}: ${line}`),
    debugLog: (line: string) => written.push(`${name} (debug): ${line}`),
  });
  let takeOver: (log: ReturnType<typeof sink>) => void = () => {};
  // The promise runs its callback at once, so takeOver is the real resolver before it is called
  // below.
  const log = new HandOverLog(new Promise((resolve) => (takeOver = resolve)), sink('page'));
  log.log('avant');
  takeOver(sink('worker'));
  log.debugLog('encore sur la page');
  // Resolving takes effect in a microtask: the line logged before this await still goes to the
  // page.
  await Promise.resolve();
  log.log('après');
  expect(written).toEqual(['page: avant', 'page (debug): encore sur la page', 'worker: après']);

  const failed = new HandOverLog(Promise.reject(new Error('hors ligne')), sink('page'));
  await Promise.resolve();
  failed.log('toujours là');
  expect(written.at(-1)).toBe('page: toujours là');
});
