/** The device clock, in microseconds since the Unix epoch. Tests hand in their own. */
export interface Clock {
  nowMicros(): number;
}

/** Reads `Date.now()`, so a browser test that fakes `Date` controls it too. */
export const systemClock: Clock = {
  nowMicros: () => Date.now() * 1000,
};

/** "Now" in whole milliseconds, the remainder of the microseconds dropped. */
export function nowMillis(clock: Clock): number {
  return Math.trunc(clock.nowMicros() / 1000);
}
