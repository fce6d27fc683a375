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
    // data, which on a slow phone holds up the home screen's first render (see the README).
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
