/*
 * Checks that `OfflineShiftsData.fromJson` ends the same way whether its input comes from
 * `parsePlainJson` or from `parseJson`. A property test feeds both readers the same generated text
 * and compares the results as strings, with failures turned into strings too. Fixed cases then pin
 * the paths in error messages, and a last one plants a property on `Object.prototype`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJson, parsePlainJson, stringifyJson } from '../platform/json.ts';
import { OfflineShiftsData } from './wire_records.ts';

/** What decoding gives: the record's JSON text, or the error's kind and message. */
function outcome(decode: () => OfflineShiftsData): string {
  try {
    // `toJson` writes every key in a fixed order, so equal records give equal text.
    return stringifyJson(decode().toJson());
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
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
];

/**
 * Values nest through `tie`, and the small depth size keeps the trees shallow. With
 * cross-shrinking, a failing value can shrink to the first choice, null.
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

describe('decoding the stored shifts from parsePlainJson', () => {
  it('gives the records, or the very error, that decoding parseJson gives', () => {
    fc.assert(
      fc.property(storedShifts, (value) => {
        const text = JSON.stringify(value);
        const read = parsePlainJson(text);
        // No value from the plain reader means nothing to compare, so the sample passes.
        if (read === undefined) return;
        expect(outcome(() => OfflineShiftsData.fromJson(read))).toBe(
          outcome(() => OfflineShiftsData.fromJson(parseJson(text))),
        );
      }),
      { numRuns: 1000 },
    );
  });

  // Paths are built from the inside out: the first case fails at `$.paid`, becomes
  // `$.breaks[1].paid`, then `$.recorded_shifts[1].breaks[1].paid`. The null element still takes
  // index 0.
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
  ])('names the path of $name', ({ text, error }) => {
    const read = parsePlainJson(text);
    expect(read).toBeDefined();
    expect(() => OfflineShiftsData.fromJson(read ?? null)).toThrow(error);
  });

  it('reads only members of the object itself, not what its prototype holds', () => {
    // Must be configurable, or the `delete` below would fail and the property would stay for later
    // tests.
    Object.defineProperty(Object.prototype, 'store_name', { value: 'planted', configurable: true });
    try {
      const read = parsePlainJson('{"ongoing_shift":{"store":{"store_id":"20"}}}') ?? null;
      expect(OfflineShiftsData.fromJson(read).ongoingShift?.storeInfo?.storeName).toBeNull();
    } finally {
      delete (Object.prototype as { store_name?: unknown }).store_name;
    }
  });
});
