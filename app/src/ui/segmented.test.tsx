// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scheduleEndOfFrame } from './frame';
import { SegmentedControl } from './segmented';

afterEach(cleanup);

const ranges = [
  { value: 50, label: '50m' },
  { value: 150, label: '150m' },
  { value: 500, label: '500m' },
];
/**
 * No selectedForeground is given, so the selected segment would take the plain foreground as well.
 */
const colors = { selectedBackground: 0xfff44336, background: 0xff212121, foreground: 0xffffffff };

describe('SegmentedControl', () => {
  it('checks exactly the selected segment, colours it, and reports another choice', () => {
    const onSelect = vi.fn();
    render(
      <SegmentedControl
        label="Portée"
        segments={ranges}
        selected={500}
        onSelect={onSelect}
        colors={colors}
      />,
    );
    const radios = screen.getAllByRole('radio') as HTMLInputElement[];
    expect(radios.map((r) => r.checked)).toEqual([false, false, true]);
    expect(screen.getByRole('radiogroup', { name: 'Portée' })).toBeTruthy();
    const label = (text: string) => screen.getByText(text).closest('label')!;
    // 0xfff44336 splits into alpha ff, red f4 = 244, green 43 = 67 and blue 36 = 54; full alpha
    // becomes 1.
    expect(label('500m').style.background).toBe('rgba(244, 67, 54, 1)');
    expect(label('50m').style.background).toBe('rgba(33, 33, 33, 1)');
    expect(label('50m').style.color).toBe('rgba(255, 255, 255, 1)');
    // The 50m radio is not the selected one, so its change is reported, with the segment's value
    // and not its label.
    fireEvent.click(radios[0]!);
    expect(onSelect).toHaveBeenCalledWith(50);
  });
});

describe('scheduleEndOfFrame', () => {
  it('runs after the frame unless cancelled first', () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    try {
      const ran: string[] = [];
      scheduleEndOfFrame(() => ran.push('kept'));
      const cancel = scheduleEndOfFrame(() => ran.push('cancelled'));
      // Cancelled before any frame has passed, while the other callback stays scheduled.
      cancel();
      expect(ran).toEqual([]);
      // The frame, then the task after it.
      vi.advanceTimersToNextFrame();
      // The frame is over, yet the callback still waits for a later timer.
      expect(ran).toEqual([]);
      vi.runAllTimers();
      expect(ran).toEqual(['kept']);
      // Nothing is left pending, by the cancelled callback either.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In finally, so a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });
});
