import { stringifyJson } from '../platform/json.ts';
import { ShiftDetail } from '../records/sync_records.ts';
import type { OfflineShiftsData } from '../records/wire_records.ts';

/** A completed shift as a sync request carries it; `fields` overrides any of its fields. */
export function shiftDetail(
  fields: Partial<ConstructorParameters<typeof ShiftDetail>[0]> = {},
): ShiftDetail {
  return new ShiftDetail({
    startTimeTs: 1_765_000_000,
    endTimeTs: 1_765_003_600,
    roleId: '7',
    roleName: 'Barista',
    userId: '1002',
    status: 'completed',
    breaks: [],
    tip: 0,
    notes: '',
    tags: [],
    tasks: [],
    jobCodes: [],
    customFields: [],
    creationType: 'offline',
    ...fields,
  });
}

/** The JSON text the host keeps for one store and its roles (`[id, name]` each). */
export function infoText(
  storeId: string,
  storeName: string,
  roles: [string, string][] | null,
): string {
  return JSON.stringify({
    store_id: storeId,
    store_name: storeName,
    roles: roles?.map(([id, name]) => ({ role_id: id, role_name: name })) ?? null,
  });
}

/** The stored shifts preference holding `data` as the entry of `userId`. */
export function storedShiftsText(userId: string, data: OfflineShiftsData): string {
  return stringifyJson(new Map([[userId, stringifyJson(data.toJson())]]));
}
