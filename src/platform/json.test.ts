/*
 * Checks a JSON reader and writer from two sides: tables of fixed texts with their exact output or
 * error offset, and fast-check properties that try generated input. The usual path is text through
 * parseJson into a tree of Maps, arrays, JsonNumbers and primitives, then back through
 * stringifyJson, where the result must match character for character. The engine's JSON.parse and
 * JSON.stringify serve as the yardstick for meaning and quoting. Since plain objects lose key
 * order and number spelling, small helpers convert a tree before such a comparison, while order
 * and spelling are checked on the written text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DecodeError,
  isJsonObject,
  JsonNumber,
  JsonSyntaxError,
  type JsonValue,
  jsonPath,
  jsonTypeOf,
  parseJson,
  stringifyJson,
} from './json.ts';

/** The value JSON.parse would give, to compare meaning (not order) with JSON.parse. */
function toParsed(value: JsonValue): unknown {
  // Drops the spelling and keeps the double: 1.0 becomes 1, and 1e400 becomes Infinity, just as
  // JSON.parse gives them.
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(toParsed);
  if (value instanceof Map) {
    // Object.fromEntries defines own properties, so a "__proto__" member stays a member, as it
    // does with JSON.parse. Assigning with result[key] would set the prototype instead and lose
    // it.
    return Object.fromEntries([...value].map(([key, member]) => [key, toParsed(member)]));
  }
  return value;
}

/**
 * Folds a throw of whatever class into 'error', so two parsers can be compared on acceptance
 * alone, without their messages or error types mattering.
 */
function outcome(parse: () => unknown): 'ok' | 'error' {
  try {
    parse();
    return 'ok';
  } catch {
    return 'error';
  }
}

