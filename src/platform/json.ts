/**
 * JSON text reader and writer (RFC 8259) that keeps what `JSON.parse` loses.
 *
 * - Objects are `Map`s in the order of the text. JavaScript objects put integer-like keys first
 *   in numeric order ("17" before "1002" before "abc"), which would reorder an object keyed by
 *   ids.
 * - Numbers keep their lexeme. An integer lexeme within the safe range reads as a `number`;
 *   anything else (a fraction, an exponent, an integer beyond 2^53 - 1, `-0`) reads as a
 *   `JsonNumber` holding its source text, so `1.0` stays distinguishable from `1` and is written
 *   back as `1.0`.
 *
 * - An object that holds the same member name twice is refused. Readers disagree on which
 *   occurrence counts (`JSON.parse` takes the last, others the first), so such a text says two
 *   things at once: stored shifts of which one reader sees a shift and the next write drops it,
 *   a server answer that reads as accepted here and as an error where it was written.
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

export interface ParseJsonOptions {
  maxDepth?: number;
}

export function parseJson(text: string, options: ParseJsonOptions = {}): JsonValue {
  return new Reader(text, options.maxDepth ?? DEFAULT_MAX_DEPTH).readDocument();
}

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const COLON = 0x3a;
const UPPER_E = 0x45;
const OPEN_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_BRACKET = 0x5d;
const LOWER_E = 0x65;
const LOWER_U = 0x75;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

function isHexDigit(code: number): boolean {
  return (
    (code >= ZERO && code <= NINE) ||
    (code >= 0x41 && code <= 0x46) ||
    (code >= 0x61 && code <= 0x66)
  );
}

/** Characters that may follow a backslash: " \ / b f n r t (u is handled on its own). */
function isSimpleEscape(code: number): boolean {
  return (
    code === QUOTE ||
    code === BACKSLASH ||
    code === 0x2f ||
    code === 0x62 ||
    code === 0x66 ||
    code === 0x6e ||
    code === 0x72 ||
    code === 0x74
  );
}

class Reader {
  private pos = 0;
  private depth = 0;

  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {}

  readDocument(): JsonValue {
    this.skipWhitespace();
    const value = this.readValue();
    this.skipWhitespace();
    if (this.pos < this.text.length) this.fail('Unexpected text after the JSON value');
    return value;
  }

  private readValue(): JsonValue {
    const code = this.text.charCodeAt(this.pos);
    switch (code) {
      case OPEN_BRACE:
        return this.readObject();
      case OPEN_BRACKET:
        return this.readArray();
      case QUOTE:
        return this.readString();
      case 0x74:
        return this.readLiteral('true', true);
      case 0x66:
        return this.readLiteral('false', false);
      case 0x6e:
        return this.readLiteral('null', null);
      default:
        if (code === MINUS || isDigit(code)) return this.readNumber();
        return this.fail('Expected a JSON value');
    }
  }

