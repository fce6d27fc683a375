import {
  DecodeError,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  jsonPath,
  jsonTypeOf,
  type PlainJsonObject,
  type PlainJsonValue,
  parseIntegerJson,
  parseJson,
  stringifyJson,
} from '../platform/json.ts';

/**
 * The records stored on the device, sent to the server and handed over by the host.
 *
 * Conventions shared by every record:
 * - An absent field is `null`, in the record and in its JSON. A field left out of the
 *   constructor's argument is absent.
 * - `fromJson` is strict about JSON types (an integer field takes only a number written without
 *   fraction or exponent, within ±(2^53 − 1); text takes only a string; a boolean only true or
 *   false) and lenient about presence (a missing key and null both make the field absent;
 *   unknown keys are ignored). Any wrong type fails the whole record with a `DecodeError` naming
 *   the path, such as `$.recorded_shifts[2].start_time_ts`.
 * - Lists keep null elements as absent elements. A list held by a record is an ordinary array
 *   that its holder may change; `fromJson` always makes new ones.
 * - `toJson` gives a new object with every key of the record, in a fixed order.
 * - Constructors refuse numbers that JSON could not carry back exactly (NaN, fractions in
 *   integer fields, integers beyond 2^53 − 1), so whatever is written can be read again.
 */

export type List<T> = (T | null)[];

// --- Construction checks ---------------------------------------------------------------------

function integer(value: number | null | undefined, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (!Number.isSafeInteger(value)) {
    throw new TypeError(`${name} must be a whole number within ±(2^53 - 1), got ${value}`);
  }
  return value;
}

function requiredInteger(value: number, name: string): number {
  const checked = integer(value, name);
  if (checked === null) throw new TypeError(`${name} must be given`);
  return checked;
}

// --- Decoding --------------------------------------------------------------------------------

type Decoder<T> = (value: JsonValue, path: string) => T;

function describe(value: JsonValue): string {
  if (value instanceof JsonNumber) return `number ${value.source}`;
  if (typeof value === 'number') return `integer ${value}`;
  if (typeof value === 'boolean') return `boolean ${value}`;
  return jsonTypeOf(value);
}

function asObject(value: JsonValue, path: string): JsonObject {
  if (value instanceof Map) return value;
  throw new DecodeError(`expected an object, got ${describe(value)}`, path);
}

/**
 * Decodes the member `key` of the value at `path`. Members (and list elements) are decoded as if
 * they stood alone, and their own path is spelled out only when they fail: building one for each
 * of thousands of stored shifts and breaks cost more than decoding them.
 */
function decodeMember<T>(decode: Decoder<T>, value: JsonValue, path: string, key: string): T {
  try {
    return decode(value, '$');
  } catch (error) {
    throw rebase(error, jsonPath(path, key));
  }
}

/** A decoding error of a value decoded on its own, placed at the value's path `path`. */
function rebase(error: unknown, path: string): unknown {
  if (!(error instanceof DecodeError)) return error;
  return new DecodeError(error.reason, path + error.path.slice(1));
}

/** A JSON object whose fields a decoder reads, each at its own path. */
type Fields = JsonObject;

// The field readers are functions, not methods of a reader object: one such object for each of
// thousands of stored shifts and breaks was as much garbage again as the records themselves.

/** The value under `key`, or undefined when the key is missing or null. */
function present(object: Fields, key: string): JsonValue | undefined {
  const value = object.get(key);
  return value === null ? undefined : value;
}

function textField(object: Fields, path: string, key: string): string | null {
  const value = present(object, key);
  if (value === undefined) return null;
  if (typeof value === 'string') return value;
  throw new DecodeError(`expected text, got ${describe(value)}`, jsonPath(path, key));
}

function integerField(object: Fields, path: string, key: string): number | null {
  const value = present(object, key);
  if (value === undefined) return null;
  if (typeof value === 'number') return value;
  const why =
    value instanceof JsonNumber && /^-?\d+$/.test(value.source)
      ? 'an integer this module can hold exactly (within ±(2^53 - 1))'
      : 'an integer (no fraction, no exponent)';
  throw new DecodeError(`expected ${why}, got ${describe(value)}`, jsonPath(path, key));
}

function booleanField(object: Fields, path: string, key: string): boolean | null {
  const value = present(object, key);
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value;
  throw new DecodeError(`expected true or false, got ${describe(value)}`, jsonPath(path, key));
}

