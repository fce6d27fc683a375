/*
 * Checks the hand-written clock and date texts, and the count of calendar days, in several time
 * zones. Fixed cases pin the edges, and long sweeps compare the output with Intl.DateTimeFormat.
 * The functions read the device zone through Date, so a test that depends on a zone must call
 * inZone before it makes or formats a date.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { calendarDaysBetween, formatDate, formatTimeOfDay } from './time_format.ts';

/** Sets the device's time zone for the rest of the test. */
function inZone(zone: string): void {
  const before = process.env.TZ;
  process.env.TZ = zone;
  onTestFinished(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted instead.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

describe('formatTimeOfDay', () => {
  // In the Berlin case clocks went forward at 01:00 UTC that day, so 01:30 UTC is read at +2 hours
  // as 3:30.
  it.each([
    { zone: 'UTC', iso: '2024-03-05T09:05:00Z', text: '9:05 AM' },
    { zone: 'UTC', iso: '2024-03-05T12:30:59.999Z', text: '12:30 PM' },
    { zone: 'UTC', iso: '2024-03-05T00:05:00Z', text: '12:05 AM' },
    { zone: 'UTC', iso: '2024-03-05T23:59:00Z', text: '11:59 PM' },
    { zone: 'UTC', iso: '2024-03-05T13:00:00Z', text: '1:00 PM' },
    { zone: 'America/New_York', iso: '2024-03-05T14:05:00Z', text: '9:05 AM' },
    { zone: 'Asia/Kolkata', iso: '2024-03-05T00:00:00Z', text: '5:30 AM' },
    { zone: 'Europe/Berlin', iso: '2024-03-31T01:30:00Z', text: '3:30 AM' },
  ])('$iso in $zone is $text', ({ zone, iso, text }) => {
    inZone(zone);
    const formatted = formatTimeOfDay(Date.parse(iso));
    expect(formatted).toBe(text);
    // Only printable ASCII may appear, so a narrow no-break space before AM or PM would fail.
    expect(formatted).toMatch(/^[\x20-\x7e]+$/);
  });

  it.each([
    { hours: 16, minutes: 7, seconds: 0, text: '4:07 PM' },
    { hours: 0, minutes: 0, seconds: 0, text: '12:00 AM' },
    { hours: 0, minutes: 59, seconds: 59, text: '12:59 AM' },
    { hours: 11, minutes: 59, seconds: 59, text: '11:59 AM' },
    { hours: 12, minutes: 0, seconds: 0, text: '12:00 PM' },
    { hours: 9, minutes: 5, seconds: 30, text: '9:05 AM' },
    { hours: 23, minutes: 10, seconds: 0, text: '11:10 PM' },
  ])(
    'reads $hours:$minutes:$seconds on the device clock as $text',
    ({ hours, minutes, seconds, text }) => {
      // Built from local parts, so these cases hold in whatever zone the tests run. Month 2 is
      // March, and the 999 ms must be cut off, not rounded up.
      const local = new Date(2024, 2, 5, hours, minutes, seconds, 999).getTime();
      expect(formatTimeOfDay(local)).toBe(text);
    },
  );

  it.each(['America/New_York', 'Australia/Lord_Howe', 'Europe/Berlin'])(
    'reads the device clock in %s as a formatter for the device zone does',
    (zone) => {
      inZone(zone);
      // Makes sure Intl has picked up the new zone too; otherwise the comparison below would use
      // the wrong clock.
      expect(new Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
      const formatter = new Intl.DateTimeFormat('en-US', {
        hour: 'numeric',
        minute: '2-digit',
        hourCycle: 'h12',
      });
      // Every quarter hour of a year, so a change of daylight saving time is crossed both ways.
      const start = new Date(2024, 0, 1).getTime();
      // 2024 is a leap year: 366 days of 96 quarter hours give 35,136 steps.
      for (let step = 0; step < 366 * 96; step += 1) {
        const ms = start + step * 15 * 60_000 + 7_000;
        const expected = formatter.format(ms).replace(/[\u202f\u00a0]/g, ' ');
        // Asserting only on a mismatch spares thousands of expect calls and still reports the
        // differing texts.
        if (formatTimeOfDay(ms) !== expected) expect(formatTimeOfDay(ms)).toBe(expected);
      }
    },
  );

  it('refuses a time that is not a number of milliseconds', () => {
    expect(() => formatTimeOfDay(Number.NaN)).toThrow(RangeError);
    // A Date reaches 8.64e15 ms at most, so one more makes it invalid.
    expect(() => formatTimeOfDay(8.64e15 + 1)).toThrow(RangeError);
  });
});

describe('formatDate', () => {
  // The zone can move the date either way: 03:30 UTC on June 2 is 23:30 on June 1 in New York, and
  // 20:00 UTC on December 31 is 01:30 on January 1 in Kolkata.
  it.each([
    { zone: 'UTC', iso: '2026-12-14T09:05:00Z', text: 'Mon, Dec 14' },
    { zone: 'UTC', iso: '2025-06-01T23:59:59Z', text: 'Sun, Jun 1' },
    { zone: 'America/New_York', iso: '2025-06-02T03:30:00Z', text: 'Sun, Jun 1' },
    { zone: 'Asia/Kolkata', iso: '2025-12-31T20:00:00Z', text: 'Thu, Jan 1' },
  ])('$iso in $zone is $text', ({ zone, iso, text }) => {
    inZone(zone);
    expect(formatDate(Date.parse(iso))).toBe(text);
  });

  it.each(['America/New_York', 'Australia/Lord_Howe', 'Pacific/Apia'])(
    'reads the device clock in %s as a formatter for the device zone does',
    (zone) => {
      inZone(zone);
      const formatter = new Intl.DateTimeFormat('en-US', {
        weekday: 'short',
        month: 'short',
        day: 'numeric',
      });
      // Every six hours of two years, across every change of daylight saving time.
      const start = new Date(2024, 0, 1).getTime();
      for (let step = 0; step < 2 * 366 * 4; step += 1) {
        const ms = start + step * 6 * 3_600_000 + 7_000;
        const expected = formatter.format(ms).replace(/[\u202f\u00a0]/g, ' ');
        if (formatDate(ms) !== expected) expect(formatDate(ms)).toBe(expected);
      }
    },
  );

  it('refuses a time that is not a number of milliseconds', () => {
    expect(() => formatDate(Number.NaN)).toThrow(RangeError);
    expect(() => formatDate(8.64e15 + 1)).toThrow(RangeError);
  });
});

describe('calendarDaysBetween', () => {
  // Elapsed hours would mislead here: the spring-forward case lasts 23.5 hours and the fall-back
  // case 9, yet each crosses one midnight and counts as 1.
  it.each([
    { name: 'same day', start: '2025-06-02T09:00', end: '2025-06-02T23:59', days: 0 },
    { name: 'overnight', start: '2025-06-01T22:00', end: '2025-06-02T06:00', days: 1 },
    { name: 'two nights', start: '2025-06-01T22:00', end: '2025-06-03T00:01', days: 2 },
    {
      name: 'across the fall-back night',
      start: '2025-11-01T22:00',
      end: '2025-11-02T06:00',
      days: 1,
    },
    {
      name: 'across the spring-forward night',
      start: '2025-03-08T23:00',
      end: '2025-03-09T23:30',
      days: 1,
    },
    {
      name: 'an end before the start',
      start: '2025-06-02T09:00',
      end: '2025-06-01T09:00',
      days: -1,
    },
  ])('$name: $days', ({ start, end, days }) => {
    inZone('America/New_York');
    // Read as wall-clock times of the zone set above.
    expect(calendarDaysBetween(new Date(start).getTime(), new Date(end).getTime())).toBe(days);
  });
});
