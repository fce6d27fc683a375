/** Schedules callbacks on the page's event loop. Tests hand in their own to move time on. */
export interface TimerSource {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The page's own timers, looked up at each call so a test that fakes them controls these too. */
export const browserTimers: TimerSource = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
