/*
 * Hands the vibration function in, so that the duration it receives can be read back, and checks
 * that vibrate() returns normally when that function throws or is absent.
 */
import { describe, expect, it } from 'vitest';
import { BrowserHaptics } from './browser_haptics';

describe('BrowserHaptics', () => {
  it('buzzes through the vibration API and survives one that throws or is missing', () => {
    const buzzes: number[] = [];
    new BrowserHaptics((ms) => {
      buzzes.push(ms);
      return true;
    }).vibrate(80);
    expect(buzzes).toEqual([80]);
    expect(() =>
      new BrowserHaptics(() => {
        throw new Error('blocked');
      }).vibrate(80),
    ).not.toThrow();
    expect(() => new BrowserHaptics(undefined).vibrate(80)).not.toThrow();
  });
});
