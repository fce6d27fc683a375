import type { Break, List } from '../network/wire_records.ts';
import { formatDate } from '../platform/time_format.ts';

/**
 * Worked time as the home screen shows it: always from the stored start and end times (and the
 * clock for what is still running), never from a break's stored `duration`, which older versions
 * wrote with either sign.
 */

const MINUTE = 60_000;

/**
 * Whole minutes in `ms`, the fraction dropped toward zero: the one rule for a break's stored
 * duration and for every shown length. `+ 0` turns the -0 of a sub-minute negative span into 0,
 * which JSON writes plainly.
 */
export function wholeMinutes(ms: number): number {
  return Math.trunc(ms / MINUTE) + 0;
}

/** "0 min", "45 min", "1 h", "7 h 30 min" for a number of milliseconds; negative reads as 0. */
export function formatDuration(ms: number): string {
  const minutes = Math.max(0, wholeMinutes(ms));
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} min`;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** The times worked time is worked out from; the stored shift, or the ongoing one. */
export interface TimedShift {
  readonly startTime: number | null;
  readonly endTime: number | null;
  readonly breaks: List<Break> | null;
}

/**
 * How long a break has lasted by `now`: its end (or `now` while open) minus its start. A break
 * without a start, or one that ends before it starts, has lasted nothing.
 */
export function breakLength(entry: Break, now: number): number {
  if (entry.startTime === null) return 0;
  return Math.max(0, (entry.endTime ?? now) - entry.startTime);
}

/**
 * Milliseconds worked in `shift` by `now`: its end (or `now` while it runs) minus its start, less
 * the real length of every break not marked `paid: true`. Never below 0. Null when the shift has
 * no start, so there is nothing to count from.
 */
export function workedMillis(shift: TimedShift, now: number): number | null {
  if (shift.startTime === null) return null;
  let worked = (shift.endTime ?? now) - shift.startTime;
  for (const entry of shift.breaks ?? []) {
    if (entry !== null && entry.paid !== true) worked -= breakLength(entry, now);
  }
  return Math.max(0, worked);
}

/** The open break of a running shift's breaks: the last one, when that has a start and no end. */
export function openBreak(breaks: List<Break> | null): Break | null {
  const last = breaks?.at(-1) ?? null;
  return last !== null && last.startTime !== null && last.endTime === null ? last : null;
}

/** The running clock's line on the ongoing shift's card. */
export function workedSoFarText(worked: number): string {
  return `Worked ${formatDuration(worked)}`;
}

/** The line on a recorded shift's card. */
export function workedText(worked: number): string {
  return `${formatDuration(worked)} worked`;
}

export function onBreakText(length: number): string {
  return `On break for ${formatDuration(length)}`;
}

/** The marker after the time line of a shift that ends `days` calendar days after its start. */
export function laterDayText(days: number): string {
  return days === 1 ? '+1 day' : `+${days} days`;
}

/**
 * The marker on the ongoing shift begun `days` calendar days before today: "Started yesterday",
 * or the day it began ("Started Mon, Dec 14").
 */
export function startedEarlierText(days: number, startTime: number): string {
  return days === 1 ? 'Started yesterday' : `Started ${formatDate(startTime)}`;
}
