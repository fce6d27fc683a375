import { DecodeError, JsonNumber, parseJson, stringifyJson } from '../platform/json.ts';
import {
  BREAK_MEMBERS,
  Break,
  type List,
  OfflineShift,
  OfflineShiftsData,
  type OfflineSyncRequest,
  ROLE_MEMBERS,
  Role,
  SHIFT_DETAIL_MEMBERS,
  SHIFT_MEMBERS,
  SHIFTS_DATA_MEMBERS,
  ShiftDetail,
  STORE_MEMBERS,
  Store,
  SYNC_REQUEST_MEMBERS,
} from './wire_records.ts';
import { isTimeInRange } from './wire_records_fields.ts';

/**
 * The text of the stored shifts, read and written quickly.
 *
 * The stored shifts are one shared preference: a JSON object from user id to the JSON text of
 * that user's data, thousands of records that are read again whenever the text changes and
 * written again at every tap. The exact way (`parseJson`, then `fromJson`; `toJson`, then
 * `stringifyJson`) builds a `Map` for every object and looks each field up by name, and that
 * took longer than the engine's `JSON.parse` and `JSON.stringify` of the same text. So the
 * functions here take a quicker way wherever it gives what the exact way gives, to the
 * character and error for error, and leave everything else to the exact way. The tests beside
 * this module hold the one to the other.
 *
 * The interface:
 * - `readShiftsMap` / `ShiftsMapWriter`: the stored map, user id to entry text.
 * - `readShiftsData` / `shiftsDataText` / `quickShiftsDataText`: one user's entry.
 * - `syncRequestText`: the body of a sync call, written from the same pieces.
 */

// --- The stored map --------------------------------------------------------------------------

/** User id → the JSON text of that user's data (null when the stored entry is null). */
export type OfflineShiftsMap = Map<string, string | null>;

/** The stored map from its text (empty text: an empty map), as `decodeShiftsMap` reads it. */
export function readShiftsMap(raw: string): OfflineShiftsMap {
  if (raw === '') return new Map();
  return quickShiftsMap(raw) ?? decodeShiftsMap(raw);
}