describe('parseJson and stringifyJson', () => {
  // In each row `compact` differs from `text` only in blanks and in how characters are escaped.
  // Digits must survive as typed: [1.0, 0.50, -2.25] loses its two spaces but not the trailing
  // zeros.
  it.each([
    { name: 'null', text: 'null', compact: 'null' },
    { name: 'true', text: 'true', compact: 'true' },
    { name: 'false', text: ' false ', compact: 'false' },
    { name: 'a top-level string', text: '"a"', compact: '"a"' },
    { name: 'all four blanks', text: ' \t\n\r[ 1 ,\r\n2\t]\n', compact: '[1,2]' },
    { name: 'empty object', text: '{ }', compact: '{}' },
    { name: 'empty array', text: '[\n]', compact: '[]' },
    { name: 'nested empty array', text: '[[],{},[[]]]', compact: '[[],{},[[]]]' },
    {
      name: 'integer-like keys in text order',
      text: '{"1002": 1, "17": 2, "abc": 3, "3": 4, "0": 5}',
      compact: '{"1002":1,"17":2,"abc":3,"3":4,"0":5}',
    },
    {
      name: 'a __proto__ key is an ordinary key',
      text: '{"__proto__":{"x":1}}',
      compact: '{"__proto__":{"x":1}}',
    },
    { name: 'fraction kept', text: '[1.0, 0.50, -2.25]', compact: '[1.0,0.50,-2.25]' },
    { name: 'exponents kept', text: '[1e3,1E+2,2.5e-3,0e0]', compact: '[1e3,1E+2,2.5e-3,0e0]' },
    { name: 'negative zero kept', text: '-0', compact: '-0' },
    {
      name: 'integers beyond 2^53 keep every digit',
      text: '[9007199254740993,-12345678901234567890]',
      compact: '[9007199254740993,-12345678901234567890]',
    },
    {
      name: 'escapes are rewritten as JSON.stringify writes them',
      text: '"\\u0041\\u00e9\\n\\t\\b\\f\\r\\"\\\\\\/"',
      compact: '"Aé\\n\\t\\b\\f\\r\\"\\\\/"',
    },
    {
      name: 'control characters stay escaped',
      text: '"\\u0000\\u001f"',
      compact: '"\\u0000\\u001f"',
    },
    {
      name: 'an escaped surrogate pair is one character',
      text: '"\\ud83d\\ude00"',
      compact: '"😀"',
    },
    { name: 'a lone surrogate escape survives', text: '"\\ud800x"', compact: '"\\ud800x"' },
    {
      name: 'raw non-ASCII text',
      text: '{"name":"Zoë – 東京 😀"}',
      compact: '{"name":"Zoë – 東京 😀"}',
    },
    { name: 'DEL and U+2028 stay raw', text: '"\u007f\u2028"', compact: '"\u007f\u2028"' },
  ])('$name', ({ text, compact }) => {
    const value = parseJson(text);
    expect(stringifyJson(value)).toBe(compact);
    // toEqual ignores the key order of objects, so this line checks meaning only. Order and number
    // spelling rest on the exact text compared just before.
    expect(toParsed(value)).toEqual(JSON.parse(text));
  });

  it('keeps the key order that JSON.parse would change', () => {
    const value = parseJson('{"1002":{"x":1},"17":{"x":2},"user":{"x":3},"20":{"x":4}}');
    expect(isJsonObject(value)).toBe(true);
    expect([...(value as Map<string, JsonValue>).keys()]).toEqual(['1002', '17', 'user', '20']);
    // The control case: a plain object lists integer-like keys first, in ascending order, then the
    // others as inserted. That is why the reader returns a Map, and why turning it into an object
    // would lose the order.
    expect(Object.keys(JSON.parse('{"1002":1,"17":2,"user":3,"20":4}'))).toEqual([
      '17',
      '20',
      '1002',
      'user',
    ]);
  });

  // A lexeme becomes a plain number only if writing that number gives the same text back: no
  // fraction, no exponent, not -0, and within the safe integer range. 9007199254740992 is exact as
  // a double, yet 9007199254740993 rounds to the same one, so from there on the source text must
  // be kept.
  it.each([
    { lexeme: '0', plain: true, value: 0 },
    { lexeme: '-17', plain: true, value: -17 },
    { lexeme: '1700000000000', plain: true, value: 1_700_000_000_000 },
    { lexeme: '9007199254740991', plain: true, value: Number.MAX_SAFE_INTEGER },
    { lexeme: '-9007199254740991', plain: true, value: Number.MIN_SAFE_INTEGER },
    { lexeme: '9007199254740992', plain: false, value: 2 ** 53 },
    { lexeme: '-0', plain: false, value: -0 },
    { lexeme: '1.0', plain: false, value: 1 },
    { lexeme: '1e3', plain: false, value: 1000 },
    { lexeme: '1E-2', plain: false, value: 0.01 },
    { lexeme: '1e400', plain: false, value: Number.POSITIVE_INFINITY },
  ])('reads $lexeme as a plain number: $plain', ({ lexeme, plain, value }) => {
    const parsed = parseJson(lexeme);
    if (plain) {
      expect(parsed).toBe(value);
    } else {
      expect(parsed).toBeInstanceOf(JsonNumber);
      expect((parsed as JsonNumber).source).toBe(lexeme);
      // Object.is tells -0 from 0, which === would not; the '-0' row depends on it.
      expect(Object.is((parsed as JsonNumber).value, value)).toBe(true);
    }
  });

  // The offset is the index of the first character that cannot continue the text, or the text's
  // length if it ends too early. In '[1,]' that is the bracket at 3, not the comma at 2; in '01'
  // the number ends after the 0, so the 1 at index 1 is at fault; '1e+' runs out at 3.
  it.each([
    { name: 'empty text', text: '', offset: 0 },
    { name: 'blanks only', text: '  ', offset: 2 },
    { name: 'byte order mark', text: '\ufeff{}', offset: 0 },
    { name: 'no-break space is not a blank', text: '\u00a01', offset: 0 },
    { name: 'unclosed object', text: '{', offset: 1 },
    { name: 'unclosed array', text: '[1', offset: 2 },
    { name: 'trailing comma in array', text: '[1,]', offset: 3 },
    { name: 'trailing comma in object', text: '{"a":1,}', offset: 7 },
    { name: 'missing colon', text: '{"a" 1}', offset: 5 },
    { name: 'missing comma', text: '[1 2]', offset: 3 },
    { name: 'single-quoted name', text: "{'a':1}", offset: 1 },
    { name: 'unquoted name', text: '{a:1}', offset: 1 },
    { name: 'text after the value', text: '{"a":1}}', offset: 7 },
    { name: 'two values', text: '1 2', offset: 2 },
    { name: 'leading zero', text: '01', offset: 1 },
    { name: 'leading plus', text: '+1', offset: 0 },
    { name: 'bare fraction', text: '.5', offset: 0 },
    { name: 'dot without digits', text: '1.', offset: 2 },
    { name: 'exponent without digits', text: '1e+', offset: 3 },
    { name: 'minus alone', text: '-', offset: 1 },
    { name: 'NaN', text: 'NaN', offset: 0 },
    { name: 'Infinity', text: '-Infinity', offset: 1 },
    { name: 'truncated literal', text: 'tru', offset: 3 },
    { name: 'misspelled literal', text: 'nul1', offset: 3 },
    { name: 'capitalised literal', text: 'True', offset: 0 },
    { name: 'unterminated string', text: '"abc', offset: 4 },
    { name: 'raw line break in string', text: '"a\nb"', offset: 2 },
    { name: 'raw tab in string', text: '"a\tb"', offset: 2 },
    { name: 'unknown escape', text: '"\\x"', offset: 2 },
    { name: 'short unicode escape', text: '"\\u12G4"', offset: 5 },
    { name: 'backslash at the end', text: '"\\', offset: 2 },
    { name: 'comment', text: '[1 /* x */]', offset: 3 },
  ])('rejects $name at offset $offset', ({ text, offset }) => {
    // Makes sure the engine refuses the row too, so the table holds no text on which the two
    // readers would disagree.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    // Caught by hand because the offset is read afterwards. If parseJson returns normally, `error`
    // stays undefined and the instance check fails.
    let error: unknown;
    try {
      parseJson(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect(error).toBeInstanceOf(SyntaxError);
    expect((error as JsonSyntaxError).offset).toBe(offset);
    expect((error as JsonSyntaxError).message).toContain(`at offset ${offset}`);
  });

  // JSON.parse takes the last of them; another reader may take the first.
  it.each([
    { name: 'a member name twice', text: '{"a":1,"b":2,"a":3}', offset: 13 },
    { name: 'a member name twice, nested', text: '[{"x":{"a":1, "a":1}}]', offset: 14 },
    { name: 'a member name twice, escaped once', text: '{"é":1,"\\u00e9":2}', offset: 7 },
    { name: 'an empty member name twice', text: '{"":null,"":null}', offset: 9 },
  ])('refuses $name, saying where', ({ text, offset }) => {
    let error: unknown;
    try {
      parseJson(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect((error as JsonSyntaxError).offset).toBe(offset);
    expect((error as JsonSyntaxError).message).toMatch(/appears twice in one object/);
  });

  it('refuses deep nesting with a syntax error instead of overflowing the stack', () => {
    // The limit is inclusive: 512 opening and 512 closing brackets are read and written back as
    // 1024 characters, and one level more is refused.
    expect(stringifyJson(parseJson(`${'['.repeat(512)}${']'.repeat(512)}`))).toHaveLength(1024);
    expect(() => parseJson(`${'['.repeat(513)}${']'.repeat(513)}`)).toThrow(
      /Nesting deeper than 512 levels/,
    );
    // Each repeat opens an array and an object, 400,000 levels in all and none closed. A stack
    // overflow would surface as a plain RangeError, so asking for JsonSyntaxError shows that the
    // limit stops the reader first.
    expect(() => parseJson('[{"a":'.repeat(200_000))).toThrow(JsonSyntaxError);
  });
});

describe('stringifyJson', () => {
  it('writes maps in insertion order, numbers by kind, and JsonNumber by source', () => {
    const value = new Map<string, JsonValue>([
      ['20', 1],
      ['3', new JsonNumber('1.50')],
      ['tip', JsonNumber.double(0)],
      ['list', [null, true, 'x', -0]],
    ]);
    // A plain -0 is written as 0, as JSON.stringify does. To keep a sign or a fraction the value
    // must be a JsonNumber, as 1.50 and 0.0 are here.
    expect(stringifyJson(value)).toBe('{"20":1,"3":1.50,"tip":0.0,"list":[null,true,"x",0]}');
  });

  // The casts push values past the type checker, so the refusal has to happen at run time.
  // JSON.stringify would quietly write null for NaN, Infinity and an undefined list item.
  it.each([
    { name: 'NaN', value: Number.NaN },
    { name: 'Infinity', value: Number.POSITIVE_INFINITY },
    { name: 'undefined in a list', value: [undefined] as unknown as JsonValue },
    { name: 'a plain object', value: { a: 1 } as unknown as JsonValue },
    { name: 'a bigint', value: 1n as unknown as JsonValue },
    { name: 'a non-text map key', value: new Map([[1, 1]]) as unknown as JsonValue },
  ])('refuses $name', ({ value }) => {
    expect(() => stringifyJson(value)).toThrow(TypeError);
  });

  it('refuses a cyclic value with an error, not a stack overflow', () => {
    const list: JsonValue[] = [];
    list.push(list);
    // Running out of stack throws a RangeError, so the class asserted here is what tells a
    // deliberate refusal from a crash.
    expect(() => stringifyJson(list)).toThrow(TypeError);
  });
});

describe('JsonNumber', () => {
  // A whole double gets '.0' so that it reads back as a JsonNumber and not as a plain integer: 3
  // is written 3.0. 1e21 already has an exponent in its text, which marks it well enough, so
  // nothing is added.
  it.each([
    { value: 0, text: '0.0' },
    { value: -0, text: '-0.0' },
    { value: 3, text: '3.0' },
    { value: -12, text: '-12.0' },
    { value: 1.5, text: '1.5' },
    { value: 0.1, text: '0.1' },
    { value: 1e21, text: '1e+21' },
    { value: 1e-7, text: '1e-7' },
  ])('double($value) is written $text and reads back as the same double', ({ value, text }) => {
    const number = JsonNumber.double(value);
    expect(stringifyJson(number)).toBe(text);
    const reread = parseJson(text);
    expect(reread).toBeInstanceOf(JsonNumber);
    expect(Object.is((reread as JsonNumber).value, value)).toBe(true);
  });

  // The same values raise a RangeError here but a TypeError when handed to stringifyJson as plain
  // numbers; callers that catch by class must keep the two apart.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('double(%s) is refused', (value) => {
    expect(() => JsonNumber.double(value)).toThrow(RangeError);
  });

  // The writer emits a JsonNumber's source as it stands, so the constructor has to hold it to
  // JSON's number grammar. Conversion with Number() would not do as a check: it reads '', '01' and
  // '0x10' as 0, 1 and 16.
  it.each(['', '01', '1.', '+1', '.5', 'NaN', '1e', ' 1', '0x10'])(
    'refuses the lexeme %j',
    (source) => {
      expect(() => new JsonNumber(source)).toThrow(TypeError);
    },
  );
});

describe('decoder helpers', () => {
  // The type of the member matters, not only its text: the number 2 is a list index and gives [2],
  // while the string '17' is a member name and gives ["17"]. Names that cannot follow a dot are
  // quoted in brackets.
  it.each([
    { member: 'store', path: '$.store' },
    { member: 2, path: '$[2]' },
    { member: 'job codes', path: '$["job codes"]' },
    { member: '17', path: '$["17"]' },
  ])('jsonPath($member) is $path', ({ member, path }) => {
    expect(jsonPath('$', member)).toBe(path);
  });

  it('names JSON types as decoders report them', () => {
    // 1 and 1.0 are told apart by how they were read: the plain number is an 'integer', the
    // JsonNumber a 'number', though both equal 1.
    const types = parseJson('[null,true,1,1.0,"a",[],{}]') as JsonValue[];
    expect(types.map(jsonTypeOf)).toEqual([
      'null',
      'boolean',
      'integer',
      'number',
      'string',
      'array',
      'object',
    ]);
  });

  it('DecodeError is a TypeError that carries its path', () => {
    const error = new DecodeError('expected an integer', '$.recorded_shifts[2].start_time_ts');
    expect(error).toBeInstanceOf(TypeError);
    expect(error.path).toBe('$.recorded_shifts[2].start_time_ts');
    // The path leads the message, so a log line that shows only the message still says where
    // decoding failed.
    expect(error.message).toBe('$.recorded_shifts[2].start_time_ts: expected an integer');
  });
});

describe('properties', () => {
  // These texts are already in the form JSON.stringify writes, which is what lets the properties
  // below demand the identical text back. Their integer-like keys come in the engine's order, so
  // other orders need a test of their own.
  const jsonText = fc.json({ stringUnit: 'binary', maxDepth: 6 });

  it('reads and writes back compact text unchanged', () => {
    fc.assert(
      fc.property(jsonText, (text) => {
        expect(stringifyJson(parseJson(text))).toBe(text);
      }),
    );
  });

  it('reads indented text to the same compact text', () => {
    // JSON.stringify cuts an indent string after ten characters; these have at most four, and
    // together they cover all four JSON blanks.
    const indent = fc.constantFrom(' ', '\t', '\r\n', ' \n\t\r');
    fc.assert(
      fc.property(jsonText, indent, (text, blank) => {
        // The text came from the engine in the first place, so a second trip through it adds
        // blanks and changes neither order nor spelling.
        const indented = JSON.stringify(JSON.parse(text), null, blank);
        expect(stringifyJson(parseJson(indented))).toBe(text);
      }),
    );
  });

  it('keeps any member order, integer-like names included', () => {
    const name = fc.oneof(fc.nat().map(String), fc.string({ unit: 'binary', maxLength: 6 }));
    // Names must be unique because the reader refuses a repeated one; the values may repeat.
    const members = fc.uniqueArray(fc.tuple(name, fc.integer()), { selector: ([key]) => key });
    fc.assert(
      fc.property(members, (entries) => {
        // Joined by hand, since building an object first would already move the integer-like names
        // to the front.
        const text = `{${entries.map(([key, n]) => `${JSON.stringify(key)}:${n}`).join(',')}}`;
        const value = parseJson(text) as Map<string, JsonValue>;
        expect([...value.keys()]).toEqual(entries.map(([key]) => key));
        expect(stringifyJson(value)).toBe(text);
      }),
    );
  });

  it('keeps every number lexeme and reads the value JSON.parse reads', () => {
    // Up to 20 digits, which passes the safe integer range and, when used as an exponent, drives
    // values to Infinity or zero.
    const digits = fc.string({
      unit: fc.constantFrom(...'0123456789'),
      minLength: 1,
      maxLength: 20,
    });
    // Follows the number grammar part by part: sign, whole part, optional fraction, optional
    // exponent. '-', '105', '.50' and 'E+3' join to -105.50E+3. The whole part is a lone 0 or
    // starts with 1 to 9, so a leading zero cannot arise.
    const lexeme = fc
      .tuple(
        fc.constantFrom('', '-'),
        fc.oneof(
          fc.constant('0'),
          digits.map((d) => `1${d}`),
          fc.constantFrom(...'123456789'),
        ),
        fc.option(
          digits.map((d) => `.${d}`),
          { nil: '' },
        ),
        fc.option(
          fc
            .tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits)
            .map((p) => p.join('')),
          { nil: '' },
        ),
      )
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(lexeme, (source) => {
        const value = parseJson(source);
        expect(stringifyJson(value)).toBe(source);
        expect(Object.is(toParsed(value), JSON.parse(source))).toBe(true);
      }),
    );
  });

  it('accepts exactly the texts JSON.parse accepts, with the same meaning', () => {
    // Mostly JSON punctuation, digits and the letters of true, false and null, so random noise
    // often comes close to valid JSON. The line separator and the lone surrogate are there because
    // a string may hold them raw.
    const alphabet = fc.constantFrom(
      ...'{}[]":,. -+0123456789eEtrufalsn\\/bu\t\n\r\u00e9\u2028\ud800',
    );
    const noise = fc.string({ unit: alphabet, maxLength: 24 });
    const mutated = fc
      .tuple(fc.json({ maxDepth: 3 }), fc.nat(), fc.nat({ max: 3 }), noise)
      .map(([text, at, cut, insert]) => {
        // The remainder puts the edit anywhere from 0 to the text's length, the end included. With
        // '[1,2]', at 8, cut 1 and noise ':', i is 8 % 6 = 2, and the result is '[1:2]'.
        const i = at % (text.length + 1);
        return text.slice(0, i) + insert.slice(0, 2) + text.slice(i + cut);
      });
    fc.assert(
      fc.property(fc.oneof(noise, mutated), (text) => {
        const ours = outcome(() => parseJson(text));
        const theirs = outcome(() => JSON.parse(text));
        // The one deliberate difference: an object that repeats a member name, which
        // JSON.parse reads as its last copy.
        if (ours === 'error' && theirs === 'ok' && repeatsAName(text)) return;
        // Works in both directions: reading a text the engine refuses fails the property just as
        // refusing one it reads does.
        expect(ours).toBe(theirs);
        if (ours === 'ok') expect(toParsed(parseJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 2000 },
    );
  });
});

/** Whether the reader refuses `text` for a member name given twice in one object. */
function repeatsAName(text: string): boolean {
  // Recognises the refusal by the end of its message, so rewording that message in the reader
  // makes the comparison with JSON.parse fail on repeated names.
  try {
    parseJson(text);
    return false;
  } catch (error) {
    return (
      error instanceof JsonSyntaxError &&
      / appears twice in one object at offset \d+$/.test(error.message)
    );
  }
}

/** The meaning of a value regardless of member order, as JSON.parse would give it. */
function meaning(value: JsonValue): unknown {
  // Unlike toParsed, this keeps the spelling, wrapped in an object, so 1.0 and 1 do not compare as
  // equal.
  if (value instanceof JsonNumber) return { number: value.source };
  if (Array.isArray(value)) return value.map(meaning);
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([key, member]) => [key, meaning(member)]));
  }
  return value;
}

