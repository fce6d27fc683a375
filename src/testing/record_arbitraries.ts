/** fast-check generators of the stored records, every field present or null. */
import fc from 'fast-check';
import { Break, OfflineShift, OfflineShiftsData, Role, Store } from '../network/wire_records.ts';
import { isTimeInRange } from '../network/wire_records_fields.ts';

export const textOrNull = fc.option(fc.string({ unit: 'binary', maxLength: 8 }), { nil: null });
/** Any whole number a record holds exactly. */
export const wholeOrNull = fc.option(fc.maxSafeInteger(), { nil: null });
/** A time: within the range of a date, as the records require. */
export const timeOrNull = fc.option(fc.maxSafeInteger().filter(isTimeInRange), { nil: null });

/** A list of up to three entries, each possibly null, or no list at all. */
export function listOrNull<T>(element: fc.Arbitrary<T>) {
  // Null can stand for the list or for an entry, so null, [] and [null] are distinct results.
  return fc.option(fc.array(fc.option(element, { nil: null }), { maxLength: 3 }), { nil: null });
}

export const storeRecord = fc
  .record({ storeId: textOrNull, storeName: textOrNull })
  .map((f) => new Store(f));
export const roleRecord = fc
  .record({ roleId: textOrNull, roleName: textOrNull })
  .map((f) => new Role(f));
export const breakRecord = fc
  .record({
    startTime: timeOrNull,
    endTime: timeOrNull,
    duration: wholeOrNull,
    paid: fc.option(fc.boolean(), { nil: null }),
  })
  .map((f) => new Break(f));
/**
 * Start and end are drawn independently: a shift may end before it starts or lack either time,
 * which formatOfflineSyncShiftDetail rejects with a TypeError.
 */
export const shiftRecord = fc
  .record({
    storeInfo: fc.option(storeRecord, { nil: null }),
    roleInfo: fc.option(roleRecord, { nil: null }),
    startTime: timeOrNull,
    endTime: timeOrNull,
    breaks: listOrNull(breakRecord),
  })
  .map((f) => new OfflineShift(f));
export const shiftsDataRecord = fc
  .record({
    ongoingShift: fc.option(shiftRecord, { nil: null }),
    recordedShifts: listOrNull(shiftRecord),
  })
  .map((f) => new OfflineShiftsData(f));
