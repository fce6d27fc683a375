/** The tests' one way to build shift records. */
import { Break, OfflineShift, Role, Store } from '../records/wire_records.ts';
import type { List } from '../records/wire_records_fields.ts';

export const MAIN_ST = new Store({ storeId: '20', storeName: 'Main St' });
export const BARISTA = new Role({ roleId: '7', roleName: 'Barista' });

export const HOUR = 3_600_000;
/** 6 December 2025, 05:46:40 UTC: when a test's shift starts unless it says otherwise. */
export const SHIFT_START = 1_765_000_000_000;

/** A store named after its id ("Store A"), for tests with many stores. */
export function storeOf(storeId: string): Store {
  return new Store({ storeId, storeName: `Store ${storeId}` });
}

export interface ShiftFields {
  /** Main St unless told; null for a shift stored without one. */
  store?: Store | null;
  /** Barista unless told; null for a shift stored without one. */
  role?: Role | null;
  start?: number | null;
  /** An hour after the start unless told; null while the shift runs. */
  end?: number | null;
  /** None unless told; null for a shift stored without a list. */
  breaks?: List<Break> | null;
}

/** A shift at Main St as a barista, an hour long and without breaks unless `fields` say. */
export function shift(fields: ShiftFields = {}): OfflineShift {
  const start = fields.start === undefined ? SHIFT_START : fields.start;
  return new OfflineShift({
    storeInfo: fields.store === undefined ? MAIN_ST : fields.store,
    roleInfo: fields.role === undefined ? BARISTA : fields.role,
    startTime: start,
    endTime: fields.end === undefined ? (start ?? SHIFT_START) + HOUR : fields.end,
    breaks: fields.breaks === undefined ? [] : fields.breaks,
  });
}

/** An unpaid break from `start` to `end`, its duration in whole minutes unless told. */
export function closedBreak(
  start: number,
  end: number,
  duration = Math.trunc((end - start) / 60_000),
): Break {
  return new Break({ startTime: start, endTime: end, duration, paid: false });
}

/** An unpaid break still running. */
export function openBreak(start: number): Break {
  return new Break({ startTime: start, endTime: null, duration: 0, paid: false });
}
