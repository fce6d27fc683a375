import {
  DecodeError,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  jsonPath,
  jsonTypeOf,
} from '../platform/json.ts';

/**
 * What the records of wire_records.ts and sync_records.ts are made of: the type of their
 * member-name tables, the checks their constructors make, the field readers of their `fromJson`
 * and the list writers of their `toJson`.
 */

/**
 * A record's list: absent elements are kept as null. Read-only, like the records: a list is
 * built whole, and a change is a new list.
 */
export type List<T> = readonly (T | null)[];

/** A record's JSON member name for each of its fields, in the order `toJson` writes them. */
export type MemberNames<Fields> = { readonly [Field in keyof Required<Fields>]: string };

// --- Construction checks ---------------------------------------------------------------------

/**
 * The farthest a time may lie from the epoch, in milliseconds either way: the range of a date.
 * A stored time beyond it reads as a whole number but cannot be drawn or sent as a time.
 */
export const MAX_TIME_MS = 8_640_000_000_000_000;

export function isTimeInRange(value: number): boolean {
  return value >= -MAX_TIME_MS && value <= MAX_TIME_MS;
}

export function integer(value: number | null | undefined, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (!Number.isSafeInteger(value)) {
    throw new TypeError(`${name} must be a whole number within ±(2^53 - 1), got ${value}`);
  }
  return value;
}

/** A time: a whole number of milliseconds within the range of a date (see MAX_TIME_MS). */
export function time(value: number | null | undefined, name: string): number | null {
  const checked = integer(value, name);
  if (checked !== null && !isTimeInRange(checked)) {
    throw new TypeError(`${name} must lie within the range of a date, got ${checked}`);
  }
  return checked;
}

export function requiredInteger(value: number, name: string): number {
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

export function asObject(value: JsonValue, path: string): JsonObject {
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

export function textField(object: Fields, path: string, key: string): string | null {
  const value = present(object, key);
  if (value === undefined) return null;
  if (typeof value === 'string') return value;
  throw new DecodeError(`expected text, got ${describe(value)}`, jsonPath(path, key));
}

export function integerField(object: Fields, path: string, key: string): number | null {
  const value = present(object, key);
  if (value === undefined) return null;
  if (typeof value === 'number') return value;
  const why =
    value instanceof JsonNumber && /^-?\d+$/.test(value.source)
      ? 'an integer this module can hold exactly (within ±(2^53 - 1))'
      : 'an integer (no fraction, no exponent)';
  throw new DecodeError(`expected ${why}, got ${describe(value)}`, jsonPath(path, key));
}

/** An integer field that holds a time: also refused outside the range of a date. */
export function timeField(object: Fields, path: string, key: string): number | null {
  const value = integerField(object, path, key);
  if (value === null || isTimeInRange(value)) return value;
  throw new DecodeError(
    `expected a time within ±8640000000000000 ms of 1970, got integer ${value}`,
    jsonPath(path, key),
  );
}

export function booleanField(object: Fields, path: string, key: string): boolean | null {
  const value = present(object, key);
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value;
  throw new DecodeError(`expected true or false, got ${describe(value)}`, jsonPath(path, key));
}

export function recordField<T>(
  object: Fields,
  path: string,
  key: string,
  decode: Decoder<T>,
): T | null {
  const value = present(object, key);
  return value === undefined ? null : decodeMember(decode, value, path, key);
}

export function listField<T>(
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
  const list: (T | null)[] = new Array(value.length);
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

/**
 * A record's JSON object: each field under its member name, in the table's order. A field is
 * written as it is, a record as its `toJson`, a list element by element (null as null).
 */
export function recordJson<Field extends string>(
  record: { readonly [F in NoInfer<Field>]: unknown },
  members: Readonly<Record<Field, string>>,
): JsonObject {
  const json: JsonObject = new Map();
  for (const field of Object.keys(members) as Field[]) {
    json.set(members[field], fieldJson(record[field]));
  }
  return json;
}

function fieldJson(value: unknown): JsonValue {
  if (Array.isArray(value)) {
    return value.map((element: unknown) => (element === null ? null : fieldJson(element)));
  }
  return value !== null &&
    typeof value === 'object' &&
    !(value instanceof Map || value instanceof JsonNumber)
    ? (value as { toJson(): JsonObject }).toJson()
    : (value as JsonValue);
}