function recordField<T>(object: Fields, path: string, key: string, decode: Decoder<T>): T | null {
  const value = present(object, key);
  return value === undefined ? null : decodeMember(decode, value, path, key);
}

function listField<T>(
  object: Fields,
  path: string,
  key: string,
  decode: Decoder<T>,
): List<T> | null {
  const value = present(object, key);
  if (value === undefined) return null;
  if (!Array.isArray(value)) {
    throw new DecodeError(`expected a list, got ${describe(value)}`, jsonPath(path, key));
  }
  const list: List<T> = new Array(value.length);
  let i = 0;
  try {
    for (; i < value.length; i++) {
      const element = value[i] as JsonValue;
      list[i] = element === null ? null : decode(element, '$');
    }
  } catch (error) {
    throw rebase(error, jsonPath(jsonPath(path, key), i));
  }
  return list;
}

// --- Encoding --------------------------------------------------------------------------------

function recordListJson(list: List<{ toJson(): JsonObject }> | null): JsonValue {
  return list === null ? null : list.map((element) => (element === null ? null : element.toJson()));
}

function textListJson(list: List<string> | null): JsonValue {
  return list === null ? null : [...list];
}

/**
 * Thrown by the plain writers below at a field whose value its type does not allow (plain
 * JavaScript can put one there); `toJsonText` then leaves the record to `toJson`. The quick
 * readers further down throw it at what they leave to `fromJson`. A marker, not an Error: an
 * Error made as the module loads takes a stack trace of the whole bundle's evaluation, and under
 * an attached inspector that meant reparsing the bundle for its source positions (about 17 ms of
 * start-up on a throttled phone-class CPU).
 */
const NOT_PLAIN: unique symbol = Symbol('not plain');

/** A text or boolean field's value, as the quick readers take it. */
function plain<T>(value: T, type: 'string' | 'boolean'): T {
  if (value === null || typeof value === type) return value;
  throw NOT_PLAIN;
}

function plainList<T, R>(list: readonly T[] | null, element: (value: T) => R): R[] | null {
  if (list === null) return null;
  if (!Array.isArray(list)) throw NOT_PLAIN;
  const elements = new Array<R>(list.length);
  for (let i = 0; i < list.length; i++) elements[i] = element(list[i] as T);
  return elements;
}

// The plain writers below give the text that stringifyJson gives of toJson, written straight
// from the fields: building the maps of toJson, or plain objects for JSON.stringify, for
// thousands of records cost more than writing their text.

/** An integer field as JSON (checked when its record was made, and again here). */
function integerText(value: number | null): string {
  if (value === null) return 'null';
  if (Number.isSafeInteger(value)) return String(value);
  throw NOT_PLAIN;
}

/** A text field as JSON, quoted as stringifyJson quotes it (by the engine, which is quicker). */
function textText(value: string | null): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  throw NOT_PLAIN;
}

function booleanText(value: boolean | null): string {
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  throw NOT_PLAIN;
}

/** A list's text, each element's as `elementText` writes it (which refuses a hole). */
function plainListText<T>(list: List<T> | null, elementText: (element: T | null) => string) {
  if (list === null) return 'null';
  if (!Array.isArray(list)) throw NOT_PLAIN;
  const texts = new Array<string>(list.length);
  for (let i = 0; i < list.length; i++) texts[i] = elementText(list[i] as T | null);
  return `[${texts.join(',')}]`;
}

/** A record's text, or NOT_PLAIN for anything but null or a `type` (a hole among them). */
function recordText<R>(
  record: R | null,
  type: abstract new (...args: never[]) => R,
  fields: (record: R) => string,
): string {
  if (record === null) return 'null';
  if (!(record instanceof type)) throw NOT_PLAIN;
  return fields(record);
}

const breakText = (record: Break | null) =>
  recordText(
    record,
    Break,
    (b) =>
      `{"start_time":${integerText(b.startTime)},"end_time":${integerText(b.endTime)},` +
      `"duration":${integerText(b.duration)},"paid":${booleanText(b.paid)}}`,
  );

const storeText = (record: Store | null) =>
  recordText(
    record,
    Store,
    (store) => `{"store_id":${textText(store.storeId)},"store_name":${textText(store.storeName)}}`,
  );

const roleText = (record: Role | null) =>
  recordText(
    record,
    Role,
    (role) => `{"role_id":${textText(role.roleId)},"role_name":${textText(role.roleName)}}`,
  );

