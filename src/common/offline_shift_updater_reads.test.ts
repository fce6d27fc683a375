/*
 * Checks which objects the shift store hands out again on a later read and which it has to build
 * anew. Entries are filed under user '17' and reach the store through the updater or, as a host
 * would change them, straight through the backend. Results are compared by identity with toBe and
 * by content with toJson, since reuse must neither lose a snapshot nor return a stale one. The
 * second group takes a snapshot, swaps the backend's text, waits for a fresh read and compares the
 * two snapshots shift by shift.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '../contract/storage_keys.ts';
import { DecodeError } from '../platform/json.ts';
import { shiftsDataText } from '../records/stored_shifts_text.ts';
import {
  Break,
  type BreakFields,
  OfflineShift,
  type OfflineShiftFields,
  OfflineShiftsData,
  Role,
  Store,
} from '../records/wire_records.ts';
import { createShiftStore } from '../testing/shift_store.ts';
import type { OfflineShiftsUpdater } from './offline_shift_updater.ts';

// Reads reuse what they decoded while the stored text stays the same; these hold that reuse to
// the behaviour of decoding anew every time.

const SHIFTS = STORAGE_KEYS.shared.offlineShifts;

function storedText(data: OfflineShiftsData): string {
  return JSON.stringify({ '17': shiftsDataText(data) });
}

/**
 * The entry is JSON text inside the outer JSON object, so unusual number spellings in it pass
 * through this stringify as plain characters and reach the decoder unchanged. The stored user id
 * matches the key, so reads need no userId.
 */
