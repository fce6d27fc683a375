/** "9:05 AM" from a 24-hour clock reading. */
function twelveHour(hours: number, minutes: number): string {
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour}:${minutes < 10 ? '0' : ''}${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/**
 * The time of day of `ms` (milliseconds since the epoch) as "9:05 AM", in the device's time
 * zone: what an en-US formatter with a 12-hour clock writes, with a plain space before AM/PM.
 * It is read without a formatter: making the first one loads the engine's locale data, which on
 * a slow phone holds up the home screen's first render (see bench/README.md).
 */
export function formatTimeOfDay(ms: number): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid time value: ${ms}`);
  return twelveHour(date.getHours(), date.getMinutes());
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/**
 * The calendar date of `ms` as "Mon, Dec 14" in the device's time zone, as an en-US formatter
 * writes it; read without a formatter, for the reason `formatTimeOfDay` gives.
 */
export function formatDate(ms: number): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid time value: ${ms}`);
  return `${WEEKDAYS[date.getDay()]}, ${MONTHS[date.getMonth()]} ${date.getDate()}`;
}

/**
 * How many calendar days of the device's time zone lie between the day of `start` and the day of
 * `end` (milliseconds): 0 on the same day, 1 for a shift that ends the next morning. A day of 23
 * or 25 hours still counts as one.
 */
export function calendarDaysBetween(start: number, end: number): number {
  const from = new Date(start);
  const to = new Date(end);
  if (Number.isNaN(from.getTime()) || Number.isNaN(to.getTime())) {
    throw new RangeError(`Invalid time value: ${Number.isNaN(from.getTime()) ? start : end}`);
  }
  const fromDay = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const toDay = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((toDay - fromDay) / 86_400_000);
}
