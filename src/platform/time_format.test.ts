import { describe, expect, it } from 'vitest';
import { formatTimeOfDay } from './time_format.ts';

describe('formatTimeOfDay', () => {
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
    const formatted = formatTimeOfDay(Date.parse(iso), zone);
    expect(formatted).toBe(text);
    expect(formatted).toMatch(/^[\x20-\x7e]+$/);
  });

  it('uses the device time zone by default', () => {
    const local = new Date(2024, 2, 5, 16, 7).getTime();
    expect(formatTimeOfDay(local)).toBe('4:07 PM');
  });

  it('refuses a time that is not a number of milliseconds', () => {
    expect(() => formatTimeOfDay(Number.NaN, 'UTC')).toThrow(RangeError);
  });
});
