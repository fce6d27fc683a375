/**
 * One user's stored data read through the engine's `JSON.parse`, as the exact reader and the
 * records' `fromJson` read it: see stored_shifts_text.ts.
 */

import { parseJson, quotesAsIs } from '../platform/json.ts';
import { NOT_QUICK } from './not_quick.ts';
import {
  BREAK_MEMBERS,
  Break,
  type List,
  OfflineShift,
  OfflineShiftsData,
  ROLE_MEMBERS,
  Role,
  SHIFT_MEMBERS,
  SHIFTS_DATA_MEMBERS,
  STORE_MEMBERS,
  Store,
} from './wire_records.ts';
import { isTimeInRange } from './wire_records_fields.ts';

/**
 * A JSON value as `JSON.parse` gives it (see parseIntegerJson). Object members are looked up by
 * name; their order is not the text's (integer-like names come first).
 */
export type ParsedValue = null | boolean | number | string | readonly ParsedValue[] | ParsedObject;
export interface ParsedObject {
  readonly [name: string]: ParsedValue;
}

/**
 * The text read by the engine's `JSON.parse`, when every number in it is written as an integer
 * (no fraction, no exponent); otherwise, or when `JSON.parse` refuses the text, `undefined`.
 * Then each number means what `parseJson` reads, unless it is -0 or beyond the safe range
 * (`parseJson` keeps those as a `JsonNumber`), and nesting has no limit: a reader of the value
 * that meets one of those leaves the text to `parseJson`, which also says where a fault is.
 *
 * A number with a fraction or an exponent always has a digit right before its "." or "e", so
 * the text is searched for those pairs; text in strings can make that say yes, never no. Most
 * texts have no "." or "E" at all, and the engine finds a single character far quicker.
 */
export function parseIntegerJson(text: string): ParsedValue | undefined {
  if (
    (text.includes('.') && /[0-9]\./.test(text)) ||
    (text.includes('E') && /[0-9]E/.test(text)) ||
    /[0-9]e/.test(text)
  ) {
    return undefined;
  }
  try {
    return JSON.parse(text) as ParsedValue;
  } catch {
    return undefined;
  }
}

/**
 * One user's data from its JSON text, as `OfflineShiftsData.fromJson(parseJson(text))` gives
 * it, errors included.
 *
 * Checking a JSON.parse value for numbers and nesting that parseJson reads otherwise is quicker
 * than parseJson. So a text with integers only is read by JSON.parse (parseIntegerJson), and its
 * records are taken straight from the parsed objects, as long as every member is one its record
 * has and holds a value that parseJson reads the same and fromJson accepts. At anything else (an
 * unknown member, a wrong type, -0 or an integer beyond the safe range) the quick readers throw
 * NOT_QUICK and the text goes the exact way, which also says what is wrong and where. Members
 * are walked with for-in rather than read by name, as that is what finds an unknown one; and
 * objects with known members only nest no deeper than the records do, so parseJson's depth
 * limit cannot come into it.
 */
export function readShiftsData(text: string): OfflineShiftsData {
  const value = prototypeAddsNoMembers() ? parseIntegerJson(text) : undefined;
  if (value !== undefined) {
    try {
      compactLength = 0;
      const data = quickShiftsData(value);
      if (compactLength === text.length) return data;
    } catch (error) {
      if (error !== NOT_QUICK) throw error;
    }
  }
  return OfflineShiftsData.fromJson(parseJson(text));
}

/**
 * How long JSON.stringify's text of the value the quick readers have walked would be, counted as
 * they walk it. JSON.parse keeps the last of a member name given twice, silently, where parseJson
 * refuses the text. JSON.stringify writes each part in its shortest form (no blanks, the
 * shortest escapes, an integer lexeme never longer), except a lone surrogate written as itself,
 * which it writes as an escape: a string holding one sends the text the exact way. So the count reaches the text's length only when nothing
 * was dropped, and for a text of this module's own writer (compact, with JSON.stringify's escapes)
 * it always does. An empty object is counted a character short, which only sends its text the
 * exact way.
 */
let compactLength = 0;

/** A member's name, its quotes, its colon, and the comma or brace after it. */
function countMember(key: string): void {
  compactLength += key.length + 4;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether for-in over a parsed object sees only its own members (nothing planted in Object). */
function prototypeAddsNoMembers(): boolean {
  for (const _ in Object.prototype) return false;
  return true;
}

type QuickReader<T> = (value: ParsedValue) => T | null;

function quickObject(value: ParsedValue): ParsedObject {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    compactLength += 1;
    return value as ParsedObject;
  }
  throw NOT_QUICK;
}

/**
 * `String(value).length` of a safe integer, counted without making the text: making one for
 * each of the thousands of times in a user's data was a quarter of what a read took.
 */
function integerLength(value: number): number {
  let length = value < 0 ? 2 : 1;
  const magnitude = Math.abs(value);
  // Powers of ten up to 1e16 are exact doubles, so each comparison is exact.
  for (let power = 10; power <= magnitude; power *= 10) length++;
  return length;
}