const writtenShiftText = (shift: OfflineShift) =>
  `{"store":${storeText(shift.storeInfo)},"role":${roleText(shift.roleInfo)},` +
  `"start_time_ts":${integerText(shift.startTime)},"end_time_ts":${integerText(shift.endTime)},` +
  `"breaks":${plainListText(shift.breaks, breakText)}}`;

// --- Quick reading ---------------------------------------------------------------------------

// The stored shifts are thousands of records, read again whenever their text changes. Reading
// them with parseJson (a Map per object) and the decoders above (a lookup and a check per field)
// took longer than JSON.parse of the text, and so did checking a JSON.parse value for numbers and
// nesting that parseJson reads otherwise. So a text with integers only is read by JSON.parse
// (parseIntegerJson), and its records are taken straight from the plain objects, as long as
// every member is one its record has and holds a value that parseJson reads the same and fromJson
// accepts. At anything else (an unknown member, a wrong type, -0 or an integer beyond the safe
// range) the readers throw NOT_PLAIN and the text goes to parseJson and fromJson, which also say
// what is wrong and where. Members are walked with for-in rather than read by name, as that is
// what finds an unknown one; and objects with known members only nest no deeper than the
// records do, so parseJson's depth limit cannot come into it.

type QuickReader<T> = (value: PlainJsonValue) => T | null;

function quickObject(value: PlainJsonValue): PlainJsonObject {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return value as PlainJsonObject;
  }
  throw NOT_PLAIN;
}

function quickInteger(value: PlainJsonValue): number | null {
  if (value === null || (Number.isSafeInteger(value) && !Object.is(value, -0))) {
    return value as number | null;
  }
  throw NOT_PLAIN;
}

const quickText = (value: PlainJsonValue) => plain(value, 'string') as string | null;
const quickBoolean = (value: PlainJsonValue) => plain(value, 'boolean') as boolean | null;

/** A reader of a record of an id and a name, both text, under `idKey` and `nameKey`. */
function quickIdAndName<T>(
  idKey: string,
  nameKey: string,
  make: (id: string | null, name: string | null) => T,
): QuickReader<T> {
  return (value) => {
    if (value === null) return null;
    const object = quickObject(value);
    let id = null;
    let name = null;
    for (const key in object) {
      const member = object[key] as PlainJsonValue;
      if (key === idKey) id = quickText(member);
      else if (key === nameKey) name = quickText(member);
      else throw NOT_PLAIN;
    }
    return make(id, name);
  };
}

const quickStore = quickIdAndName(
  'store_id',
  'store_name',
  (storeId, storeName) => new Store({ storeId, storeName }),
);
const quickRole = quickIdAndName(
  'role_id',
  'role_name',
  (roleId, roleName) => new Role({ roleId, roleName }),
);

const quickBreak: QuickReader<Break> = (value) => {
  if (value === null) return null;
  const object = quickObject(value);
  let startTime = null;
  let endTime = null;
  let duration = null;
  let paid = null;
  for (const key in object) {
    const member = object[key] as PlainJsonValue;
    if (key === 'start_time') startTime = quickInteger(member);
    else if (key === 'end_time') endTime = quickInteger(member);
    else if (key === 'duration') duration = quickInteger(member);
    else if (key === 'paid') paid = quickBoolean(member);
    else throw NOT_PLAIN;
  }
  return new Break({ startTime, endTime, duration, paid });
};

const quickShift: QuickReader<OfflineShift> = (value) => {
  if (value === null) return null;
  const object = quickObject(value);
  let storeInfo = null;
  let roleInfo = null;
  let startTime = null;
  let endTime = null;
  let breaks = null;
  for (const key in object) {
    const member = object[key] as PlainJsonValue;
    if (key === 'store') storeInfo = quickStore(member);
    else if (key === 'role') roleInfo = quickRole(member);
    else if (key === 'start_time_ts') startTime = quickInteger(member);
    else if (key === 'end_time_ts') endTime = quickInteger(member);
    else if (key === 'breaks') breaks = plainList(member as PlainJsonValue[] | null, quickBreak);
    else throw NOT_PLAIN;
  }
  return new OfflineShift({ storeInfo, roleInfo, startTime, endTime, breaks });
};

