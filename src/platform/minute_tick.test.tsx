/*
 * Checks the arithmetic of the wait until the next minute, and the hook that redraws a view on it.
 * One hand-driven object is both the clock and the timer source, and the test view notes the time
 * at each draw, so the length of that list counts the draws.
 */
import { act, render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import type { Clock } from './clock.ts';
import { untilNextMinute, useMinuteTick } from './minute_tick.ts';
import type { TimerSource } from './timers.ts';

/** A clock and timers that move only when the test says so. */
class ManualTime implements Clock, TimerSource {
  /**
   * Months count from zero, so this is 2 June 2025 at 13:05:10 UTC, 50 000 ms before the next
   * minute.
   */
  now = Date.UTC(2025, 5, 2, 13, 5, 10);
  private timers = new Map<number, { at: number; callback: () => void }>();
  private nextId = 1;

  nowMicros(): number {
    return this.now * 1000;
  }

  setTimeout(callback: () => void, delayMs: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + delayMs, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  get pending(): number {
    return this.timers.size;
  }

  /** Moves the clock on, running each timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.now + ms;
    // The earliest timer is looked up afresh on each pass, because a callback may schedule another
    // one within the same span. The limit ends the loop if callbacks keep scheduling without
    // delay.
    for (let guard = 0; guard < 1000; guard++) {
      const due = [...this.timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined || due[1].at > end) break;
      this.timers.delete(due[0]);
      // The clock stands at the due time while the callback runs, so a wait worked out there
      // starts from the exact boundary.
      this.now = due[1].at;
      act(() => due[1].callback());
    }
    this.now = end;
  }
}

function Ticking({ time, draws }: { time: ManualTime; draws: number[] }) {
  useMinuteTick(time, time);
  draws.push(time.now);
  return null;
}

describe('useMinuteTick', () => {
  // The negative row needs the double remainder: -10 000 % 60 000 stays -10 000 in JavaScript,
  // adding 60 000 makes 50 000, and the wait is 10 000.
  it.each([
    { now: 0, wait: 60_000 },
    { now: 10_000, wait: 50_000 },
    { now: 59_999, wait: 1 },
    { now: -10_000, wait: 10_000 },
  ])('waits $wait ms from $now to the next minute', ({ now, wait }) => {
    expect(untilNextMinute(now)).toBe(wait);
  });

  it('draws again at each minute boundary and at once when the page is shown again', () => {
    const time = new ManualTime();
    const draws: number[] = [];
    const view = render(<Ticking time={time} draws={draws} />);
    expect(draws).toHaveLength(1);
    time.advance(49_999);
    expect(draws).toHaveLength(1);
    time.advance(1);
    expect(draws.at(-1)).toBe(Date.UTC(2025, 5, 2, 13, 6, 0));
    time.advance(120_000);
    // The first draw, then 13:06, 13:07 and 13:08.
    expect(draws).toHaveLength(4);

    const before = draws.length;
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(draws).toHaveLength(before + 1);
    // Still one timer, for the next boundary.
    expect(time.pending).toBe(1);

    act(() => view.unmount());
    expect(time.pending).toBe(0);
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    time.advance(600_000);
    expect(draws).toHaveLength(before + 1);
  });
});
