/**
 * Records written as JSON text straight from their fields, as `stringifyJson(record.toJson())`
 * writes them, without the maps in between: see stored_shifts_text.ts.
 */

import { JsonNumber, stringifyJson } from '../platform/json.ts';
import { NOT_QUICK } from './not_quick.ts';
import {
  type OfflineSyncRequest,
  SHIFT_DETAIL_MEMBERS,
  ShiftDetail,
  SYNC_REQUEST_MEMBERS,
} from './sync_records.ts';
import {
  BREAK_MEMBERS,
  Break,
  type List,
  OfflineShift,
  type OfflineShiftsData,
  ROLE_MEMBERS,
  Role,
  SHIFT_MEMBERS,
  SHIFTS_DATA_MEMBERS,
  STORE_MEMBERS,
  Store,
} from './wire_records.ts';

/**
 * What the quick writers put before each member's value: `{"name":` for the first member of a
 * table, `,"name":` for the others. Made once, so a record's text is as few pieces as a
 * template with the names written into it.
 */
function memberOpenings<Field extends string>(
  members: Readonly<Record<Field, string>>,
): Readonly<Record<Field, string>> {
  const openings = {} as Record<Field, string>;
  let first = true;
  for (const field of Object.keys(members) as Field[]) {
    openings[field] = `${first ? '{' : ','}${JSON.stringify(members[field])}:`;
    first = false;
  }
  return openings;
}

const STORE = memberOpenings(STORE_MEMBERS);
const ROLE = memberOpenings(ROLE_MEMBERS);
const BREAK = memberOpenings(BREAK_MEMBERS);
const SHIFT = memberOpenings(SHIFT_MEMBERS);
const SHIFTS_DATA = memberOpenings(SHIFTS_DATA_MEMBERS);
const DETAIL = memberOpenings(SHIFT_DETAIL_MEMBERS);
const SYNC_REQUEST = memberOpenings(SYNC_REQUEST_MEMBERS);

/** An integer field as JSON (checked when its record was made, and again here). */
function integerText(value: number | null): string {
  if (value === null) return 'null';
  if (Number.isSafeInteger(value)) return String(value);
  throw NOT_QUICK;
}

/** A text field as JSON, quoted as stringifyJson quotes it (by the engine, which is quicker). */
function textText(value: string | null): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  throw NOT_QUICK;
}

function booleanText(value: boolean | null): string {
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  throw NOT_QUICK;
}

/** A list's text, each element's as `elementText` writes it (which refuses a hole). */
function listText<T>(list: List<T> | null, elementText: (element: T | null) => string) {
  if (list === null) return 'null';
  if (!Array.isArray(list)) throw NOT_QUICK;
  const texts = new Array<string>(list.length);
  for (let i = 0; i < list.length; i++) texts[i] = elementText(list[i] as T | null);
  return `[${texts.join(',')}]`;
}

/** A record's text, or NOT_QUICK for anything but null or a `type` (a hole among them). */
function recordText<R>(
  record: R | null,
  type: abstract new (...args: never[]) => R,
  fields: (record: R) => string,
): string {
  if (record === null) return 'null';
  if (!(record instanceof type)) throw NOT_QUICK;
  return fields(record);
}

const breakText = (record: Break | null) =>
  recordText(
    record,
    Break,
    (b) =>
      `${BREAK.startTime}${integerText(b.startTime)}${BREAK.endTime}${integerText(b.endTime)}` +
      `${BREAK.duration}${integerText(b.duration)}${BREAK.paid}${booleanText(b.paid)}}`,
  );

const storeText = (record: Store | null) =>
  recordText(
    record,
    Store,
    (store) =>
      `${STORE.storeId}${textText(store.storeId)}${STORE.storeName}${textText(store.storeName)}}`,
  );

const roleText = (record: Role | null) =>
  recordText(
    record,
    Role,
    (role) => `${ROLE.roleId}${textText(role.roleId)}${ROLE.roleName}${textText(role.roleName)}}`,
  );

const writtenShiftText = (shift: OfflineShift) =>
  `${SHIFT.storeInfo}${storeText(shift.storeInfo)}${SHIFT.roleInfo}${roleText(shift.roleInfo)}` +
  `${SHIFT.startTime}${integerText(shift.startTime)}${SHIFT.endTime}${integerText(shift.endTime)}` +
  `${SHIFT.breaks}${listText(shift.breaks, breakText)}}`;

/** A shift's text, and the fields it was written from (its break list as it was then). */
interface WrittenShift {
  readonly text: string;
  readonly storeInfo: Store | null;
  readonly roleInfo: Role | null;
  readonly startTime: number | null;
  readonly endTime: number | null;
  readonly breaks: readonly (Break | null)[] | null;
}

/*
 * Each shift's text as it was last written. A write changes one shift of a list of hundreds, and
 * writing the others afresh was most of what a write cost. A shift's fields and the records in
 * them are read-only, so the text is used again while a shift holds the same fields and its
 * break list the same breaks.
 *
 * The text is kept under the shift's store record (its role record when it has none, the shift
 * itself when it has neither): every read of the stored shifts hands out copies of the shifts
 * with lists of their own, and the copies share the records. Entering each copy of a thousand
 * shifts in the map at every read cost more than the read itself. Shifts that share a store
 * record take turns in its entry, which the check of every field keeps right.
 */
