const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      hour: 'numeric',
      minute: '2-digit',
      // en-US is 12-hour everywhere today; pinning it keeps "12:05 AM" from ever reading "0:05 AM".
      hourCycle: 'h12',
      timeZone,
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** "9:05 AM" from a 24-hour clock reading. */
function twelveHour(hours: number, minutes: number): string {
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour}:${minutes < 10 ? '0' : ''}${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/**
 * The time of day of `ms` (milliseconds since the epoch) as "9:05 AM", in the device's time zone
 * unless one is given.
 */
export function formatTimeOfDay(ms: number, timeZone?: string): string {
  if (timeZone === undefined) {
    // The device's zone needs no formatter: making the first one loads the engine's locale
    // data, which on a slow phone holds up the home screen's first render (see bench/README.md).
    const date = new Date(ms);
    if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid time value: ${ms}`);
    return twelveHour(date.getHours(), date.getMinutes());
  }
  // Newer ICU data puts a narrow no-break space (U+202F) before AM/PM, some builds a no-break
  // space; the same text must come out on every device.
  return formatterFor(timeZone)
    .format(ms)
    .replace(/[\u202f\u00a0]/g, ' ');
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

const dateFormatters = new Map<string, Intl.DateTimeFormat>();

function dateFormatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = dateFormatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      weekday: 'short',
      month: 'short',
      day: 'numeric',
      timeZone,
    });
    dateFormatters.set(timeZone, formatter);
  }
  return formatter;
}

/**
 * The calendar date of `ms` as "Mon, Dec 14", in the device's time zone unless one is given.
 * The device's zone is read without a formatter, for the reason `formatTimeOfDay` gives.
 */
export function formatDate(ms: number, timeZone?: string): string {
  if (timeZone === undefined) {
    const date = new Date(ms);
    if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid time value: ${ms}`);
    return `${WEEKDAYS[date.getDay()]}, ${MONTHS[date.getMonth()]} ${date.getDate()}`;
  }
  return dateFormatterFor(timeZone)
    .format(ms)
    .replace(/[\u202f\u00a0]/g, ' ');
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