function syntaxErrorOffset(text: string): number {
  try {
    parseJson(text);
  } catch (error) {
    // Other errors are rethrown, so a crash in the reader shows up as itself and not as a wrong
    // offset.
    if (error instanceof JsonSyntaxError) return error.offset;
    throw error;
  }
  // Stands outside the try, so the catch above cannot swallow it. A text that is read without
  // complaint fails the test by name.
  throw new Error(`${text} was read`);
}

/**
 * The lengths count generated units; one unit may be a surrogate pair, so text.length can be
 * larger.
 */
const longText = fc.string({ unit: 'binary', minLength: 65, maxLength: 300 });

describe('long strings', () => {
  // A long string goes through the same loop as a short one, whatever it holds.
  it('read as JSON.parse reads them, alone and as members of a map', () => {
    // The place decides what follows the closing quote: the end of the text, a comma or a brace.
    // In 'middle' and 'last' the name "2" comes before "1", so the exact text also checks that
    // order is kept.
    const spot = fc.constantFrom('alone', 'first', 'middle', 'last');
    fc.assert(
      fc.property(longText, longText, spot, (text, other, where) => {
        const quoted = JSON.stringify(text);
        const source =
          where === 'alone'
            ? quoted
            : where === 'first'
              ? `{"1":${quoted},"2":${JSON.stringify(other)}}`
              : where === 'middle'
                ? `{"2":${JSON.stringify(other)},"1":${quoted},"3":null}`
                : `{"2":${JSON.stringify(other)},"1":${quoted}}`;
        const value = parseJson(source);
        expect(where === 'alone' ? value : (value as Map<string, JsonValue>).get('1')).toBe(text);
        expect(stringifyJson(value)).toBe(source);
      }),
    );
  });

  // These texts hold characters that look like the end of a string. Quoted, the first one ends in
  // \"," and only the last quote closes it; stopping at the first quote-comma pair would cut it
  // short.
  it.each([
    { name: 'ends in an escaped quote and a comma', text: `${'x'.repeat(80)}",` },
    { name: 'ends in a comma', text: `${'x'.repeat(80)},` },
    { name: 'holds a comma before an escaped quote', text: `${'x'.repeat(80)},"${'w'.repeat(20)}` },
    { name: 'holds the text of a map of strings', text: `{"a":"${'y'.repeat(70)}","b":"c"}` },
    { name: 'ends in a backslash', text: `${'z'.repeat(70)}\\` },
    { name: 'holds blanks and a line separator', text: `${' \t'.repeat(40)}\u2028` },
  ])('reads a long string that $name', ({ text }) => {
    // The second member is there to be lost or garbled if the reader ends the long string in the
    // wrong place.
    const source = `{"a":${JSON.stringify(text)},"b":"c"}`;
    expect(meaning(parseJson(source))).toEqual({ a: text, b: 'c' });
  });

  it('reads many long strings that no compact separator follows', () => {
    // The padded index makes each of the 300 strings distinct, so one that is swapped, repeated or
    // dropped shows in the comparison.
    const texts = Array.from(
      { length: 300 },
      (_, i) => `${String(i).padStart(4, '0')}${'s'.repeat(90)}`,
    );
    const spaced = `[${texts.map((text) => JSON.stringify(text)).join(', ')}]`;
    expect(parseJson(spaced)).toEqual(texts);
    // Here the blank comes before the comma, while in the list above it comes after.
    const mixed = `{"a":${JSON.stringify(texts[0])} ,"b":${JSON.stringify(texts[1])},"c":"x"}`;
    expect(meaning(parseJson(mixed))).toEqual({ a: texts[0], b: texts[1], c: 'x' });
  });

  const pad = 'a'.repeat(100);
  // The opening quote is at 0 and the padding fills 1 to 100, so what follows starts at 101. For
  // the short escape the backslash is at 101, u at 102, the digits at 103 and 104, and the quote
  // found in place of a third digit at 105.
  it.each([
    { name: 'a control character', text: `"${pad}\u0001"`, offset: 101 },
    { name: 'a bad escape', text: `"${pad}\\x"`, offset: 102 },
    { name: 'a short unicode escape', text: `"${pad}\\u12"`, offset: 105 },
    { name: 'no closing quote', text: `"${pad}`, offset: 101 },
    { name: 'a fault after a string that is fine', text: `["${pad}" "b"]`, offset: 104 },
  ])('reports $name in a long string where it is', ({ text, offset }) => {
    expect(syntaxErrorOffset(text)).toBe(offset);
  });
});