async function updaterOver(entry: string): Promise<OfflineShiftsUpdater> {
  const { updater } = await createShiftStore({
    stored: {
      [STORAGE_KEYS.shared.offlineShifts]: JSON.stringify({ '17': entry }),
      [STORAGE_KEYS.shared.userId]: '17',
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
  it('give the one snapshot, whose lists no caller can change', async () => {
    const data = new OfflineShiftsData({
      ongoingShift: shiftWithBreak,
      recordedShifts: [shiftWithBreak],
    });
    const updater = await updaterOver(JSON.stringify(Object.fromEntries(data.toJson())));
    // Left unawaited: both reads below run in the same turn, before the write's promise can settle
    // or a reload started by the first read can complete.
    updater.setOfflineShiftsData(data);
    const first = updater.getFormattedOfflineShiftsData();
    // What a caller without the type checker would try.
    const lists = [
      first?.ongoingShift?.breaks,
      first?.recordedShifts?.[0]?.breaks,
      first?.recordedShifts,
    ] as unknown[][];
    expect(lists).toHaveLength(3);
    for (const list of lists) {
      expect(() => list.push(null)).toThrow(TypeError);
      expect(() => list.pop()).toThrow(TypeError);
    }
    const second = updater.getFormattedOfflineShiftsData();
    expect(second).toBe(first);
    // Compared after the push and pop attempts, so it also shows that they left the data as it
    // was.
    expect(second?.toJson()).toEqual(data.toJson());
  });

  // JSON.parse accepts all three: 9007199254740993 is 2^53 + 1 and rounds to 9007199254740992,
  // while 1e3 becomes a 1000 like any other. Refusing them therefore depends on how the number is
  // spelled in the text.
  it.each([
    { name: 'an integer beyond 2^53', entry: '{"ongoing_shift":{"end_time_ts":9007199254740993}}' },
    { name: 'an exponent', entry: '{"ongoing_shift":{"end_time_ts":1e3}}' },
    { name: 'negative zero', entry: '{"ongoing_shift":{"end_time_ts":-0}}' },
  ])('still refuse a time written as $name, every time', async ({ entry }) => {
    const updater = await updaterOver(entry);
    // The second round shows that a failed decode leaves nothing behind that a later read would
    // return as data.
    for (let read = 0; read < 2; read++) {
      expect(() => updater.getFormattedOfflineShiftsData()).toThrow(DecodeError);
    }
  });
});

describe('a stored entry the host changed', () => {
  const store = new Store({ storeId: '20', storeName: 'Main St' });
  const role = new Role({ roleId: '7', roleName: 'Barista' });
  // The fields are spread last, so a case overrides just what it names and keeps the other values
  // equal to those in the stored shifts.
  const shift = (start: number, fields: OfflineShiftFields = {}) =>
    new OfflineShift({
      storeInfo: store,
      roleInfo: role,
      startTime: start,
      endTime: start + 3_600_000,
      breaks: [new Break({ startTime: start + 60_000, endTime: start + 120_000, duration: 1 })],
      ...fields,
    });
  // One step is two hours and a shift lasts one, so the shifts never overlap: start(1) is
  // 1_765_007_200_000, its shift ends at 1_765_010_800_000, and start(2) is 1_765_014_400_000.
  const start = (hour: number) => 1_765_000_000_000 + hour * 7_200_000;
  const first = shift(start(1));
  const second = shift(start(2));
  const third = shift(start(3));
  const before = new OfflineShiftsData({ recordedShifts: [first, second, third] });
  const breakOf = (s: OfflineShift) => s.breaks?.[0] as Break;
  // Rebuilds the shift from its start time and the defaults, so it suits only shifts made without
  // other overrides.
  const withBreak = (s: OfflineShift, fields: BreakFields) =>
    shift(s.startTime as number, { breaks: [new Break({ ...breakOf(s), ...fields })] });

  async function readsAround(after: OfflineShiftsData) {
    const { updater, backend } = await createShiftStore({
      stored: { [STORAGE_KEYS.shared.userId]: '17', [SHIFTS]: storedText(before) },
    });
    const old = updater.getFormattedOfflineShiftsData();
    backend.values.set(SHIFTS, storedText(after));
    // The first read started a reload of its own that nobody awaits. Waiting here makes sure
    // memory holds the changed text before the second read.
    await updater.readAfresh();
    return { old, read: updater.getFormattedOfflineShiftsData() };
  }

  it.each([
    {
      name: "the store's name",
      changed: shift(start(2), {
        storeInfo: new Store({ storeId: '20', storeName: 'Elm St' }),
      }),
    },
    {
      name: "the role's id",
      changed: shift(start(2), {
        roleInfo: new Role({ roleId: '8', roleName: 'Barista' }),
      }),
    },
    { name: 'the end', changed: shift(start(2), { endTime: 1 }) },
    { name: "a break's length", changed: withBreak(second, { duration: 2 }) },
    { name: "a break's pay", changed: withBreak(second, { paid: true }) },
    { name: "a break's end", changed: withBreak(second, { endTime: null }) },
    {
      name: 'a break added',
      changed: shift(start(2), { breaks: [breakOf(second), null] }),
    },
  ])('in $name of one shift gives a new object for that shift alone', async ({ changed }) => {
    const { old, read } = await readsAround(
      new OfflineShiftsData({ recordedShifts: [first, changed, third] }),
    );
    expect(read).not.toBe(old);
    expect(read?.recordedShifts?.[0]).toBe(old?.recordedShifts?.[0]);
    expect(read?.recordedShifts?.[2]).toBe(old?.recordedShifts?.[2]);
    expect(read?.recordedShifts?.[1]).not.toBe(old?.recordedShifts?.[1]);
    // A new object alone would not do: it must also carry the changed value.
    expect(read?.recordedShifts?.[1]?.toJson()).toEqual(changed.toJson());
  });

  it('keeps the shifts that moved, and the shift that became the ongoing one', async () => {
    const { old, read } = await readsAround(
      new OfflineShiftsData({ ongoingShift: first, recordedShifts: [third, null] }),
    );
    // Reuse goes by content, not by place: the first shift moves from the list to the ongoing
    // field, and the third from index 2 to index 0.
    expect(read?.ongoingShift).toBe(old?.recordedShifts?.[0]);
    expect(read?.recordedShifts?.[0]).toBe(old?.recordedShifts?.[2]);
    expect(read?.recordedShifts).toHaveLength(2);
  });

  it('in its text alone gives the same snapshot', async () => {
    const { updater, backend } = await createShiftStore({
      stored: { [STORAGE_KEYS.shared.userId]: '17', [SHIFTS]: storedText(before) },
    });
    const old = updater.getFormattedOfflineShiftsData();
    const spaced = JSON.stringify(JSON.parse(shiftsDataText(before)), null, 1);
    backend.values.set(SHIFTS, JSON.stringify({ '17': spaced }));
    await updater.readAfresh();
    // The outer JSON escapes the line breaks of the indented entry as a backslash and n. Finding
    // one proves the new text has arrived; otherwise the identity check below could pass simply
    // because nothing had changed yet.
    expect(updater.getRawOfflineShifts()).toContain('\\n');
    expect(updater.getFormattedOfflineShiftsData()).toBe(old);
  });
});
