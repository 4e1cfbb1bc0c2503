/*
 * Drives a ThrottledText through fake time and checks which texts reach its callback and when.
 * Most cases share one instance that starts with 'a' under key 500 and has a 5000 ms interval.
 * Even a text due at once goes through a timer of 0 ms, so the clock must be advanced before
 * anything is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThrottledText } from './throttled_text';

describe('ThrottledText', () => {
  let shown: string[];
  let text: ThrottledText;
  beforeEach(() => {
    // Comes before the construction below, since the default clock, Date.now, is picked up when
    // the object is built.
    vi.useFakeTimers({ now: 100_000 });
    shown = [];
    text = new ThrottledText('a', 500, (t) => shown.push(t), 5000);
  });
  afterEach(() => {
    text.dispose();
    vi.useRealTimers();
  });

  it('shows the first change at once, then the latest value at most once per interval', () => {
    // The key is the initial one, so this isn't a new key: the wait is 0 because no change has
    // been shown yet.
    text.offer('b', 500);
    vi.advanceTimersByTime(0);
    expect(shown).toEqual(['b']);
    text.offer('c', 500);
    text.offer('d', 500);
    vi.advanceTimersByTime(4999);
    expect(shown).toEqual(['b']);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(['b', 'd']);
    expect(text.shown).toBe('d');
  });

  it('tells a new key at once, and drops a change that went back to what is shown', () => {
    text.offer('b', 500);
    vi.advanceTimersByTime(0);
    text.offer('c', 500);
    // The timer armed for 'c' stays armed; when it fires, the latest text equals the shown one and
    // nothing is told.
    text.offer('b', 500);
    vi.advanceTimersByTime(10_000);
    expect(shown).toEqual(['b']);
    text.offer('e', 500);
    // 'e' has a timer armed but not yet run; the new key replaces it, so 'e' is never shown.
    text.offer('Radar 50 m', 50);
    vi.advanceTimersByTime(0);
    expect(shown).toEqual(['b', 'Radar 50 m']);
  });

  it('follows words that change several times a second as before, on one timer per change shown', () => {
    // Words changing every 166 ms (a compass reading moving the nearest planet to another hour), the range
    // chosen at 6.972 s: the first change at once, then at most every 5 s, the new range at once.
    const arm = vi.spyOn(globalThis, 'setTimeout');
    const heard: [number, string][] = [];
    const start = Date.now();
    const spoken = new ThrottledText('a', 500, (t) => heard.push([Date.now() - start, t]), 5000);
    for (let i = 0; i < 72; i++) {
      // Word i is offered at i × 166 ms: w30 at 4980 is the latest when the interval ends at 5000,
      // and w42 at 6972 brings the new key. w71, offered at 11786, waits until 6972 + 5000 =
      // 11972.
      spoken.offer(`w${i}`, i >= 42 ? 150 : 500);
      vi.advanceTimersByTime(166);
    }
    vi.advanceTimersByTime(20_000);
    expect(heard).toEqual([
      [0, 'w0'],
      [5000, 'w30'],
      [6972, 'w42'],
      [11_972, 'w71'],
    ]);
    // One timer per change heard, and the one the new range replaced.
    expect(arm).toHaveBeenCalledTimes(heard.length + 1);
    spoken.dispose();
  });

  it('keeps to its interval when the clock is set back, as a phone may do after a sleep', () => {
    text.offer('b', 500);
    vi.advanceTimersByTime(0);
    // An hour back, the time left would come to 3,605,000 ms; the cap brings it down to 5000.
    vi.setSystemTime(Date.now() - 60 * 60 * 1000);
    text.offer('c', 500);
    vi.advanceTimersByTime(5000);
    expect(shown).toEqual(['b', 'c']);
  });

  it('shows nothing more once disposed', () => {
    text.offer('b', 50);
    text.dispose();
    vi.advanceTimersByTime(10_000);
    expect(shown).toEqual([]);
  });
});