function quickShiftsData(value: PlainJsonValue): OfflineShiftsData {
  const object = quickObject(value);
  let ongoingShift = null;
  let recordedShifts = null;
  for (const key in object) {
    const member = object[key] as PlainJsonValue;
    if (key === 'ongoing_shift') ongoingShift = quickShift(member);
    else if (key === 'recorded_shifts')
      recordedShifts = plainList(member as PlainJsonValue[] | null, quickShift);
    else throw NOT_PLAIN;
  }
  return new OfflineShiftsData({ ongoingShift, recordedShifts });
}

/** Whether for-in over a plain object sees only its own members (nothing planted in Object). */
function prototypeAddsNoMembers(): boolean {
  for (const _ in Object.prototype) return false;
  return true;
}

/** A shift's plain text, and the breaks its list held when the text was written. */
interface WrittenShift {
  readonly text: string;
  readonly breaks: readonly (Break | null)[] | null;
}

/*
 * Each shift keeps the text it was last written to. A shift's fields and the records in them are
 * read-only, so only its break list can change what it writes; the text is used again while the
 * list holds the same breaks. A write changes one shift of a list of hundreds, and writing the
 * others afresh was most of what a write cost. (Set by OfflineShift, which holds the text.)
 */
let writtenText: (shift: OfflineShift) => WrittenShift | undefined;
let keepWrittenText: (shift: OfflineShift, written: WrittenShift) => void;

function holdsSameBreaks(list: List<Break> | null, breaks: readonly (Break | null)[] | null) {
  if (list === null || breaks === null) return list === breaks;
  if (list.length !== breaks.length) return false;
  for (let i = 0; i < list.length; i++) if (list[i] !== breaks[i]) return false;
  return true;
}

/** The shift's text, kept from before where it still holds. */
function plainShiftText(record: OfflineShift | null): string {
  if (record === null) return 'null';
  if (!(record instanceof OfflineShift)) throw NOT_PLAIN;
  const kept = writtenText(record);
  if (kept !== undefined && holdsSameBreaks(record.breaks, kept.breaks)) return kept.text;
  const text = writtenShiftText(record);
  // Written, the list holds no hole (plainListText refuses one), so the copy has the same elements.
  keepWrittenText(record, { text, breaks: record.breaks === null ? null : [...record.breaks] });
  return text;
}

// --- Records ---------------------------------------------------------------------------------

export interface StoreFields {
  storeId?: string | null;
  storeName?: string | null;
}

export class Store {
  /** Server identifier; shifts are grouped by it for syncing. */
  readonly storeId: string | null;
  readonly storeName: string | null;

  constructor(fields: StoreFields = {}) {
    this.storeId = fields.storeId ?? null;
    this.storeName = fields.storeName ?? null;
  }

  static fromJson(value: JsonValue, path = '$'): Store {
    const fields = asObject(value, path);
    return new Store({
      storeId: textField(fields, path, 'store_id'),
      storeName: textField(fields, path, 'store_name'),
    });
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['store_id', this.storeId],
      ['store_name', this.storeName],
    ]);
  }
}

export interface RoleFields {
  roleId?: string | null;
  roleName?: string | null;
}

export class Role {
  readonly roleId: string | null;
  readonly roleName: string | null;

  constructor(fields: RoleFields = {}) {
    this.roleId = fields.roleId ?? null;
    this.roleName = fields.roleName ?? null;
  }

  static fromJson(value: JsonValue, path = '$'): Role {
    const fields = asObject(value, path);
    return new Role({
      roleId: textField(fields, path, 'role_id'),
      roleName: textField(fields, path, 'role_name'),
    });
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['role_id', this.roleId],
      ['role_name', this.roleName],
    ]);
  }
}

export interface BreakFields {
  startTime?: number | null;
  endTime?: number | null;
  duration?: number | null;
  paid?: boolean | null;
}

/**
 * One break. Times are milliseconds since the epoch on the device and whole seconds inside a
 * `ShiftDetail`; `duration` is whole minutes, 0 while the break runs.
 */
export class Break {
  readonly startTime: number | null;
  /** Absent while the break runs. */
  readonly endTime: number | null;
  readonly duration: number | null;
  readonly paid: boolean | null;

  constructor(fields: BreakFields = {}) {
    this.startTime = integer(fields.startTime, 'Break.startTime');
    this.endTime = integer(fields.endTime, 'Break.endTime');
    this.duration = integer(fields.duration, 'Break.duration');
    this.paid = fields.paid ?? null;
  }

