import { expect, it, vi } from 'vitest';
import { ConsoleLog } from './browser_log';

it('writes one console entry per call on both printers, line feeds included', () => {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
  const log = new ConsoleLog();
  log.log('========== LOGIN ==========');
  log.debugLog('ligne 1\nligne 2');
  expect(spy.mock.calls).toEqual([['========== LOGIN =========='], ['ligne 1\nligne 2']]);
});
