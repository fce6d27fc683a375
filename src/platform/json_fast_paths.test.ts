/*
 * Checks the JSON reader and writer on inputs where shortcuts could go wrong: long strings,
 * unusual member names, numbers at the edge of exactness, and malformed text. Properties run
 * generated values through parseJson, stringifyJson or parseIntegerJson and compare the result
 * with the engine's JSON functions or with a second route through the same module. Tables pin down
 * chosen cases with exact text, values or error offsets. Because parsed objects are Maps, helpers
 * turn them into plain objects where member order is not under test; order is checked on the
 * written text instead.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  JsonNumber,
  JsonSyntaxError,
  type JsonValue,
  type PlainJsonValue,
  parseIntegerJson,
  parseJson,
  stringifyJson,
} from './json.ts';

// The reader and the writer hand long strings and plain values to the engine. These tests hold
// them to what the reader's and the writer's own loops give, which the other JSON tests pin down.

/** The meaning of a value regardless of member order, as JSON.parse would give it. */
function plain(value: JsonValue): unknown {
  // Keeping the source rather than the numeric value makes `1.0` and `1` compare as different.
  if (value instanceof JsonNumber) return { number: value.source };
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Map) {
    // Object.fromEntries defines own properties, so a member named `__proto__` stays a member
    // instead of setting the prototype.
    return Object.fromEntries([...value].map(([key, member]) => [key, plain(member)]));
  }
  return value;
}

function syntaxErrorOffset(text: string): number {
  try {
    parseJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) return error.offset;
    throw error;
  }
  // Reached when parseJson accepts the text; it lies outside the try, so the catch above cannot
  // swallow it.
  throw new Error(`${text} was read`);
}

/**
 * The minimum of 65 matches ENGINE_QUOTE_LENGTH, so the writer quotes each of these texts through
 * JSON.stringify without scanning it first.
 */
const longText = fc.string({ unit: 'binary', minLength: 65, maxLength: 300 });

describe('long strings', () => {
  it('read as JSON.parse reads them, alone and as members of a map', () => {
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
        // Exact equality works because the source is already compact and escaped by
        // JSON.stringify. In the cases that put "2" before "1", it also fails if integer-like
        // names get sorted.
        expect(stringifyJson(value)).toBe(source);
      }),
    );
  });

  // These texts place separator-like characters inside the string. The first is encoded as
  // `...x\",` before its real closing quote, so a reader that stopped at the first `",` would cut
  // it short; the one ending in a backslash is encoded with `\\` right before the closing quote.
  it.each([
    { name: 'ends in an escaped quote and a comma', text: `${'x'.repeat(80)}",` },
    { name: 'ends in a comma', text: `${'x'.repeat(80)},` },
    { name: 'holds a comma before an escaped quote', text: `${'x'.repeat(80)},"${'w'.repeat(20)}` },
    { name: 'holds the text of a map of strings', text: `{"a":"${'y'.repeat(70)}","b":"c"}` },
    { name: 'ends in a backslash', text: `${'z'.repeat(70)}\\` },
    { name: 'holds blanks and a line separator', text: `${' \t'.repeat(40)}\u2028` },
  ])('reads a long string that $name', ({ text }) => {
    const source = `{"a":${JSON.stringify(text)},"b":"c"}`;
    expect(plain(parseJson(source))).toEqual({ a: text, b: 'c' });
  });

  it('reads many long strings that no compact separator follows', () => {
    const texts = Array.from(
      { length: 300 },
      (_, i) => `${String(i).padStart(4, '0')}${'s'.repeat(90)}`,
    );
    const spaced = `[${texts.map((text) => JSON.stringify(text)).join(', ')}]`;
    expect(parseJson(spaced)).toEqual(texts);
    // The blank sits before the comma here, whereas the list above has it after; the second string
    // is followed directly by a comma.
    const mixed = `{"a":${JSON.stringify(texts[0])} ,"b":${JSON.stringify(texts[1])},"c":"x"}`;
    expect(plain(parseJson(mixed))).toEqual({ a: texts[0], b: texts[1], c: 'x' });
  });

  const pad = 'a'.repeat(100);
  // Offsets count from the opening quote at 0, so the pad fills 1 to 100. In the short unicode
  // escape, the backslash is at 101, `u` at 102, the two digits at 103 and 104, and the quote
  // found in place of a third digit at 105. An unterminated string reports the text's length.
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