  static fromJson(value: JsonValue, path = '$'): Break {
    const fields = asObject(value, path);
    return new Break({
      startTime: integerField(fields, path, 'start_time'),
      endTime: integerField(fields, path, 'end_time'),
      duration: integerField(fields, path, 'duration'),
      paid: booleanField(fields, path, 'paid'),
    });
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['start_time', this.startTime],
      ['end_time', this.endTime],
      ['duration', this.duration],
      ['paid', this.paid],
    ]);
  }
}

export interface OfflineShiftFields {
  storeInfo?: Store | null;
  roleInfo?: Role | null;
  startTime?: number | null;
  endTime?: number | null;
  breaks?: List<Break> | null;
}

/** One shift worked at one store in one role; times in milliseconds since the epoch. */
export class OfflineShift {
  readonly storeInfo: Store | null;
  readonly roleInfo: Role | null;
  readonly startTime: number | null;
  /** Absent while the shift runs. */
  readonly endTime: number | null;
  /** In the order taken; a running break is the last one. */
  readonly breaks: List<Break> | null;
  /** The text the shift was last written to; not a field of the record. */
  #written: WrittenShift | undefined = undefined;

  static {
    writtenText = (shift) => shift.#written;
    keepWrittenText = (shift, written) => {
      shift.#written = written;
    };
  }

  constructor(fields: OfflineShiftFields = {}) {
    this.storeInfo = fields.storeInfo ?? null;
    this.roleInfo = fields.roleInfo ?? null;
    this.startTime = integer(fields.startTime, 'OfflineShift.startTime');
    this.endTime = integer(fields.endTime, 'OfflineShift.endTime');
    this.breaks = fields.breaks ?? null;
  }

  /**
   * The same shift with a break list of its own (the same breaks in it), for a holder that may
   * change the list. The records are shared, and so is the text the shift was last written to.
   */
  withOwnBreakList(): OfflineShift {
    const copy = new OfflineShift({
      storeInfo: this.storeInfo,
      roleInfo: this.roleInfo,
      startTime: this.startTime,
      endTime: this.endTime,
      breaks: this.breaks === null ? null : [...this.breaks],
    });
    copy.#written = this.#written;
    return copy;
  }

  static fromJson(value: JsonValue, path = '$'): OfflineShift {
    const fields = asObject(value, path);
    return new OfflineShift({
      storeInfo: recordField(fields, path, 'store', Store.fromJson),
      roleInfo: recordField(fields, path, 'role', Role.fromJson),
      startTime: integerField(fields, path, 'start_time_ts'),
      endTime: integerField(fields, path, 'end_time_ts'),
      breaks: listField(fields, path, 'breaks', Break.fromJson),
    });
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['store', this.storeInfo?.toJson() ?? null],
      ['role', this.roleInfo?.toJson() ?? null],
      ['start_time_ts', this.startTime],
      ['end_time_ts', this.endTime],
      ['breaks', recordListJson(this.breaks)],
    ]);
  }
}

export interface OfflineShiftsDataFields {
  ongoingShift?: OfflineShift | null;
  recordedShifts?: List<OfflineShift> | null;
}

/** Everything one user has recorded on the device. */
export class OfflineShiftsData {
  /** Absent when no shift runs. */
  readonly ongoingShift: OfflineShift | null;
  /** Finished shifts not yet accepted by the server, in the order they ended. */
  readonly recordedShifts: List<OfflineShift> | null;

  constructor(fields: OfflineShiftsDataFields = {}) {
    this.ongoingShift = fields.ongoingShift ?? null;
    this.recordedShifts = fields.recordedShifts ?? null;
  }

  static fromJson(value: JsonValue, path = '$'): OfflineShiftsData {
    const fields = asObject(value, path);
    return new OfflineShiftsData({
      ongoingShift: recordField(fields, path, 'ongoing_shift', OfflineShift.fromJson),
      recordedShifts: listField(fields, path, 'recorded_shifts', OfflineShift.fromJson),
    });
  }

