const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let formatter = formatters.get(key);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      hour: 'numeric',
      minute: '2-digit',
      // en-US is 12-hour everywhere today; pinning it keeps "12:05 AM" from ever reading "0:05 AM".
      hourCycle: 'h12',
      ...(timeZone === undefined ? {} : { timeZone }),
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

/**
 * The time of day of `ms` (milliseconds since the epoch) as "9:05 AM", in the device's time zone
 * unless one is given. The formatter for the device zone is made once, on first use, so a zone
 * change takes effect when the module is next loaded.
 */
export function formatTimeOfDay(ms: number, timeZone?: string): string {
  // Newer ICU data puts a narrow no-break space (U+202F) before AM/PM, some builds a no-break
  // space; the same text must come out on every device.
  return formatterFor(timeZone)
    .format(ms)
    .replace(/[\u202f\u00a0]/g, ' ');
}
