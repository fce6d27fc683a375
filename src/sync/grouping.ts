import type { OfflineShift } from '../records/wire_records.ts';

/** Whether the server can take the shift: it requires a store id and whole start and end times. */
function isSendable(shift: OfflineShift): boolean {
  return (
    typeof shift.storeInfo?.storeId === 'string' &&
    shift.startTime !== null &&
    shift.endTime !== null
  );
}

/**
 * The shifts by store id, stores in the order of their first shift, each store's shifts in
 * list order. A shift without a store id, a start or an end cannot be sent and is left out; it
 * stays recorded.
 */
export function groupOfflineShiftsByStore(
  shifts: readonly (OfflineShift | null)[],
): Map<string, OfflineShift[]> {
  const groups = new Map<string, OfflineShift[]>();
  for (const shift of shifts) {
    if (shift === null || !isSendable(shift)) continue;
    const storeId = shift.storeInfo?.storeId as string;
    const group = groups.get(storeId);
    if (group === undefined) groups.set(storeId, [shift]);
    else group.push(shift);
  }
  return groups;
}