  /**
   * The data from its JSON text, as `fromJson(parseJson(text))` gives it, errors included: the
   * stored shifts are read this way, most of them quickly (see the quick readers above).
   */
  static fromJsonText(text: string): OfflineShiftsData {
    const value = prototypeAddsNoMembers() ? parseIntegerJson(text) : undefined;
    if (value !== undefined) {
      try {
        return quickShiftsData(value);
      } catch (error) {
        if (error !== NOT_PLAIN) throw error;
      }
    }
    return OfflineShiftsData.fromJson(parseJson(text));
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['ongoing_shift', this.ongoingShift?.toJson() ?? null],
      ['recorded_shifts', recordListJson(this.recordedShifts)],
    ]);
  }

  /**
   * The text `stringifyJson(this.toJson())` gives, written straight from the records: building
   * and walking the maps of `toJson` for thousands of shifts cost more than writing their text.
   */
  toJsonText(): string {
    return this.plainJsonText() ?? stringifyJson(this.toJson());
  }

  /**
   * The same text, when every record and field holds what its type allows; undefined when one
   * does not. Such a text decodes back to records equal to these.
   */
  plainJsonText(): string | undefined {
    try {
      // The members in toJson's order.
      const ongoing = plainShiftText(this.ongoingShift);
      const recorded = plainListText(this.recordedShifts, plainShiftText);
      return `{"ongoing_shift":${ongoing},"recorded_shifts":${recorded}}`;
    } catch (error) {
      if (error !== NOT_PLAIN) throw error;
      return undefined;
    }
  }
}

export interface ShiftDetailFields {
  startTimeTs: number;
  endTimeTs: number;
  roleId?: string | null;
  roleName?: string | null;
  userId?: string | null;
  status?: string | null;
  breaks?: List<Break> | null;
  tip: number;
  notes?: string | null;
  tags?: List<string> | null;
  tasks?: List<string> | null;
  jobCodes?: List<string> | null;
  customFields?: List<string> | null;
  creationType?: string | null;
}

/** One finished shift as the server receives it; times in whole seconds since the epoch. */
export class ShiftDetail {
  readonly startTimeTs: number;
  readonly endTimeTs: number;
  readonly roleId: string | null;
  readonly roleName: string | null;
  readonly userId: string | null;
  readonly status: string | null;
  readonly breaks: List<Break> | null;
  /** Written with a fraction, so 0 goes out as 0.0. */
  readonly tip: number;
  readonly notes: string | null;
  readonly tags: List<string> | null;
  readonly tasks: List<string> | null;
  readonly jobCodes: List<string> | null;
  readonly customFields: List<string> | null;
  readonly creationType: string | null;

  constructor(fields: ShiftDetailFields) {
    this.startTimeTs = requiredInteger(fields.startTimeTs, 'ShiftDetail.startTimeTs');
    this.endTimeTs = requiredInteger(fields.endTimeTs, 'ShiftDetail.endTimeTs');
    this.roleId = fields.roleId ?? null;
    this.roleName = fields.roleName ?? null;
    this.userId = fields.userId ?? null;
    this.status = fields.status ?? null;
    this.breaks = fields.breaks ?? null;
    if (!Number.isFinite(fields.tip)) {
      throw new TypeError(`ShiftDetail.tip must be a finite number, got ${fields.tip}`);
    }
    this.tip = fields.tip;
    this.notes = fields.notes ?? null;
    this.tags = fields.tags ?? null;
    this.tasks = fields.tasks ?? null;
    this.jobCodes = fields.jobCodes ?? null;
    this.customFields = fields.customFields ?? null;
    this.creationType = fields.creationType ?? null;
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['start_time_ts', this.startTimeTs],
      ['end_time_ts', this.endTimeTs],
      ['role_id', this.roleId],
      ['role_name', this.roleName],
      ['user_id', this.userId],
      ['status', this.status],
      ['breaks', recordListJson(this.breaks)],
      ['tip', JsonNumber.double(this.tip)],
      ['notes', this.notes],
      ['tags', textListJson(this.tags)],
      ['tasks', textListJson(this.tasks)],
      ['job_codes', textListJson(this.jobCodes)],
      ['custom_fields', textListJson(this.customFields)],
      ['creation_type', this.creationType],
    ]);
  }
}

export interface OfflineSyncRequestFields {
  shifts?: List<ShiftDetail> | null;
  storeId?: string | null;
}

/** The body of one sync call: the shifts of one store. */
export class OfflineSyncRequest {
  readonly shifts: List<ShiftDetail> | null;
  readonly storeId: string | null;

