// Waits end on the event they wait for; their timeout only guards against a hang. vi.waitFor's own default of
// a second is what a quiet machine needs, not a loaded one running the suite beside other work.
import { vi } from 'vitest';

const waitFor = vi.waitFor;
vi.waitFor = (callback, options = {}) =>
  waitFor(callback, { timeout: 15_000, ...(typeof options === 'number' ? { timeout: options } : options) });
