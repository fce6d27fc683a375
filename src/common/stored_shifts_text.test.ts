/*
 * Holds OfflineShiftsData.fromJsonText to the result of parseJson followed by fromJson, for good
 * and bad texts alike. Each decoding is reduced to one string, the records' JSON or the error's
 * name and message, so that two runs can be compared directly. Random values cover the shape of
 * the data, and fixed tables cover number spellings, error paths and a changed Object.prototype,
 * which random values would not reach.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../platform/json.ts';
import { Break, OfflineShift, OfflineShiftsData, Role, Store } from './wire_records.ts';

/** What decoding gives: the record's JSON text, or the error's kind and message. */
function outcome(decode: () => OfflineShiftsData): string {
  try {
    return stringifyJson(decode().toJson());
  } catch (error) {
    // Name and message both count, so failing with another kind of error, or at another path, is a
    // difference too.
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}

/** fromJsonText against the reader and decoder it must agree with. */
function expectSameOutcome(text: string): void {
  expect(outcome(() => OfflineShiftsData.fromJsonText(text))).toBe(
    outcome(() => OfflineShiftsData.fromJson(parseJson(text))),
  );
}

// Stored shifts as a host might hold them: the right names with values of any kind, some
// unknown names, and lists with holes.
const NAMES = [
  'ongoing_shift',
  'recorded_shifts',
  'store',
  'role',
  'start_time_ts',
  'end_time_ts',
  'breaks',
  'store_id',
  'store_name',
  'role_id',
  'role_name',
  'start_time',
  'end_time',
  'duration',
  'paid',
  'notes',
  '7',
  '__proto__',
];

/**
 * The value refers to itself, so lists and objects nest, and a wrong kind can turn up at any
 * level, the top included. The small depth size keeps the samples shallow.
 */
const storedShifts = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.maxSafeInteger(),
    fc.string({ maxLength: 4 }),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom(...NAMES), tie('value'), { maxKeys: 6 }),
  ),
})).value;

/**
 * Takes raw JSON text rather than an object, because stringifying an object would lose spellings
 * such as -0. The argument must not be empty, or the comma before it makes the text invalid.
 */
const shift = (fields: string) => `{"store":{"store_id":"20","store_name":"Main St"},${fields}}`;