  constructor(fields: OfflineSyncRequestFields = {}) {
    this.shifts = fields.shifts ?? null;
    this.storeId = fields.storeId ?? null;
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['shifts', recordListJson(this.shifts)],
      ['store_id', this.storeId],
    ]);
  }

  /**
   * The text `stringifyJson(this.toJson())` gives, written straight from the fields where every
   * record and field holds what its type allows: a sync writes fifty of these in the tap that
   * starts it, and building and walking their maps held the first request up.
   */
  toJsonText(): string {
    try {
      const shifts = plainListText(this.shifts, shiftDetailText);
      return `{"shifts":${shifts},"store_id":${textText(this.storeId)}}`;
    } catch (error) {
      if (error !== NOT_PLAIN) throw error;
      return stringifyJson(this.toJson());
    }
  }
}

const textListText = (list: List<string> | null) => plainListText(list, textText);

/** `stringifyJson(record.toJson())` of a shift as the server takes it, or NOT_PLAIN. */
function shiftDetailText(record: ShiftDetail | null): string {
  return recordText(
    record,
    ShiftDetail,
    (d) =>
      `{"start_time_ts":${integerText(d.startTimeTs)},"end_time_ts":${integerText(d.endTimeTs)},` +
      `"role_id":${textText(d.roleId)},"role_name":${textText(d.roleName)},` +
      `"user_id":${textText(d.userId)},"status":${textText(d.status)},` +
      `"breaks":${plainListText(d.breaks, breakText)},"tip":${JsonNumber.double(d.tip).source},` +
      `"notes":${textText(d.notes)},"tags":${textListText(d.tags)},` +
      `"tasks":${textListText(d.tasks)},"job_codes":${textListText(d.jobCodes)},` +
      `"custom_fields":${textListText(d.customFields)},` +
      `"creation_type":${textText(d.creationType)}}`,
  );
}

export interface ResponseErrorFields {
  message?: string | null;
  code?: number | null;
}

export class ResponseError {
  /** For the user; shown when not empty. */
  readonly message: string | null;
  readonly code: number | null;

  constructor(fields: ResponseErrorFields = {}) {
    this.message = fields.message ?? null;
    this.code = integer(fields.code, 'ResponseError.code');
  }

  static fromJson(value: JsonValue, path = '$'): ResponseError {
    const fields = asObject(value, path);
    return new ResponseError({
      message: textField(fields, path, 'message'),
      code: integerField(fields, path, 'code'),
    });
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['message', this.message],
      ['code', this.code],
    ]);
  }
}

export interface OfflineSyncResponseFields {
  error?: ResponseError | null;
  data?: JsonValue;
}

/** The server's answer to one sync call. */
export class OfflineSyncResponse {
  readonly error: ResponseError | null;
  /**
   * Whatever the server put under "data", unchanged; null when absent. false, 0 and "" are
   * present values.
   */
  readonly data: JsonValue;

  constructor(fields: OfflineSyncResponseFields = {}) {
    this.error = fields.error ?? null;
    this.data = fields.data ?? null;
  }

  static fromJson(value: JsonValue, path = '$'): OfflineSyncResponse {
    const fields = asObject(value, path);
    return new OfflineSyncResponse({
      error: recordField(fields, path, 'error', ResponseError.fromJson),
      // The argument is parseJson's, so the object the reader checked is a Map.
      data: (fields as JsonObject).get('data') ?? null,
    });
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['error', this.error?.toJson() ?? null],
      ['data', this.data],
    ]);
  }
}

export interface UnscheduledInfoFields {
  storeId?: string | null;
  storeName?: string | null;
  roles?: List<Role> | null;
}

/** A store the user may start a shift at, with the roles open to them there. */
export class UnscheduledInfo {
  readonly storeId: string | null;
  readonly storeName: string | null;
  readonly roles: List<Role> | null;

  constructor(fields: UnscheduledInfoFields = {}) {
    this.storeId = fields.storeId ?? null;
    this.storeName = fields.storeName ?? null;
    this.roles = fields.roles ?? null;
  }

  static fromJson(value: JsonValue, path = '$'): UnscheduledInfo {
    const fields = asObject(value, path);
    return new UnscheduledInfo({
      storeId: textField(fields, path, 'store_id'),
      storeName: textField(fields, path, 'store_name'),
      roles: listField(fields, path, 'roles', Role.fromJson),
    });
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['store_id', this.storeId],
      ['store_name', this.storeName],
      ['roles', recordListJson(this.roles)],
    ]);
  }
}
