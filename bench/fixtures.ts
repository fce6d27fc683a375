import { STORAGE_KEYS } from '../src/contract/storage_keys.ts';
import { stringifyJson } from '../src/platform/json.ts';
import {
  Break,
  OfflineShift,
  OfflineShiftsData,
  Role,
  Store,
} from '../src/records/wire_records.ts';

/** The user whose data the module reads; the other users only make the stored text larger. */
export const CURRENT_USER_ID = '1002';
export const OTHER_USER_COUNT = 20;
export const SHIFTS_PER_OTHER_USER = 10;
export const BREAKS_PER_SHIFT = 3;

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
// A fixed start keeps every run's text byte for byte the same.
const FIRST_SHIFT_START_MS = 1_765_000_000_000;

const STORE_NAMES = ['Main St', 'Harbour Front', 'Old Town', 'Airport T2', 'Riverside Mall'];
const ROLE_NAMES = ['Barista', 'Cashier', 'Shift Lead', 'Stock'];

export interface ShiftShape {
  /** How many different stores the shifts are spread over (the sync sends one request each). */
  stores?: number;
  breaks?: number;
}

function store(index: number): Store {
  return new Store({
    storeId: String(20 + index),
    storeName: STORE_NAMES[index % STORE_NAMES.length] ?? 'Store',
  });
}

function role(index: number): Role {
  return new Role({ roleId: String(7 + index), roleName: ROLE_NAMES[index] ?? 'Role' });
}

/** `count` ended shifts of 8 hours each, one a day, each with `breaks` ended 15-minute breaks. */
export function recordedShifts(count: number, shape: ShiftShape = {}): OfflineShift[] {
  const stores = shape.stores ?? STORE_NAMES.length;
  const breaks = shape.breaks ?? BREAKS_PER_SHIFT;
  const shifts: OfflineShift[] = [];
  for (let i = 0; i < count; i++) {
    const start = FIRST_SHIFT_START_MS + i * 24 * HOUR_MS;
    const shiftBreaks: Break[] = [];
    for (let b = 0; b < breaks; b++) {
      const breakStart = start + (b + 1) * 2 * HOUR_MS;
      shiftBreaks.push(
        new Break({
          startTime: breakStart,
          endTime: breakStart + 15 * MINUTE_MS,
          duration: 15,
          paid: b % 2 === 0,
        }),
      );
    }
    shifts.push(
      new OfflineShift({
        storeInfo: store(i % stores),
        roleInfo: role(i % ROLE_NAMES.length),
        startTime: start,
        endTime: start + 8 * HOUR_MS,
        breaks: shiftBreaks,
      }),
    );
  }
  return shifts;
}

export function shiftsData(recorded: number, shape: ShiftShape = {}): OfflineShiftsData {
  return new OfflineShiftsData({
    ongoingShift: null,
    recordedShifts: recordedShifts(recorded, shape),
  });
}

/**
 * The stored "offline_shifts" text: other users first and after the current one (integer-like
 * ids, whose order a plain object would not keep), each entry the JSON text of one user's data.
 */
export function offlineShiftsText(current: OfflineShiftsData): string {
  const map = new Map<string, string>();
  const other = stringifyJson(shiftsData(SHIFTS_PER_OTHER_USER).toJson());
  const half = OTHER_USER_COUNT / 2;
  for (let i = 0; i < half; i++) map.set(String(3000 - i * 7), other);
  map.set(CURRENT_USER_ID, stringifyJson(current.toJson()));
  for (let i = half; i < OTHER_USER_COUNT; i++) map.set(String(17 + i), other);
  return stringifyJson(map);
}

/** The host's shared preferences, with their platform keys. */
export function sharedPreferences(offlineShifts: string): Record<string, string> {
  return {
    [STORAGE_KEYS.shared.offlineShifts]: offlineShifts,
    [STORAGE_KEYS.shared.userId]: CURRENT_USER_ID,
    [STORAGE_KEYS.shared.sessionToken]: 'bench-session-token',
  };
}