/** The exact reading of the stored map: `parseJson`, and every entry text or null. */
export function decodeShiftsMap(raw: string): OfflineShiftsMap {
  if (raw === '') return new Map();
  const value = parseJson(raw);
  if (!(value instanceof Map)) {
    throw new DecodeError('the stored offline shifts are not a JSON object', '$');
  }
  const map: OfflineShiftsMap = new Map();
  for (const [userId, entry] of value) {
    if (entry !== null && typeof entry !== 'string') {
      throw new DecodeError(
        'a user entry of the stored offline shifts is not text',
        `$[${JSON.stringify(userId)}]`,
      );
    }
    map.set(userId, entry);
  }
  return map;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/**
 * The stored map read from its compact text, as this module writes it; undefined for any other
 * text (spaces, a value that is not text or null, a fault), which `decodeShiftsMap` then reads.
 *
 * Each user's entry is a string of up to hundreds of kilobytes, which parseJson reads a character
 * at a time. Here each string is handed whole to the engine's `JSON.parse`, which both checks and
 * unescapes it, so a string it accepts reads exactly as parseJson would read it. Member names
 * are user ids, short, and found by a scan for their closing quote. An entry's end is guessed:
 * within a string every quote is escaped, so in compact text the first `,"` after an entry's
 * opening quote has the entry's closing quote right before it, or (an entry that ends in a
 * comma) holds it; the last entry closes right before the final `}`. The search looks for a
 * comma, not a quote, since the engine stops at every occurrence of a pattern's first character
 * and a user's data quoted in the map holds a quote every few characters. A wrong guess is
 * refused by `JSON.parse`, and the whole text goes the exact way.
 */
function quickShiftsMap(text: string): OfflineShiftsMap | undefined {
  if (text.charCodeAt(0) !== OPEN_BRACE || text.charCodeAt(text.length - 1) !== CLOSE_BRACE) {
    return undefined;
  }
  const map: OfflineShiftsMap = new Map();
  if (text.length === 2) return map;
  let pos = 1;
  for (;;) {
    // A member name.
    if (text.charCodeAt(pos) !== QUOTE) return undefined;
    let close = pos + 1;
    for (;;) {
      const code = text.charCodeAt(close);
      if (code === QUOTE) break;
      if (Number.isNaN(code)) return undefined;
      close += code === BACKSLASH ? 2 : 1;
    }
    const userId = stringAt(text, pos, close);
    if (userId === undefined || text.charCodeAt(close + 1) !== COLON) return undefined;
    pos = close + 2;
    // Its entry.
    let entry: string | null;
    if (text.startsWith('null', pos)) {
      entry = null;
      pos += 4;
    } else if (text.charCodeAt(pos) === QUOTE) {
      const next = text.indexOf(',"', pos + 1);
      let end: number;
      if (next === -1) {
        end = text.length - 2;
      } else {
        const before = next - 1;
        const closedBefore =
          before > pos && text.charCodeAt(before) === QUOTE && !isEscaped(text, before);
        end = closedBefore ? before : next + 1;
      }
      const read = stringAt(text, pos, end);
      if (read === undefined) return undefined;
      entry = read;
      pos = end + 1;
    } else {
      return undefined;
    }
    // parseJson refuses a repeated name, and says where.
    if (map.has(userId)) return undefined;
    map.set(userId, entry);
    const after = text.charCodeAt(pos);
    if (after === CLOSE_BRACE) return pos === text.length - 1 ? map : undefined;
    if (after !== COMMA) return undefined;
    pos++;
  }
}

/** The string from the quote at `start` to the one at `close`, if that span is one string. */
function stringAt(text: string, start: number, close: number): string | undefined {
  try {
    const value: unknown = JSON.parse(text.slice(start, close + 1));
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the character at `index` follows an odd run of backslashes. */
function isEscaped(text: string, index: number): boolean {
  let backslashes = 0;
  while (text.charCodeAt(index - 1 - backslashes) === BACKSLASH) backslashes++;
  return backslashes % 2 === 1;
}

interface QuotedEntry {
  readonly entry: string;
  /** `entry` as JSON text. */
  readonly text: string;
}

/**
 * Writes the stored map, remembering each user's entry as it quoted it. A write changes one
 * user's entry; quoting every other user's text again was a large part of what it cost.
 */
export class ShiftsMapWriter {
  private quotedEntries = new Map<string, QuotedEntry>();

  /** `stringifyJson(map)`, quoting afresh only the entries that changed since the last write. */
  text(map: OfflineShiftsMap): string {
    const quoted = new Map<string, QuotedEntry>();
    const members: string[] = [];
    for (const [userId, entry] of map) {
      if (typeof userId !== 'string') {
        throw new TypeError(`JSON member names are text, got ${userId}`);
      }
      let text = 'null';
      if (entry !== null) {
        let kept = this.quotedEntries.get(userId);
        if (kept?.entry !== entry) kept = { entry, text: stringifyJson(entry) };
        quoted.set(userId, kept);
        text = kept.text;
      }
      members.push(`${stringifyJson(userId)}:${text}`);
    }
    this.quotedEntries = quoted;
    return `{${members.join(',')}}`;
  }
}

// --- Writing records -------------------------------------------------------------------------

/**
 * Thrown by the quick writers at a field whose value its type does not allow (JavaScript
 * without type checks can put one there), and by the quick readers at what they leave to the exact way. A marker,
 * not an Error: an Error made as the module loads takes a stack trace of the whole bundle's
 * evaluation, and under an attached inspector that meant reparsing the bundle for its source
 * positions.
 */
const NOT_QUICK: unique symbol = Symbol('not quick');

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
  try {
    const shifts = listText(request.shifts, shiftDetailText);
    return `${SYNC_REQUEST.shifts}${shifts}${SYNC_REQUEST.storeId}${textText(request.storeId)}}`;
  } catch (error) {
    if (error !== NOT_QUICK) throw error;
    return stringifyJson(request.toJson());
  }
}

// --- Reading records -------------------------------------------------------------------------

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

/** What JSON.stringify may write as an escape: quotes, backslashes, controls, surrogates. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const ESCAPED = /["\\\u0000-\u001f\uD800-\uDFFF]/;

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

function quickInteger(value: ParsedValue): number | null {
  if (value === null || (Number.isSafeInteger(value) && !Object.is(value, -0))) {
    compactLength += value === null ? 4 : String(value).length;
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
    if (!ESCAPED.test(value)) {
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
  const elements: (T | null)[] = new Array(list.length);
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