describe('stringifyJson', () => {
  // A JsonNumber anywhere makes the writer write everything itself, which is the reference.
  const byOwnWriter = (value: JsonValue): string => {
    // For the value 7 the text is `[7,1.0]`; dropping the leading bracket and the last five
    // characters leaves `7`.
    const text = stringifyJson([value, new JsonNumber('1.0')]);
    return text.slice(1, -',1.0]'.length);
  };
  // Integer-like names would be reordered in a plain object, and the prototype names collide with
  // what it inherits.
  const name = fc.oneof(
    fc.constantFrom('0', '17', '1002', '__proto__', 'constructor', 'toString', '-1', ''),
    fc.string({ unit: 'binary', maxLength: 6 }),
  );
  // NaN and the infinities are excluded because the writer throws on them. Repeated names collapse
  // when the Map is built, the last value winning.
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

  it('writes what its own writer writes', () => {
    fc.assert(
      fc.property(value, (json) => {
        expect(stringifyJson(json)).toBe(byOwnWriter(json));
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
      // The same map is written again as an array element, so order is checked below the top level
      // too.
      expect(stringifyJson([new Map(entries)])).toBe(`[${text}]`);
    },
  );

  const cyclic: JsonValue[] = [];
  // The array contains itself, so the writer's recursion ends at its depth limit with a TypeError.
  cyclic.push(cyclic);
  // A hole reads as undefined, which matches no JSON type and so falls through to the writer's
  // final throw, as the plain object does.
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

describe('parseIntegerJson', () => {
  // Undefined does not prove that a text holds a non-integer: a string containing `1.5e3` gives it
  // too, and so does malformed text, without an exception.
  it.each([
    { name: 'a fraction', text: '{"a":1.0}' },
    { name: 'an exponent', text: '[1e3]' },
    { name: 'a capital exponent', text: '[2E2]' },
    { name: 'a fraction and an exponent in a string', text: '{"a":"1.5e3 in text"}' },
    { name: 'no JSON at all', text: '{"a":' },
    { name: 'an empty text', text: '' },
  ])('leaves $name to parseJson', ({ text }) => {
    expect(parseIntegerJson(text)).toBeUndefined();
  });

  // What its readers must check themselves: parseJson keeps these numbers as their lexeme, and
  // refuses such nesting.
  it.each([
    { name: 'negative zero', text: '[-0]', value: [-0] },
    { name: 'an integer beyond 2^53', text: '[9007199254740993]', value: [9007199254740992] },
    { name: 'the edges of the safe range', text: '[9007199254740991,-9007199254740991]' },
    { name: 'nesting past the limit', text: `${'['.repeat(513)}${']'.repeat(513)}` },
  ])('reads $name as JSON.parse does', ({ text, value }) => {
    // Rows without a value are compared with JSON.parse itself. 9007199254740993 lies halfway
    // between two doubles and rounds to 9007199254740992; the 513 brackets are one level more than
    // parseJson allows by default.
    expect(parseIntegerJson(text)).toEqual(value ?? JSON.parse(text));
  });

  it('means what parseJson reads, whenever it reads a text', () => {
    // parseJson's lexemes here are -0 and integers beyond the safe range; JSON.parse gives
    // their nearest number.
    const asParsed = (value: JsonValue): unknown => {
      // Takes the numeric value, unlike `plain`, because the other side of the comparison holds
      // ordinary numbers.
      if (value instanceof JsonNumber) return value.value;
      if (Array.isArray(value)) return value.map(asParsed);
      if (value instanceof Map) {
        return Object.fromEntries([...value].map(([key, member]) => [key, asParsed(member)]));
      }
      return value;
    };
    fc.assert(
      fc.property(fc.json({ stringUnit: 'binary', maxDepth: 5 }), (text) => {
        const read = parseIntegerJson(text);
        // Texts left to parseJson pass without a comparison, so part of the 500 runs may check
        // nothing.
        if (read === undefined) return;
        expect(read).toEqual(asParsed(parseJson(text)) as PlainJsonValue);
      }),
      { numRuns: 500 },
    );
  });
});
