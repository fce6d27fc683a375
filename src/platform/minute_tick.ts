import { useEffect, useReducer } from 'preact/hooks';
import { type Clock, nowMillis } from './clock.ts';
import type { TimerSource } from './timers.ts';

const MINUTE = 60_000;

/** Milliseconds from `now` to the next whole minute of the clock; a full minute when on one. */
export function untilNextMinute(now: number): number {
  return MINUTE - (((now % MINUTE) + MINUTE) % MINUTE);
}

/**
 * Draws the calling view again at every minute boundary of `clock`, and at once when the page
 * becomes visible again (a WebView's timers may not have run while it was in the background).
 * The view reads the clock itself when drawn. The timer stops when the view goes.
 */
export function useMinuteTick(clock: Clock, timers: TimerSource): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    let handle: unknown;
    let stopped = false;
    const schedule = () => {
      handle = timers.setTimeout(tick, untilNextMinute(nowMillis(clock)));
    };
    function tick() {
      if (stopped) return;
      redraw(undefined);
      schedule();
    }
    const document = globalThis.document as Document | undefined;
    const onVisibilityChange = () => {
      if (stopped || document?.visibilityState !== 'visible') return;
      timers.clearTimeout(handle);
      tick();
    };
    schedule();
    document?.addEventListener('visibilitychange', onVisibilityChange);
    return () => {
      stopped = true;
      timers.clearTimeout(handle);
      document?.removeEventListener('visibilitychange', onVisibilityChange);
    };
  }, [clock, timers]);
}
