/*
 * Checks the conversion from microseconds to whole milliseconds with fixed clocks, and the system
 * clock against Date.now().
 */
import { describe, expect, it } from 'vitest';
import { type Clock, nowMillis, systemClock } from './clock.ts';

describe('clock', () => {
  // The negative row fixes the rounding direction: -1500 µs is -1.5 ms and must give -1, where
  // rounding down would give -2.
  it.each([
    { micros: 1_700_000_000_123_999, millis: 1_700_000_000_123 },
    { micros: 999, millis: 0 },
    { micros: -1_500, millis: -1 },
  ])('nowMillis drops the remainder of $micros µs', ({ micros, millis }) => {
    const clock: Clock = { nowMicros: () => micros };
    expect(nowMillis(clock)).toBe(millis);
  });

  it('the system clock follows Date.now()', () => {
    const before = Date.now();
    const now = nowMillis(systemClock);
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
  });
});
