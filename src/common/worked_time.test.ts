/*
 * Checks the arithmetic behind worked time and break lengths, and the texts made from them. Times
 * are milliseconds built by adding `MIN` and `HOUR` to the fixed `T0`, and the functions that need
 * a clock take `now` as an argument, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Break } from '../network/wire_records.ts';
import {
  breakLength,
  formatDuration,
  laterDayText,
  openBreak,
  startedEarlierText,
  type TimedShift,
  workedMillis,
} from './worked_time.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const T0 = Date.UTC(2025, 5, 2, 13, 0);

/**
 * The stored duration is 0 in every break made here, so code that used it instead of the start and
 * end would take nothing off and fail. An explicit null for `paid` stays null, since the default
 * replaces only undefined.
 */
function brk(start: number | null, end: number | null, paid: boolean | null = false): Break {
  return new Break({ startTime: start, endTime: end, duration: 0, paid });
}

describe('formatDuration', () => {
  // Fractions of a minute are dropped, not rounded: 45 min and 59,999 ms still reads "45 min".
  // Hours do not roll over into days.
  it.each([
    { ms: 0, text: '0 min' },
    { ms: 59_999, text: '0 min' },
    { ms: MIN, text: '1 min' },
    { ms: 45 * MIN + 59_999, text: '45 min' },
    { ms: 59 * MIN, text: '59 min' },
    { ms: HOUR, text: '1 h' },
    { ms: HOUR + 59_999, text: '1 h' },
    { ms: 7 * HOUR + 30 * MIN, text: '7 h 30 min' },
    { ms: 25 * HOUR + MIN, text: '25 h 1 min' },
    { ms: -5 * MIN, text: '0 min' },
    { ms: -1, text: '0 min' },
  ])('$ms ms reads "$text"', ({ ms, text }) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('workedMillis', () => {
  // Two hours past the end of the 8-hour shifts, so measuring a closed shift to `now` by mistake
  // would give 10 hours.
  const now = T0 + 10 * HOUR;
  // Seconds are kept at this stage: 8 h less a break of 30 min 40 s is 7 h 29 min 20 s. A break is
  // not clipped to its shift, so the 3-hour one in a 1-hour shift gives -2 h, raised to 0. A
  // missing start gives null, which is distinct from 0 worked.
  it.each<{ name: string; shift: TimedShift; worked: number | null }>([
    {
      name: 'no breaks',
      shift: { startTime: T0, endTime: T0 + 8 * HOUR, breaks: [] },
      worked: 8 * HOUR,
    },
    {
      name: 'running, measured to now',
      shift: { startTime: T0, endTime: null, breaks: null },
      worked: 10 * HOUR,
    },
    {
      name: 'an unpaid break is taken off by its real length, not its stored duration',
      shift: {
        startTime: T0,
        endTime: T0 + 8 * HOUR,
        breaks: [brk(T0 + HOUR, T0 + HOUR + 30 * MIN + 40_000)],
      },
      worked: 7 * HOUR + 29 * MIN + 20_000,
    },
    {
      name: 'a paid break is not taken off',
      shift: {
        startTime: T0,
        endTime: T0 + 8 * HOUR,
        breaks: [brk(T0 + HOUR, T0 + 2 * HOUR, true)],
      },
      worked: 8 * HOUR,
    },
    {
      name: 'a break without a paid flag counts as unpaid',
      shift: {
        startTime: T0,
        endTime: T0 + 8 * HOUR,
        breaks: [brk(T0 + HOUR, T0 + 2 * HOUR, null)],
      },
      worked: 7 * HOUR,
    },
    {
      name: 'an open break runs to now',
      shift: { startTime: T0, endTime: null, breaks: [brk(T0 + 9 * HOUR, null)] },
      worked: 9 * HOUR,
    },
    {
      name: 'a break ending before its start, or without a start, takes nothing off',
      shift: {
        startTime: T0,
        endTime: T0 + 2 * HOUR,
        breaks: [brk(T0 + HOUR, T0), brk(null, T0 + HOUR), null],
      },
      worked: 2 * HOUR,
    },
    {
      name: 'never below 0',
      shift: { startTime: T0, endTime: T0 + HOUR, breaks: [brk(T0 - HOUR, T0 + 2 * HOUR)] },
      worked: 0,
    },
    {
      name: 'an end before the start',
      shift: { startTime: T0, endTime: T0 - HOUR, breaks: [] },
      worked: 0,
    },
    { name: 'no start', shift: { startTime: null, endTime: T0, breaks: [] }, worked: null },
  ])('$name', ({ shift, worked }) => {
    expect(workedMillis(shift, now)).toBe(worked);
  });
});

describe('breaks', () => {
  // `now` is 3 minutes after `T0`, yet the closed break lasts its full 12: a stored end wins over
  // the clock.
  it.each([
    { name: 'closed', entry: brk(T0, T0 + 12 * MIN), length: 12 * MIN },
    { name: 'open, to now', entry: brk(T0, null), length: 3 * MIN },
    { name: 'without a start', entry: brk(null, T0), length: 0 },
  ])('$name lasts $length ms', ({ entry, length }) => {
    expect(breakLength(entry, T0 + 3 * MIN)).toBe(length);
  });

  // Just the last entry is looked at, so the open first break in the second case is not found.
  it.each([
    { name: 'last break open', breaks: [brk(T0, T0 + MIN), brk(T0 + 2 * MIN, null)], open: true },
    {
      name: 'last break closed',
      breaks: [brk(T0, null), brk(T0 + 2 * MIN, T0 + 3 * MIN)],
      open: false,
    },
    { name: 'no breaks', breaks: [], open: false },
    { name: 'an open one without a start', breaks: [brk(null, null)], open: false },
  ])('$name: open break found is $open', ({ breaks, open }) => {
    expect(openBreak(breaks) !== null).toBe(open);
  });
});

describe('laterDayText', () => {
  it.each([
    { days: 1, text: '+1 day' },
    { days: 2, text: '+2 days' },
    { days: 31, text: '+31 days' },
  ])('$days reads "$text"', ({ days, text }) => {
    expect(laterDayText(days)).toBe(text);
  });
});

describe('startedEarlierText', () => {
  const monday = new Date(2025, 11, 15, 22, 0).getTime();
  // The day count is taken as given, not worked out from the start time; the start is used just
  // for the date, so 2 and 9 days read the same.
  it.each([
    { days: 1, text: 'Started yesterday' },
    { days: 2, text: 'Started Mon, Dec 15' },
    { days: 9, text: 'Started Mon, Dec 15' },
  ])('$days days: "$text"', ({ days, text }) => {
    expect(startedEarlierText(days, monday)).toBe(text);
  });
});
