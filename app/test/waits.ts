// Waits end on the event they wait for; their timeout only guards against a hang. The libraries' own default of
// a second is what a quiet machine needs, not a loaded one running the suite beside other work.
import { vi } from 'vitest';

const WAIT_TIMEOUT_MS = 15_000;
const waitFor = vi.waitFor;
vi.waitFor = (callback, options = {}) =>
  waitFor(callback, {
    timeout: WAIT_TIMEOUT_MS,
    ...(typeof options === 'number' ? { timeout: options } : options),
  });
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/preact');
  configure({ asyncUtilTimeout: WAIT_TIMEOUT_MS });
}
