import { describe, expect, it } from 'vitest';
import { DecodeError } from '../platform/json.ts';
import { Break, OfflineShift, OfflineShiftsData } from '../records/wire_records.ts';
import { createShiftStore } from '../testing/shift_store.ts';
import type { OfflineShiftsUpdater } from './offline_shift_updater.ts';

// Reads reuse what they decoded while the stored text stays the same; these hold that reuse to
// the behaviour of decoding anew every time.

async function updaterOver(entry: string): Promise<OfflineShiftsUpdater> {
  const { updater } = await createShiftStore({
    stored: {
      'offline_mode.offline_shifts': JSON.stringify({ '17': entry }),
      'offline_mode.user_id': '17',
    },
  });
  return updater;
}

const shiftWithBreak = new OfflineShift({
  startTime: 1_765_000_000_000,
  endTime: 1_765_003_600_000,
  breaks: [new Break({ startTime: 1_765_001_000_000, endTime: 1_765_001_900_000, duration: 15 })],
});

describe('repeated reads of the same stored text', () => {
  it('give lists of their own down to the breaks, so a caller cannot change a later read', async () => {
    const data = new OfflineShiftsData({
      ongoingShift: shiftWithBreak,
      recordedShifts: [shiftWithBreak],
    });
    const updater = await updaterOver(JSON.stringify(Object.fromEntries(data.toJson())));
    updater.setOfflineShiftsData(data);
    const first = updater.getFormattedOfflineShiftsData();
    first?.ongoingShift?.breaks?.pop();
    first?.recordedShifts?.[0]?.breaks?.push(null);
    first?.recordedShifts?.push(null);
    const second = updater.getFormattedOfflineShiftsData();
    expect(second?.ongoingShift?.breaks).toHaveLength(1);
    expect(second?.recordedShifts).toHaveLength(1);
    expect(second?.recordedShifts?.[0]?.breaks).toHaveLength(1);
    expect(second?.toJson()).toEqual(data.toJson());
  });

  it.each([
    { name: 'an integer beyond 2^53', entry: '{"ongoing_shift":{"end_time_ts":9007199254740993}}' },
    { name: 'an exponent', entry: '{"ongoing_shift":{"end_time_ts":1e3}}' },
    { name: 'negative zero', entry: '{"ongoing_shift":{"end_time_ts":-0}}' },
  ])('still refuse a time written as $name, every time', async ({ entry }) => {
    const updater = await updaterOver(entry);
    for (let read = 0; read < 2; read++) {
      expect(() => updater.getFormattedOfflineShiftsData()).toThrow(DecodeError);
    }
  });
});
