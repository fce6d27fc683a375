/**
 * The values the JSON reader gives and the writer takes, and the errors of reading and decoding
 * them (see json.ts for why objects are `Map`s and numbers keep their lexeme).
 */

export type JsonValue = null | boolean | number | string | JsonNumber | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/** Nesting deeper than this is refused rather than risking the call stack. */
export const DEFAULT_MAX_DEPTH = 512;

const NUMBER_LEXEME = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/** A JSON number that is not a safe integer lexeme, kept with the text it was written as. */
export class JsonNumber {
  readonly source: string;
  readonly value: number;

  constructor(source: string) {
    if (!NUMBER_LEXEME.test(source)) {
      throw new TypeError(`Not a JSON number: ${JSON.stringify(source)}`);
    }
    this.source = source;
    this.value = Number(source);
  }

  /** A floating-point number whose text always shows it as one: 0 is written `0.0`. */
  static double(value: number): JsonNumber {
    if (!Number.isFinite(value)) {
      throw new RangeError(`JSON has no form for ${value}`);
    }
    if (Object.is(value, -0)) return new JsonNumber('-0.0');
    const text = String(value);
    // String() switches to exponent form from 1e21 on; such a text already reads as a double.
    return new JsonNumber(Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text);
  }

  toString(): string {
    return this.source;
  }
}

/** The text is not JSON. `offset` is the index of the offending character (code unit). */
export class JsonSyntaxError extends SyntaxError {
  readonly code = 'json_syntax';
  readonly offset: number;

  constructor(message: string, offset: number) {
    super(`${message} at offset ${offset}`);
    this.name = 'JsonSyntaxError';
    this.offset = offset;
  }
}

/** A JSON value does not have the shape a decoder expects; `path` says where, e.g. `$.a[2].b`. */
export class DecodeError extends TypeError {
  readonly code = 'decode';
  readonly path: string;
  /** The message without its path. */
  readonly reason: string;

  constructor(message: string, path = '$') {
    super(`${path}: ${message}`);
    this.name = 'DecodeError';
    this.path = path;
    this.reason = message;
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** The JSON type of a value as a decoder names it in its errors. */
export function jsonTypeOf(
  value: JsonValue,
): 'null' | 'boolean' | 'integer' | 'number' | 'string' | 'array' | 'object' {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'number') return 'integer';
  if (typeof value === 'string') return 'string';
  if (value instanceof JsonNumber) return 'number';
  if (Array.isArray(value)) return 'array';
  return 'object';
}

const IDENTIFIER_KEY = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** The path of a member or element below `path`: `$.key`, `$["odd key"]`, `$[3]`. */
export function jsonPath(path: string, member: string | number): string {
  if (typeof member === 'number') return `${path}[${member}]`;
  return IDENTIFIER_KEY.test(member) ? `${path}.${member}` : `${path}[${JSON.stringify(member)}]`;
}
