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
 * has and holds a value that parseJson reads the same and fromJson accepts. At anything else (a
 * wrong type, -0 or an integer beyond the safe range) the quick readers throw NOT_QUICK, and at
 * an unknown member the count below falls short; either way the text goes the exact way, which
 * also says what is wrong and where. Members are read by name, each the same name at one place,
 * which the engine does quicker than walking them; as the count finds a member the readers
 * never looked at, objects nest no deeper than the records do, so parseJson's depth limit cannot
 * come into it.
 */
export function readShiftsData(text: string): OfflineShiftsData {
  const value = prototypeHasNoMember() ? parseIntegerJson(text) : undefined;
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
 * How long JSON.stringify's text of the members the quick readers have read would be, counted
 * as they read them. JSON.parse keeps the last of a member name given twice, silently, where
 * parseJson refuses the text; and a member the readers do not know is never read. JSON.stringify
 * writes each part in its shortest form (no blanks, the shortest escapes, an integer lexeme
 * never longer), except a lone surrogate written as itself, which it writes as an escape: a
 * string holding one sends the text the exact way. So the count reaches the text's length only
 * when nothing was dropped or left unread, and for a text of this module's own writer (compact,
 * with JSON.stringify's escapes) it always does. An empty object is counted a character short,
 * which only sends its text the exact way.
 */
let compactLength = 0;

/** A member's value, its name counted with its quotes, its colon and the comma or brace after. */
function counted(name: string, value: ParsedValue | undefined): ParsedValue | undefined {
  if (value !== undefined) compactLength += name.length + 4;
  return value;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const MEMBER_TABLES = [
  STORE_MEMBERS,
  ROLE_MEMBERS,
  BREAK_MEMBERS,
  SHIFT_MEMBERS,
  SHIFTS_DATA_MEMBERS,
] as const;

/**
 * Whether reading a member by name finds only the object's own (nothing of that name planted
 * in Object, where every parsed object would find it).
 */
function prototypeHasNoMember(): boolean {
  return MEMBER_TABLES.every((members) =>
    Object.values(members).every((name) => !(name in Object.prototype)),
  );
}

/** Reads a member's value; undefined, where the object has no such member, reads as absent. */
type QuickReader<T> = (value: ParsedValue | undefined) => T | null;

/** An object, or null where the member is null or absent. */
function quickObject(value: ParsedValue | undefined): ParsedObject | null {
  if (value === undefined) return null;
  if (value === null) {
    compactLength += 4;
    return null;
  }
  if (typeof value === 'object' && !Array.isArray(value)) {
    compactLength += 1;
    return value as ParsedObject;
  }
  throw NOT_QUICK;
}

/**
 * `String(value).length` of a safe integer, counted without making the text: making one for
 * each of the thousands of times in a user's data was a quarter of what a read took.
 */
export function integerLength(value: number): number {
  let length = value < 0 ? 2 : 1;
  const magnitude = Math.abs(value);
  // Powers of ten up to 1e16 are exact doubles, so each comparison is exact. The count starts
  // near the length of a time or of a small number, the integers a user's data holds most.
  let power = 10;
  if (magnitude >= 1e12) {
    length += 12;
    power = 1e13;
  } else if (magnitude >= 1e4) {
    length += 4;
    power = 1e5;
  }
  for (; power <= magnitude; power *= 10) length++;
  return length;
}

function quickInteger(value: ParsedValue | undefined): number | null {
  if (value === undefined) return null;
  if (value === null || (Number.isSafeInteger(value) && !Object.is(value, -0))) {
    compactLength += value === null ? 4 : integerLength(value as number);
    return value as number | null;
  }
  throw NOT_QUICK;
}

/** A time member: an integer within the range of a date (see timeField). */
function quickTime(value: ParsedValue | undefined): number | null {
  const time = quickInteger(value);
  if (time !== null && !isTimeInRange(time)) throw NOT_QUICK;
  return time;
}

function quickText(value: ParsedValue | undefined): string | null {
  if (value === undefined) return null;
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

function quickBoolean(value: ParsedValue | undefined): boolean | null {
  if (value === undefined) return null;
  if (value === null || typeof value === 'boolean') {
    compactLength += value === false ? 5 : 4;
    return value;
  }
  throw NOT_QUICK;
}

function quickList<T>(value: ParsedValue | undefined, element: QuickReader<T>): List<T> | null {
  if (value === undefined) return null;
  if (value === null) {
    compactLength += 4;
    return null;
  }
  if (!Array.isArray(value)) throw NOT_QUICK;
  const list = value as readonly ParsedValue[];
  // The brackets and the commas between the elements.
  compactLength += list.length === 0 ? 2 : list.length + 1;
  const elements: (T | null)[] = new Array(list.length);
  // A null element is counted by the element's reader; it is never undefined in a parsed list.
  for (let i = 0; i < list.length; i++) elements[i] = element(list[i] as ParsedValue);
  return elements;
}

// Each member is read with its name written at the place it is read, so that each read meets
// objects of one shape and the engine keeps it quick.

const quickStore: QuickReader<Store> = (value) => {
  const o = quickObject(value);
  if (o === null) return null;
  const { storeId, storeName } = STORE_MEMBERS;
  return new Store({
    storeId: quickText(counted(storeId, o[storeId])),
    storeName: quickText(counted(storeName, o[storeName])),
  });
};

const quickRole: QuickReader<Role> = (value) => {
  const o = quickObject(value);
  if (o === null) return null;
  const { roleId, roleName } = ROLE_MEMBERS;
  return new Role({
    roleId: quickText(counted(roleId, o[roleId])),
    roleName: quickText(counted(roleName, o[roleName])),
  });
};

const quickBreak: QuickReader<Break> = (value) => {
  const o = quickObject(value);
  if (o === null) return null;
  const { startTime, endTime, duration, paid } = BREAK_MEMBERS;
  return new Break({
    startTime: quickTime(counted(startTime, o[startTime])),
    endTime: quickTime(counted(endTime, o[endTime])),
    duration: quickInteger(counted(duration, o[duration])),
    paid: quickBoolean(counted(paid, o[paid])),
  });
};

const quickShift: QuickReader<OfflineShift> = (value) => {
  const o = quickObject(value);
  if (o === null) return null;
  const { storeInfo, roleInfo, startTime, endTime, breaks } = SHIFT_MEMBERS;
  return new OfflineShift({
    storeInfo: quickStore(counted(storeInfo, o[storeInfo])),
    roleInfo: quickRole(counted(roleInfo, o[roleInfo])),
    startTime: quickTime(counted(startTime, o[startTime])),
    endTime: quickTime(counted(endTime, o[endTime])),
    breaks: quickList(counted(breaks, o[breaks]), quickBreak),
  });
};

function quickShiftsData(value: ParsedValue): OfflineShiftsData {
  const o = quickObject(value);
  if (o === null) throw NOT_QUICK;
  const { ongoingShift, recordedShifts } = SHIFTS_DATA_MEMBERS;
  return new OfflineShiftsData({
    ongoingShift: quickShift(counted(ongoingShift, o[ongoingShift])),
    recordedShifts: quickList(counted(recordedShifts, o[recordedShifts]), quickShift),
  });
}
