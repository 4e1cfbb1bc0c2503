import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { BackendStatus, NO_ANSWER_MS } from './backend_status';

const HOUR = 3_600_000;

beforeEach(() => {
  // The phone's clock and the time that passes, apart: a player or the network may set the clock meanwhile.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
});

afterEach(() => vi.useRealTimers());

it.each([
  ['set back an hour', -HOUR, NO_ANSWER_MS, true],
  ['set forward an hour', HOUR, 1000, false],
  ['set forward an hour', HOUR, NO_ANSWER_MS, true],
])(
  'counts an unanswered request by the time that passed, the phone’s clock %s meanwhile (%d ms, after %d ms: down %s)',
  (_label, shift, waited, down) => {
    const status = new BackendStatus();
    void status.watch(new Promise<{ status: number }>(() => {}));
    vi.setSystemTime(Date.now() + shift);
    vi.advanceTimersByTime(waited);
    expect(status.isDown()).toBe(down);
  },
);