const writtenShifts = new WeakMap<object, WrittenShift>();

function holdsSameBreaks(list: List<Break> | null, breaks: readonly (Break | null)[] | null) {
  if (list === null || breaks === null) return list === breaks;
  if (list.length !== breaks.length) return false;
  for (let i = 0; i < list.length; i++) if (list[i] !== breaks[i]) return false;
  return true;
}

/** The shift's text, kept from before where it still holds. */
function shiftText(record: OfflineShift | null): string {
  if (record === null) return 'null';
  if (!(record instanceof OfflineShift)) throw NOT_QUICK;
  const key = record.storeInfo ?? record.roleInfo ?? record;
  const kept = writtenShifts.get(key);
  if (
    kept !== undefined &&
    kept.storeInfo === record.storeInfo &&
    kept.roleInfo === record.roleInfo &&
    kept.startTime === record.startTime &&
    kept.endTime === record.endTime &&
    holdsSameBreaks(record.breaks, kept.breaks)
  ) {
    return kept.text;
  }
  const text = writtenShiftText(record);
  const { storeInfo, roleInfo, startTime, endTime } = record;
  // Written, the list holds no hole (listText refuses one), so the copy has the same elements.
  const breaks = record.breaks === null ? null : [...record.breaks];
  writtenShifts.set(key, { text, storeInfo, roleInfo, startTime, endTime, breaks });
  return text;
}

/**
 * The text `stringifyJson(data.toJson())` gives, when every record and field holds what its
 * type allows; undefined when one does not. Such a text reads back to records equal to these.
 */
export function quickShiftsDataText(data: OfflineShiftsData): string | undefined {
  try {
    const ongoing = shiftText(data.ongoingShift);
    const recorded = listText(data.recordedShifts, shiftText);
    return `${SHIFTS_DATA.ongoingShift}${ongoing}${SHIFTS_DATA.recordedShifts}${recorded}}`;
  } catch (error) {
    if (error !== NOT_QUICK) throw error;
    return undefined;
  }
}

/** The text `stringifyJson(data.toJson())` gives, written quickly wherever it can be. */
export function shiftsDataText(data: OfflineShiftsData): string {
  return quickShiftsDataText(data) ?? stringifyJson(data.toJson());
}

const textListText = (list: List<string> | null) => listText(list, textText);

/** `stringifyJson(record.toJson())` of a shift as the server takes it, or NOT_QUICK. */
function shiftDetailText(record: ShiftDetail | null): string {
  return recordText(
    record,
    ShiftDetail,
    (d) =>
      `${DETAIL.startTimeTs}${integerText(d.startTimeTs)}` +
      `${DETAIL.endTimeTs}${integerText(d.endTimeTs)}` +
      `${DETAIL.roleId}${textText(d.roleId)}${DETAIL.roleName}${textText(d.roleName)}` +
      `${DETAIL.userId}${textText(d.userId)}${DETAIL.status}${textText(d.status)}` +
      `${DETAIL.breaks}${listText(d.breaks, breakText)}` +
      `${DETAIL.tip}${JsonNumber.double(d.tip).source}` +
      `${DETAIL.notes}${textText(d.notes)}${DETAIL.tags}${textListText(d.tags)}` +
      `${DETAIL.tasks}${textListText(d.tasks)}${DETAIL.jobCodes}${textListText(d.jobCodes)}` +
      `${DETAIL.customFields}${textListText(d.customFields)}` +
      `${DETAIL.creationType}${textText(d.creationType)}}`,
  );
}

/**
 * The text `stringifyJson(request.toJson())` gives, written straight from the fields where
 * every record and field holds what its type allows: a sync writes fifty of these in the tap
 * that starts it, and building and walking their maps held the first request up.
 */
export function syncRequestText(request: OfflineSyncRequest): string {
  const ahead = writtenAhead.get(request);
  if (ahead !== undefined) return ahead;
  try {
    const shifts = listText(request.shifts, shiftDetailText);
    return `${SYNC_REQUEST.shifts}${shifts}${SYNC_REQUEST.storeId}${textText(request.storeId)}}`;
  } catch (error) {
    if (error !== NOT_QUICK) throw error;
    return stringifyJson(request.toJson());
  }
}

/*
 * Requests whose text was written before they were sent (see writeSyncRequestAhead). Only
 * requests handed to that function are kept: their holder promises not to change them, and
 * their list of shifts is frozen when they are written.
 */
const writtenAhead = new WeakMap<OfflineSyncRequest, string>();

/**
 * Writes `request`'s text now, so that `syncRequestText` hands out that same text when it is
 * sent: a sync writes its fifty bodies while its confirmation is open, not in the tap that sends
 * them. The request is the caller's to keep as it is (its records are read-only and its list of
 * shifts is frozen here); the text is what `syncRequestText` would write for it.
 */
export function writeSyncRequestAhead(request: OfflineSyncRequest): void {
  if (Array.isArray(request.shifts)) Object.freeze(request.shifts);
  writtenAhead.set(request, syncRequestText(request));
}