describe('stringifyJson against a reference', () => {
  // The writer quotes short text itself; the reference leaves all quoting to the engine.
  const byReference = (value: JsonValue): string => {
    if (value instanceof JsonNumber) return value.source;
    if (Array.isArray(value)) return `[${value.map(byReference).join(',')}]`;
    if (value instanceof Map) {
      // Built from the map's entries, since passing through an object would reorder integer-like
      // names.
      const members = [...value].map(
        ([key, member]) => `${JSON.stringify(key)}:${byReference(member)}`,
      );
      return `{${members.join(',')}}`;
    }
    return JSON.stringify(value);
  };
  // Includes names that every plain object inherits, such as constructor and toString, and the
  // empty name; a writer that looked names up on an object could trip over them.
  const name = fc.oneof(
    fc.constantFrom('0', '17', '1002', '__proto__', 'constructor', 'toString', '-1', ''),
    fc.string({ unit: 'binary', maxLength: 6 }),
  );
  // NaN and the infinities are left out because the reference would write them as null while
  // stringifyJson throws. The small depth size keeps the recursion from growing without end.
  // Entries with the same name collapse in the Map, so no repeats reach the writer.
  const value: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.string({ unit: 'binary' }),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.array(fc.tuple(name, tie('value')), { maxLength: 4 }).map((entries) => new Map(entries)),
    ),
  })).value;

  it('writes what a writer that leaves all quoting to the engine writes', () => {
    fc.assert(
      fc.property(value, (json) => {
        expect(stringifyJson(json)).toBe(byReference(json));
      }),
    );
  });

  it.each([
    {
      name: 'integer-like names',
      entries: [
        ['b', 1],
        ['10', 2],
        ['2', 3],
      ],
      text: '{"b":1,"10":2,"2":3}',
    },
    {
      name: 'a __proto__ member',
      entries: [
        ['b', 1],
        ['__proto__', new Map([['x', 1]])],
      ],
      text: '{"b":1,"__proto__":{"x":1}}',
    },
  ] as { name: string; entries: [string, JsonValue][]; text: string }[])(
    'keeps $name where they are',
    ({ entries, text }) => {
      expect(stringifyJson(new Map(entries))).toBe(text);
      // Repeated inside a list, so that a nested map is held to the same order as a top-level one.
      expect(stringifyJson([new Map(entries)])).toBe(`[${text}]`);
    },
  );

  const cyclic: JsonValue[] = [];
  // The list holds itself, so a writer that simply follows members would never finish.
  cyclic.push(cyclic);
  // Several faults sit below the top level or after a good item, as in [1, Infinity], so the
  // writer must throw even once part of the text is done. A hole reads as undefined, but array
  // methods such as map skip it, so a change to how lists are walked could let it through.
  it.each([
    { name: 'an infinite number', value: [1, Number.POSITIVE_INFINITY] },
    { name: 'NaN in a map', value: new Map([['a', Number.NaN]]) },
    { name: 'a hole in a list', value: new Array<JsonValue>(2) },
    { name: 'a plain object', value: [{ a: 1 }] as unknown as JsonValue },
    { name: 'a member name that is not text', value: new Map([[1, 2]]) as unknown as JsonValue },
    { name: 'a cycle', value: cyclic },
  ])('refuses $name', ({ value: json }) => {
    expect(() => stringifyJson(json)).toThrow(TypeError);
  });
});
