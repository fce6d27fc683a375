import type { OfflineShift } from './wire_records.ts';

/**
 * Whether two stored shifts are the same shift: the same store id, role id, start and end.
 * Records are rebuilt on every read, so object identity does not survive one; these four fields
 * are what deletion finds a tapped shift by and what a sync removes accepted shifts by. A shift
 * without a store or role and one whose store or role has no id both have no id there, and the
 * server is sent the same for either, so they count as the same.
 */
export function isSameShift(a: OfflineShift, b: OfflineShift): boolean {
  return (
    storeIdOf(a) === storeIdOf(b) &&
    roleIdOf(a) === roleIdOf(b) &&
    a.startTime === b.startTime &&
    a.endTime === b.endTime
  );
}

/** A text that is equal for two shifts exactly when `isSameShift` holds for them. */
export function shiftIdentity(shift: OfflineShift): string {
  return JSON.stringify([storeIdOf(shift), roleIdOf(shift), shift.startTime, shift.endTime]);
}

function storeIdOf(shift: OfflineShift): string | null {
  return shift.storeInfo?.storeId ?? null;
}

function roleIdOf(shift: OfflineShift): string | null {
  return shift.roleInfo?.roleId ?? null;
}