describe('OfflineShiftsData.fromJsonText', () => {
  it('gives the records, or the very error, that decoding parseJson gives', () => {
    // JSON.stringify writes these integers in plain digits and never repeats a name within an
    // object. Fractions, exponents, negative zero and repeated names are therefore left to the
    // table of texts further down.
    fc.assert(
      fc.property(storedShifts, (value) => expectSameOutcome(JSON.stringify(value))),
      { numRuns: 1000 },
    );
  });

  it('reads the text this module writes back to the same records', () => {
    // Gathers the values easily lost on the way: an empty list, a null name, a duration of 0, null
    // holes in both lists and a shift with no fields set.
    const data = new OfflineShiftsData({
      ongoingShift: new OfflineShift({ startTime: 1_765_000_000_000, breaks: [] }),
      recordedShifts: [
        new OfflineShift({
          storeInfo: new Store({ storeId: '20', storeName: 'Main St' }),
          roleInfo: new Role({ roleId: '7', roleName: null }),
          startTime: 1_765_000_000_000,
          endTime: 1_765_028_800_000,
          breaks: [new Break({ startTime: 1_765_007_200_000, duration: 0, paid: true }), null],
        }),
        null,
        new OfflineShift(),
      ],
    });
    const text = data.toJsonText();
    // Comparing text also pins the order of members and tells a null from a missing member, as far
    // as the writer does.
    expect(stringifyJson(OfflineShiftsData.fromJsonText(text).toJson())).toBe(text);
  });

  // Texts JSON.parse reads, but not as parseJson does, or that only parseJson refuses.
  it.each([
    {
      name: 'negative zero in an integer field',
      text: `{"recorded_shifts":[${shift('"start_time_ts":-0')}]}`,
    },
    { name: 'negative zero under an unknown name', text: '{"recorded_shifts":[],"7":-0}' },
    { name: 'an integer beyond 2^53', text: '{"ongoing_shift":{"end_time_ts":9007199254740993}}' },
    {
      name: 'a whole number with a fraction',
      text: '{"ongoing_shift":{"breaks":[{"duration":15.0}]}}',
    },
    { name: 'a whole number with an exponent', text: '{"ongoing_shift":{"start_time_ts":1e3}}' },
    {
      name: 'a fraction in text only',
      text: `{"recorded_shifts":[${shift('"breaks":[]').replace('Main St', 'St. 1.5e3')}]}`,
    },
    {
      name: 'nesting past the limit under an unknown name',
      text: `{"notes":${'['.repeat(600)}${']'.repeat(600)}}`,
    },
    { name: 'a repeated name', text: '{"ongoing_shift":{"start_time_ts":1},"ongoing_shift":null}' },
    { name: 'a __proto__ member', text: '{"__proto__":{"recorded_shifts":[]}}' },
    { name: 'a syntax error', text: '{"recorded_shifts":[}' },
    { name: 'null', text: 'null' },
    { name: 'a list', text: '[]' },
  ])('agrees with parseJson on $name', ({ text }) => {
    // Only agreement is checked, not whether a text is accepted. A case passes when both ways give
    // the same records or both fail with the same error.
    expectSameOutcome(text);
  });

  it.each([
    {
      name: 'a wrong type deep down',
      text: '{"recorded_shifts":[null,{"breaks":[{},{"paid":"yes"}]}]}',
      error: '$.recorded_shifts[1].breaks[1].paid: expected true or false, got string',
    },
    {
      name: 'a list where a record belongs',
      text: '{"ongoing_shift":{"store":[]}}',
      error: '$.ongoing_shift.store: expected an object, got array',
    },
    {
      name: 'a number where text belongs, under an integer-like unknown name',
      text: '{"7":1,"ongoing_shift":{"role":{"role_name":5}}}',
      error: '$.ongoing_shift.role.role_name: expected text, got integer 5',
    },
    {
      name: 'an integer it cannot hold',
      text: '{"ongoing_shift":{"end_time_ts":9007199254740993}}',
      error: '$.ongoing_shift.end_time_ts: expected an integer this module can hold exactly',
    },
  ])('names the path of $name', ({ text, error }) => {
    // A string given to toThrow has to occur in the message. Holes count in the path: the bad
    // shift follows a null, so it is recorded_shifts[1], and its bad break follows an empty one,
    // so it is breaks[1].
    expect(() => OfflineShiftsData.fromJsonText(text)).toThrow(error);
  });

  // Each text lacks the member that is put on the prototype. A hidden one shows up only when
  // looked up by name, an enumerable one in a for...in loop as well.
  it.each([
    {
      name: 'a hidden member',
      member: 'store_name',
      enumerable: false,
      text: '{"ongoing_shift":{"store":{"store_id":"20"}}}',
    },
    {
      name: 'an enumerable member',
      member: 'recorded_shifts',
      enumerable: true,
      text: '{"ongoing_shift":null}',
    },
  ])(
    'reads only members of the object itself, not $name of its prototype',
    ({ member, enumerable, text }) => {
      // Worked out before the prototype changes, so the expected result cannot be affected by it.
      const expected = outcome(() => OfflineShiftsData.fromJson(parseJson(text)));
      // An empty list is a wrong type for store_name and would raise an error, while for
      // recorded_shifts it would pass as real data. The member must be configurable, or the delete
      // below fails.
      Object.defineProperty(Object.prototype, member, {
        value: [],
        enumerable,
        writable: true,
        configurable: true,
      });
      try {
        expect(outcome(() => OfflineShiftsData.fromJsonText(text))).toBe(expected);
      } finally {
        // Runs even when the expectation fails; otherwise the member would stay visible on
        // ordinary objects in whatever runs next.
        delete (Object.prototype as Record<string, unknown>)[member];
      }
    },
  );
});