  private readObject(): JsonObject {
    this.enter();
    const object: JsonObject = new Map();
    this.pos++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === CLOSE_BRACE) {
      this.pos++;
      this.depth--;
      return object;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== QUOTE) this.fail('Expected a member name');
      const keyStart = this.pos;
      const key = this.readString();
      if (object.has(key)) {
        throw new JsonSyntaxError(
          `The member name ${JSON.stringify(key)} appears twice in one object`,
          keyStart,
        );
      }
      this.skipWhitespace();
      if (this.text.charCodeAt(this.pos) !== COLON) this.fail('Expected ":"');
      this.pos++;
      this.skipWhitespace();
      object.set(key, this.readValue());
      this.skipWhitespace();
      const next = this.text.charCodeAt(this.pos);
      if (next === COMMA) {
        this.pos++;
        this.skipWhitespace();
      } else if (next === CLOSE_BRACE) {
        this.pos++;
        this.depth--;
        return object;
      } else {
        this.fail('Expected "," or "}"');
      }
    }
  }

  private readArray(): JsonValue[] {
    this.enter();
    const array: JsonValue[] = [];
    this.pos++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === CLOSE_BRACKET) {
      this.pos++;
      this.depth--;
      return array;
    }
    for (;;) {
      array.push(this.readValue());
      this.skipWhitespace();
      const next = this.text.charCodeAt(this.pos);
      if (next === COMMA) {
        this.pos++;
        this.skipWhitespace();
      } else if (next === CLOSE_BRACKET) {
        this.pos++;
        this.depth--;
        return array;
      } else {
        this.fail('Expected "," or "]"');
      }
    }
  }

  private readString(): string {
    const text = this.text;
    const start = this.pos;
    let pos = start + 1;
    let escaped = false;
    for (;;) {
      const code = text.charCodeAt(pos);
      // NaN (past the end) fails the first test, so one comparison chain covers every case.
      if (code >= SPACE && code !== QUOTE && code !== BACKSLASH) {
        pos++;
      } else if (code === QUOTE) {
        break;
      } else if (code === BACKSLASH) {
        escaped = true;
        const next = text.charCodeAt(pos + 1);
        if (next === LOWER_U) {
          for (let i = 2; i < 6; i++) {
            if (!isHexDigit(text.charCodeAt(pos + i))) {
              this.pos = pos + i;
              this.fail('Expected four hex digits after "\\u"');
            }
          }
          pos += 6;
        } else if (isSimpleEscape(next)) {
          pos += 2;
        } else {
          this.pos = pos + 1;
          this.fail('Invalid escape in string');
        }
      } else {
        this.pos = pos;
        this.fail(Number.isNaN(code) ? 'Unterminated string' : 'Control character in string');
      }
    }
    this.pos = pos + 1;
    // Every escape has been checked above, so JSON.parse cannot fail here; it does the unescaping
    // (surrogate pairs included) faster than a loop of ours would.
    return escaped
      ? (JSON.parse(text.slice(start, pos + 1)) as string)
      : text.slice(start + 1, pos);
  }

  private readNumber(): number | JsonNumber {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    if (text.charCodeAt(pos) === MINUS) pos++;
    const firstDigit = text.charCodeAt(pos);
    if (firstDigit === ZERO) {
      pos++;
    } else if (isDigit(firstDigit)) {
      pos++;
      while (isDigit(text.charCodeAt(pos))) pos++;
    } else {
      this.pos = pos;
      this.fail('Expected a digit');
    }
    let integer = true;
    if (text.charCodeAt(pos) === DOT) {
      integer = false;
      pos++;
      if (!isDigit(text.charCodeAt(pos))) {
        this.pos = pos;
        this.fail('Expected a digit after "."');
      }
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
    const e = text.charCodeAt(pos);
    if (e === LOWER_E || e === UPPER_E) {
      integer = false;
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === PLUS || sign === MINUS) pos++;
      if (!isDigit(text.charCodeAt(pos))) {
        this.pos = pos;
        this.fail('Expected a digit in the exponent');
      }
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
    this.pos = pos;
    const source = text.slice(start, pos);
    const value = Number(source);
    // -0 would be written back as 0, so it keeps its lexeme like any other number not read as one.
    if (integer && Number.isSafeInteger(value) && !Object.is(value, -0)) return value;
    return new JsonNumber(source);
  }

  private readLiteral<T extends JsonValue>(word: string, value: T): T {
    for (let i = 1; i < word.length; i++) {
      if (this.text.charCodeAt(this.pos + i) !== word.charCodeAt(i)) {
        this.pos += i;
        this.fail(`Expected "${word}"`);
      }
    }
    this.pos += word.length;
    return value;
  }

  private skipWhitespace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const code = text.charCodeAt(pos);
      if (code === SPACE || code === LF || code === CR || code === TAB) pos++;
      else break;
    }
    this.pos = pos;
  }

  private enter(): void {
    if (++this.depth > this.maxDepth) {
      this.fail(`Nesting deeper than ${this.maxDepth} levels`);
    }
  }

  private fail(message: string): never {
    if (this.pos >= this.text.length) {
      throw new JsonSyntaxError(`Unexpected end of JSON text (${message})`, this.text.length);
    }
    const found = JSON.stringify(this.text.charAt(this.pos));
    throw new JsonSyntaxError(`${message}, found ${found}`, this.pos);
  }
}

/** From this many characters on, the engine's scan for what to escape is the quicker one. */
const ENGINE_QUOTE_LENGTH = 65;

/**
 * Compact JSON text of a value, object members in `Map` order, strings escaped as
 * `JSON.stringify` escapes them, `JsonNumber`s by their source.
 */
export function stringifyJson(value: JsonValue): string {
  return write(value, 0);
}

function write(value: JsonValue, depth: number): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`JSON has no form for ${value}`);
      return String(value);
  }
  if (value instanceof JsonNumber) return value.source;
  if (depth >= DEFAULT_MAX_DEPTH) {
    throw new TypeError(`Value nested deeper than ${DEFAULT_MAX_DEPTH} levels (or cyclic)`);
  }
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += write(value[i] as JsonValue, depth + 1);
    }
    return `${out}]`;
  }
  if (value instanceof Map) {
    let out = '{';
    let first = true;
    for (const [key, member] of value) {
      if (typeof key !== 'string') throw new TypeError(`JSON member names are text, got ${key}`);
      if (!first) out += ',';
      first = false;
      out += `${quote(key)}:${write(member, depth + 1)}`;
    }
    return `${out}}`;
  }
  throw new TypeError(`Not a JSON value: ${Object.prototype.toString.call(value)}`);
}

/** JSON.stringify's quoting, skipped for the common short text that needs no escape at all. */
function quote(text: string): string {
  if (text.length >= ENGINE_QUOTE_LENGTH) return JSON.stringify(text);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (
      code < SPACE ||
      code === QUOTE ||
      code === BACKSLASH ||
      (code >= 0xd800 && code <= 0xdfff)
    ) {
      return JSON.stringify(text);
    }
  }
  return `"${text}"`;
}
