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

import {
  DEFAULT_MAX_DEPTH,
  JsonNumber,
  type JsonObject,
  JsonSyntaxError,
  type JsonValue,
} from './json_values.ts';

export * from './json_values.ts';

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

export function parseJson(text: string): JsonValue {
  return new Reader(text).readDocument();
}

class Reader {
  #pos = 0;
  #depth = 0;
  readonly #text: string;

  constructor(text: string) {
    this.#text = text;
  }

  readDocument(): JsonValue {
    this.#skipWhitespace();
    const value = this.#readValue();
    this.#skipWhitespace();
    if (this.#pos < this.#text.length) this.#fail('Unexpected text after the JSON value');
    return value;
  }

  #readValue(): JsonValue {
    const code = this.#text.charCodeAt(this.#pos);
    switch (code) {
      case OPEN_BRACE:
        return this.#readObject();
      case OPEN_BRACKET:
        return this.#readArray();
      case QUOTE:
        return this.#readString();
      case 0x74:
        return this.#readLiteral('true', true);
      case 0x66:
        return this.#readLiteral('false', false);
      case 0x6e:
        return this.#readLiteral('null', null);
      default:
        if (code === MINUS || isDigit(code)) return this.#readNumber();
        return this.#fail('Expected a JSON value');
    }
  }

  #readObject(): JsonObject {
    this.#enter();
    const object: JsonObject = new Map();
    this.#pos++;
    this.#skipWhitespace();
    if (this.#text.charCodeAt(this.#pos) === CLOSE_BRACE) {
      this.#pos++;
      this.#depth--;
      return object;
    }
    for (;;) {
      if (this.#text.charCodeAt(this.#pos) !== QUOTE) this.#fail('Expected a member name');
      const keyStart = this.#pos;
      const key = this.#readString();
      if (object.has(key)) {
        throw new JsonSyntaxError(
          `The member name ${JSON.stringify(key)} appears twice in one object`,
          keyStart,
        );
      }
      this.#skipWhitespace();
      if (this.#text.charCodeAt(this.#pos) !== COLON) this.#fail('Expected ":"');
      this.#pos++;
      this.#skipWhitespace();
      object.set(key, this.#readValue());
      this.#skipWhitespace();
      const next = this.#text.charCodeAt(this.#pos);
      if (next === COMMA) {
        this.#pos++;
        this.#skipWhitespace();
      } else if (next === CLOSE_BRACE) {
        this.#pos++;
        this.#depth--;
        return object;
      } else {
        this.#fail('Expected "," or "}"');
      }
    }
  }

  #readArray(): JsonValue[] {
    this.#enter();
    const array: JsonValue[] = [];
    this.#pos++;
    this.#skipWhitespace();
    if (this.#text.charCodeAt(this.#pos) === CLOSE_BRACKET) {
      this.#pos++;
      this.#depth--;
      return array;
    }
    for (;;) {
      array.push(this.#readValue());
      this.#skipWhitespace();
      const next = this.#text.charCodeAt(this.#pos);
      if (next === COMMA) {
        this.#pos++;
        this.#skipWhitespace();
      } else if (next === CLOSE_BRACKET) {
        this.#pos++;
        this.#depth--;
        return array;
      } else {
        this.#fail('Expected "," or "]"');
      }
    }
  }

  #readString(): string {
    const text = this.#text;
    const start = this.#pos;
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
              this.#pos = pos + i;
              this.#fail('Expected four hex digits after "\\u"');
            }
          }
          pos += 6;
        } else if (isSimpleEscape(next)) {
          pos += 2;
        } else {
          this.#pos = pos + 1;
          this.#fail('Invalid escape in string');
        }
      } else {
        this.#pos = pos;
        this.#fail(Number.isNaN(code) ? 'Unterminated string' : 'Control character in string');
      }
    }
    this.#pos = pos + 1;
    // Every escape has been checked above, so JSON.parse cannot fail here; it does the unescaping
    // (surrogate pairs included) faster than a loop of ours would.
    return escaped
      ? (JSON.parse(text.slice(start, pos + 1)) as string)
      : text.slice(start + 1, pos);
  }

  #readNumber(): number | JsonNumber {
    const text = this.#text;
    const start = this.#pos;
    let pos = start;
    if (text.charCodeAt(pos) === MINUS) pos++;
    const firstDigit = text.charCodeAt(pos);
    if (firstDigit === ZERO) {
      pos++;
    } else if (isDigit(firstDigit)) {
      pos++;
      while (isDigit(text.charCodeAt(pos))) pos++;
    } else {
      this.#pos = pos;
      this.#fail('Expected a digit');
    }
    let integer = true;
    if (text.charCodeAt(pos) === DOT) {
      integer = false;
      pos++;
      if (!isDigit(text.charCodeAt(pos))) {
        this.#pos = pos;
        this.#fail('Expected a digit after "."');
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
        this.#pos = pos;
        this.#fail('Expected a digit in the exponent');
      }
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
    this.#pos = pos;
    const source = text.slice(start, pos);
    const value = Number(source);
    // -0 would be written back as 0, so it keeps its lexeme like any other number not read as one.
    if (integer && Number.isSafeInteger(value) && !Object.is(value, -0)) return value;
    return new JsonNumber(source);
  }

  #readLiteral<T extends JsonValue>(word: string, value: T): T {
    for (let i = 1; i < word.length; i++) {
      if (this.#text.charCodeAt(this.#pos + i) !== word.charCodeAt(i)) {
        this.#pos += i;
        this.#fail(`Expected "${word}"`);
      }
    }
    this.#pos += word.length;
    return value;
  }

  #skipWhitespace(): void {
    const text = this.#text;
    let pos = this.#pos;
    for (;;) {
      const code = text.charCodeAt(pos);
      if (code === SPACE || code === LF || code === CR || code === TAB) pos++;
      else break;
    }
    this.#pos = pos;
  }

  #enter(): void {
    if (++this.#depth > DEFAULT_MAX_DEPTH) {
      this.#fail(`Nesting deeper than ${DEFAULT_MAX_DEPTH} levels`);
    }
  }

  #fail(message: string): never {
    if (this.#pos >= this.#text.length) {
      throw new JsonSyntaxError(`Unexpected end of JSON text (${message})`, this.#text.length);
    }
    const found = JSON.stringify(this.#text.charAt(this.#pos));
    throw new JsonSyntaxError(`${message}, found ${found}`, this.#pos);
  }
}

/**
 * What `JSON.stringify` may write as an escape: quotes, backslashes, control characters and
 * surrogates (a lone one is escaped; a pair is not, but is rare enough to leave to the engine).
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const MAY_ESCAPE = /["\\\u0000-\u001f\uD800-\uDFFF]/;

/** Whether `JSON.stringify(text)` is the text between quotes, as it stands. */
export function quotesAsIs(text: string): boolean {
  return !MAY_ESCAPE.test(text);
}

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
      return quotesAsIs(value) ? `"${value}"` : JSON.stringify(value);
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
    // Array.from visits holes too (as undefined, which is refused), where map skips them.
    return `[${Array.from(value, (element) => write(element, depth + 1)).join(',')}]`;
  }
  if (value instanceof Map) {
    const members: string[] = [];
    for (const [key, member] of value) {
      if (typeof key !== 'string') throw new TypeError(`JSON member names are text, got ${key}`);
      members.push(`${write(key, depth)}:${write(member, depth + 1)}`);
    }
    return `{${members.join(',')}}`;
  }
  throw new TypeError(`Not a JSON value: ${Object.prototype.toString.call(value)}`);
}