function quickInteger(value: ParsedValue): number | null {
  if (value === null || (Number.isSafeInteger(value) && !Object.is(value, -0))) {
    compactLength += value === null ? 4 : integerLength(value as number);
    return value as number | null;
  }
  throw NOT_QUICK;
}

/** A time member: an integer within the range of a date (see timeField). */
function quickTime(value: ParsedValue): number | null {
  const time = quickInteger(value);
  if (time !== null && !isTimeInRange(time)) throw NOT_QUICK;
  return time;
}

function quickText(value: ParsedValue): string | null {
  if (value === null) {
    compactLength += 4;
    return null;
  }
  if (typeof value === 'string') {
    if (quotesAsIs(value)) {
      compactLength += value.length + 2;
    } else if (LONE_SURROGATE.test(value)) {
      throw NOT_QUICK;
    } else {
      compactLength += JSON.stringify(value).length;
    }
    return value;
  }
  throw NOT_QUICK;
}

function quickBoolean(value: ParsedValue): boolean | null {
  if (value === null || typeof value === 'boolean') {
    compactLength += value === false ? 5 : 4;
    return value;
  }
  throw NOT_QUICK;
}

function quickList<T>(value: ParsedValue, element: QuickReader<T>): List<T> | null {
  if (value === null) {
    compactLength += 4;
    return null;
  }
  if (!Array.isArray(value)) throw NOT_QUICK;
  const list = value as readonly ParsedValue[];
  // The brackets and the commas between the elements.
  compactLength += list.length === 0 ? 2 : list.length + 1;
  const elements: List<T> = new Array(list.length);
  for (let i = 0; i < list.length; i++) elements[i] = element(list[i] as ParsedValue);
  return elements;
}

/** A record of an id and a name (a store, a role), each text or null, and no other member. */
function quickIdAndName<T>(
  value: ParsedValue,
  idKey: string,
  nameKey: string,
  make: (id: string | null, name: string | null) => T,
): T | null {
  if (value === null) {
    compactLength += 4;
    return null;
  }
  const object = quickObject(value);
  let id = null;
  let name = null;
  for (const key in object) {
    countMember(key);
    const member = object[key] as ParsedValue;
    if (key === idKey) id = quickText(member);
    else if (key === nameKey) name = quickText(member);
    else throw NOT_QUICK;
  }
  return make(id, name);
}

const quickStore: QuickReader<Store> = (value) =>
  quickIdAndName(
    value,
    STORE_MEMBERS.storeId,
    STORE_MEMBERS.storeName,
    (storeId, storeName) => new Store({ storeId, storeName }),
  );

const quickRole: QuickReader<Role> = (value) =>
  quickIdAndName(
    value,
    ROLE_MEMBERS.roleId,
    ROLE_MEMBERS.roleName,
    (roleId, roleName) => new Role({ roleId, roleName }),
  );

const quickBreak: QuickReader<Break> = (value) => {
  if (value === null) {
    compactLength += 4;
    return null;
  }
  const object = quickObject(value);
  let startTime = null;
  let endTime = null;
  let duration = null;
  let paid = null;
  for (const key in object) {
    countMember(key);
    const member = object[key] as ParsedValue;
    if (key === BREAK_MEMBERS.startTime) startTime = quickTime(member);
    else if (key === BREAK_MEMBERS.endTime) endTime = quickTime(member);
    else if (key === BREAK_MEMBERS.duration) duration = quickInteger(member);
    else if (key === BREAK_MEMBERS.paid) paid = quickBoolean(member);
    else throw NOT_QUICK;
  }
  return new Break({ startTime, endTime, duration, paid });
};

const quickShift: QuickReader<OfflineShift> = (value) => {
  if (value === null) {
    compactLength += 4;
    return null;
  }
  const object = quickObject(value);
  let storeInfo = null;
  let roleInfo = null;
  let startTime = null;
  let endTime = null;
  let breaks = null;
  for (const key in object) {
    countMember(key);
    const member = object[key] as ParsedValue;
    if (key === SHIFT_MEMBERS.storeInfo) storeInfo = quickStore(member);
    else if (key === SHIFT_MEMBERS.roleInfo) roleInfo = quickRole(member);
    else if (key === SHIFT_MEMBERS.startTime) startTime = quickTime(member);
    else if (key === SHIFT_MEMBERS.endTime) endTime = quickTime(member);
    else if (key === SHIFT_MEMBERS.breaks) breaks = quickList(member, quickBreak);
    else throw NOT_QUICK;
  }
  return new OfflineShift({ storeInfo, roleInfo, startTime, endTime, breaks });
};

function quickShiftsData(value: ParsedValue): OfflineShiftsData {
  const object = quickObject(value);
  let ongoingShift = null;
  let recordedShifts = null;
  for (const key in object) {
    countMember(key);
    const member = object[key] as ParsedValue;
    if (key === SHIFTS_DATA_MEMBERS.ongoingShift) ongoingShift = quickShift(member);
    else if (key === SHIFTS_DATA_MEMBERS.recordedShifts) {
      recordedShifts = quickList(member, quickShift);
    } else throw NOT_QUICK;
  }
  return new OfflineShiftsData({ ongoingShift, recordedShifts });
}
