/*
 * Runs the fast readers and writers of stored shifts, shift maps and sync requests beside the
 * slower ones and compares what comes out. An error is caught and turned into text, so a refusal
 * is compared like a result. Inputs come from fast-check generators for breadth and from tables
 * for texts and records that a generator would seldom hit. The writer tests often write the same
 * records twice, with a change in between, because a text kept from the first write could be
 * wrongly used in the second. One test changes `Object.prototype` for a moment and has to put it
 * back before another test runs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  JsonNumber,
  JsonSyntaxError,
  type JsonValue,
  parseJson,
  stringifyJson,
} from '../platform/json.ts';
import {
  breakRecord,
  listOrNull,
  shiftsDataRecord,
  textOrNull,
  timeOrNull,
} from '../testing/record_arbitraries.ts';
import {
  decodeShiftsMap,
  type OfflineShiftsMap,
  type ParsedValue,
  parseIntegerJson,
  readShiftsData,
  readShiftsMap,
  ShiftsMapWriter,
  shiftsDataText,
  syncRequestText,
  writeSyncRequestAhead,
} from './stored_shifts_text.ts';
import { OfflineSyncRequest, ShiftDetail } from './sync_records.ts';
import { Break, OfflineShift, OfflineShiftsData, Role, Store } from './wire_records.ts';

/**
 * A list changed in place after it was written. The records' lists are read-only to the type
 * checker, but JavaScript without it can change one, and the kept texts must follow.
 */
type MutableList<T> = (T | null)[];

/** The same shift with a break list of its own, the breaks in it shared. */
function withOwnBreakList(shift: OfflineShift): OfflineShift {
  // The new shift shares the store, the role and the breaks themselves with the old one; the list
  // alone is its own. Changing one list in place therefore leaves the other as it was, which the
  // rewriting tests depend on. A null list stays null and does not become an empty one, since the
  // two are written differently.
  const { storeInfo, roleInfo, startTime, endTime, breaks } = shift;
  return new OfflineShift({
    storeInfo,
    roleInfo,
    startTime,
    endTime,
    breaks: breaks === null ? null : [...breaks],
  });
}

// Every quick way here is held to the exact way it stands in for: parseJson and fromJson for
// reading, toJson and stringifyJson for writing, to the character and error for error.

/** What decoding gives: the record's JSON text, or the error's kind and message. */
function outcome(decode: () => OfflineShiftsData): string {
  // Decoding and writing back both happen inside the `try`, so an error from either becomes text.
  // Comparing texts also avoids comparing record objects, and shows a null field where the other
  // reader gave a value.
  try {
    return stringifyJson(decode().toJson());
  } catch (error) {
    // The message carries the path of the fault, so two readers that refuse the same text for
    // different places still count as different.
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}

/** readShiftsData against the reader and decoder it must agree with. */
function expectSameOutcome(text: string): void {
  // The decoders are passed as functions and run inside `outcome`. Called here directly, a text
  // that both refuse would throw out of the test before the two errors could be compared.
  expect(outcome(() => readShiftsData(text))).toBe(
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
 * The values become text through `JSON.stringify`, which limits what this generator can reach: an
 * object cannot repeat a name, and minus zero comes out as `0`. Those cases come from `memberwise`
 * and from the tables below. The small depth size keeps the recursion through `tie` from growing
 * large values, and cross shrinking lets a failing value shrink towards null.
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
 * The fields go in as raw text after a fixed store. A case can thus hold `-0`, `10e2` or a name
 * given twice, none of which would survive being built as an object and stringified. At least one
 * field is needed, as the comma before them is fixed.
 */
const shift = (fields: string) => `{"store":{"store_id":"20","store_name":"Main St"},${fields}}`;

describe('readShiftsData', () => {
  // Most names here belong to some record but may land at the wrong level or hold the wrong kind
  // of value, so both accepted texts and refusals with a path are compared.
  it('gives the records, or the very error, that decoding parseJson gives', () => {
    fc.assert(
      fc.property(storedShifts, (value) => expectSameOutcome(JSON.stringify(value))),
      { numRuns: 1000 },
    );
  });

  // The record has nulls in several places: an ongoing shift without store or role, a role without
  // a name, a null among the breaks, a null among the shifts, and a shift with no fields given.
  // Its two shifts with a start share the same one.
  it('reads the text this module writes back to the same records', () => {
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
    // Comparing with the text first written checks the round trip without needing equality on
    // records: a field lost or moved in reading would change the second text.
    const text = shiftsDataText(data);
    expect(stringifyJson(readShiftsData(text).toJson())).toBe(text);
  });

  // Texts JSON.parse reads, but not as parseJson does, or that only parseJson refuses.
  it.each([
    {
      name: 'negative zero in an integer field',
      text: `{"recorded_shifts":[${shift('"start_time_ts":-0')}]}`,
    },
    { name: 'negative zero under an unknown name', text: '{"recorded_shifts":[],"7":-0}' },
    { name: 'an integer beyond 2^53', text: '{"ongoing_shift":{"end_time_ts":9007199254740993}}' },
    // Times just beyond the range of a date, in each place a time is read, and just within it.
    {
      name: 'a start past the dates',
      text: '{"ongoing_shift":{"start_time_ts":8640000000000001}}',
    },
    {
      name: 'an end before the dates',
      text: `{"recorded_shifts":[${shift('"end_time_ts":-8640000000000001')}]}`,
    },
    {
      name: "a break's start past the dates",
      text: '{"ongoing_shift":{"breaks":[{"start_time":8640000000000001}]}}',
    },
    {
      name: "a break's end past the dates",
      text: `{"recorded_shifts":[${shift('"breaks":[{"end_time":9007199254740991}]')}]}`,
    },
    {
      name: 'times at the edges of the dates',
      text: '{"ongoing_shift":{"start_time_ts":-8640000000000000,"end_time_ts":8640000000000000}}',
    },
    {
      name: 'a duration beyond the dates, which is no time',
      text: '{"ongoing_shift":{"breaks":[{"duration":9007199254740991}]}}',
    },
    {
      name: 'a whole number with a fraction',
      text: '{"ongoing_shift":{"breaks":[{"duration":15.0}]}}',
    },
    { name: 'a whole number with an exponent', text: '{"ongoing_shift":{"start_time_ts":1e3}}' },
    // As long as the integer it means, so the length of the text cannot tell the two apart.
    { name: 'an exponent as long as its integer', text: '{"ongoing_shift":{"end_time_ts":10e2}}' },
    {
      name: 'an unknown member beside the ones read',
      text: `{"recorded_shifts":[${shift('"breaks":[{"paid":true,"note":1}]')}]}`,
    },
    {
      name: 'an unknown member with a fraction, beside a blank',
      text: '{"ongoing_shift":{"tip":1.50}, "recorded_shifts":[]}',
    },
    {
      name: 'a fraction in text only',
      text: `{"recorded_shifts":[${shift('"breaks":[]').replace('Main St', 'St. 1.5e3')}]}`,
    },
    {
      name: 'nesting past the limit under an unknown name',
      text: `{"notes":${'['.repeat(600)}${']'.repeat(600)}}`,
    },
    { name: 'a repeated name', text: '{"ongoing_shift":{"start_time_ts":1},"ongoing_shift":null}' },
    {
      name: 'a repeated name in a shift',
      text: `{"recorded_shifts":[${shift('"start_time_ts":1,"end_time_ts":2,"start_time_ts":3')}]}`,
    },
    {
      name: 'a repeated name in a break',
      text: `{"recorded_shifts":[${shift('"breaks":[{"paid":true,"paid":false}]')}]}`,
    },
    {
      // Lone surrogates written as themselves, which JSON.stringify lengthens by as much as
      // the repeated member shortens it.
      name: 'a repeated name beside lone surrogates',
      text: `{"recorded_shifts":[{"store":{"store_name":"\uD800\uD800\uD800"},"breaks":[{"duration":100,"duration":100}]}]}`,
    },
    { name: 'a __proto__ member', text: '{"__proto__":{"recorded_shifts":[]}}' },
    { name: 'a syntax error', text: '{"recorded_shifts":[}' },
    { name: 'null', text: 'null' },
    { name: 'a list', text: '[]' },
  ])('agrees with parseJson on $name', ({ text }) => {
    // No expected value is listed, because the exact reader supplies it; a row may be a text it
    // accepts or one it refuses. In the row with lone surrogates, `JSON.stringify` turns three
    // single characters into six-character escapes, 15 characters more, and the repeated
    // `"duration":100,` that parsing drops is 15 characters as well. A check by length alone would
    // therefore see no difference.
    expectSameOutcome(text);
  });

  // Written member by member, so that a name can come twice in one object.
  const memberwise = fc.letrec<{ value: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.constantFrom('null', 'true', '0', '-0', '17', '"x"', '"\uD800"'),
      fc.array(tie('value'), { maxLength: 3 }).map((items) => `[${items.join(',')}]`),
      fc
        .array(fc.tuple(fc.constantFrom(...NAMES.slice(0, 15)), tie('value')), { maxLength: 4 })
        .map((members) => `{${members.map(([n, v]) => `${JSON.stringify(n)}:${v}`).join(',')}}`),
    ),
  })).value;

  // First the unchanged text must survive a round trip, then the same text with one member put in
  // must be treated as the exact reader treats it. The second step starts from text in the
  // writer's own layout, so a reader that relies on that layout is tried with a near miss.
  it('reads what the writer writes, and agrees with parseJson once a member is added to it', () => {
    // Members the records have (so one may now come twice), members they do not, and values
    // that JSON.parse reads as what the writer would write.
    const member = fc.constantFrom(
      '"notes":1,',
      '"7":[],',
      '"__proto__":{},',
      '"paid":true,',
      '"store":null,',
      '"duration":-0,',
      '"start_time":10e2,',
      '"end_time_ts":1765000000000,',
      '"recorded_shifts":[],',
    );
    fc.assert(
      fc.property(shiftsDataRecord, fc.nat(), member, (data, at, added) => {
        // The inserted member goes right after an opening brace. For
        // `{"ongoing_shift":null,"recorded_shifts":[]}` the one brace is at 0, so whatever `at`
        // is, the spot is 1, and adding `"recorded_shifts":[],` there gives the object that name
        // twice.
        const text = shiftsDataText(data);
        expect(stringifyJson(readShiftsData(text).toJson())).toBe(text);
        // The text of the data is an object, so there is at least one brace and the remainder
        // below is never taken by zero. A brace inside a store or role name counts too; the member
        // then lands within a string, and the two readers must still agree on what that makes.
        const openings = [...text.matchAll(/\{/g)].map((match) => match.index);
        const spot = (openings[at % openings.length] as number) + 1;
        expectSameOutcome(text.slice(0, spot) + added + text.slice(spot));
      }),
      { numRuns: 500 },
    );
  });

  // `NAMES.slice(0, 15)` leaves out `notes`, `7` and `__proto__`, so objects are built from names
  // the records use. With up to four members drawn from 15 names, repeats turn up often enough
  // over 2000 runs.
  it('agrees with parseJson on texts whose objects may repeat a name', () => {
    fc.assert(fc.property(memberwise, expectSameOutcome), { numRuns: 2000 });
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
    // The other comparisons would still pass if both readers changed their messages together;
    // these rows fix the wording itself. `toThrow` with a string looks for it within the message.
    // The indexes count nulls and empty records: in the first row, null is shift 0 and `{}` is
    // break 0, so the fault is at `recorded_shifts[1].breaks[1]`.
    expect(() => readShiftsData(text)).toThrow(error);
  });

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
      // The expected outcome is taken before the prototype is changed. Taken afterwards, it could
      // be affected by the same member, and the two sides might agree on a wrong answer.
      const expected = outcome(() => OfflineShiftsData.fromJson(parseJson(text)));
      // A plain property read of a missing `store_name` now finds this empty list through the
      // prototype chain, where the text has no such member. The enumerable case also shows up in a
      // `for...in` loop. `configurable` has to be true, or the `delete` below could not remove the
      // member.
      Object.defineProperty(Object.prototype, member, {
        value: [],
        enumerable,
        writable: true,
        configurable: true,
      });
      // The `finally` runs even when the expectation fails. A member left on `Object.prototype`
      // would be visible to the objects of later tests and make them fail for a reason that has
      // nothing to do with them.
      try {
        expect(outcome(() => readShiftsData(text))).toBe(expected);
      } finally {
        delete (Object.prototype as Record<string, unknown>)[member];
      }
    },
  );
});

describe('writing records', () => {
  // These generators serve both groups below. Inside several properties a destructured `text`
  // hides the generator of that name, so a generator has to be used outside those callbacks.
  const text = textOrNull;
  const time = timeOrNull;
  const list = listOrNull;
  const shiftsData = shiftsDataRecord;

  describe('shiftsDataText', () => {
    /** What writing gives: the text, or the error's kind and message. */
    function written(write: () => string): string {
      try {
        return write();
      } catch (error) {
        return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      }
    }
    // Each way is caught on its own, so a refusal by one does not keep the other from running. The
    // quick writer is called again on each use of `bothWays`, which means that comparing two
    // calls, as the tests below do, has already written the same records twice.
    const bothWays = (data: OfflineShiftsData) => ({
      text: written(() => shiftsDataText(data)),
      viaToJson: written(() => stringifyJson(data.toJson())),
    });

    // This covers records whose fields hold what their types allow; the table after it covers the
    // rest.
    it('is what toJson gives, written', () => {
      fc.assert(
        fc.property(shiftsData, (data) => {
          const { text, viaToJson } = bothWays(data);
          expect(text).toBe(viaToJson);
        }),
      );
    });

    // Plain JavaScript can put into a record what its type does not allow; such a record is
    // written, or refused, as toJson's writer always has.
    const unchecked = <T>(value: unknown) => value as T;
    // The wrong value sits in a recorded shift, or in a store, role or break of it, so the writer
    // meets it below the top level and not in the data's own fields.
    const shiftWith = (fields: ConstructorParameters<typeof OfflineShift>[0]) =>
      new OfflineShiftsData({ recordedShifts: [new OfflineShift(fields)] });
    // A hole differs from a null: `new Array(2)` has length 2 but no elements, and reading one
    // gives undefined. The plain object `{ length: 0 }` looks like an empty list to a loop that
    // goes by length, though it is no array.
    it.each([
      {
        name: 'minus zero',
        data: shiftWith({ startTime: -0, breaks: [new Break({ duration: -0 })] }),
      },
      {
        name: 'a number for text',
        data: shiftWith({ storeInfo: new Store({ storeId: unchecked(20) }) }),
      },
      {
        name: 'an object for text',
        data: shiftWith({ roleInfo: new Role({ roleName: unchecked({ a: 1 }) }) }),
      },
      {
        name: 'text for a boolean',
        data: shiftWith({ breaks: [new Break({ paid: unchecked('yes') })] }),
      },
      { name: 'a hole in a list', data: shiftWith({ breaks: new Array<Break | null>(2) }) },
      {
        name: 'a plain object for a record',
        data: shiftWith({ breaks: [unchecked({ paid: true })] }),
      },
      {
        name: 'a plain object for a list',
        data: new OfflineShiftsData({ recordedShifts: unchecked({ length: 0 }) }),
      },
    ])('holding $name', ({ data }) => {
      // Whether the exact writer refuses such a record or writes it in some form is left to it;
      // the quick one has to end the same way, down to the error's message.
      const { text, viaToJson } = bothWays(data);
      expect(text).toBe(viaToJson);
    });

    // A shift's text is kept once written and used again while its break list holds the same
    // breaks; whatever the holder does to the list after a write, the next write follows it.
    const open = new Break({ startTime: 7, endTime: null, duration: 0, paid: false });
    const closed = new Break({ startTime: 7, endTime: 60_007, duration: 1, paid: false });
    it.each<{ name: string; change: (breaks: MutableList<Break>) => void }>([
      { name: 'a break added', change: (breaks) => breaks.push(open) },
      { name: 'the last break replaced', change: (breaks) => breaks.splice(-1, 1, closed) },
      { name: 'the list emptied', change: (breaks) => breaks.splice(0) },
      { name: 'a null put in', change: (breaks) => breaks.splice(0, 0, null) },
      { name: 'a hole left at its end', change: (breaks) => (breaks.length += 1) },
      { name: 'a non-record put in', change: (breaks) => breaks.push(unchecked({ paid: true })) },
    ])('written again after $name, alone and in a copy', ({ change }) => {
      // The same shift object stands both as the ongoing shift and in the recorded list, and
      // `copy` has equal fields but a list of its own. After the change the first two places must
      // show the new list, while the copy shows the old one.
      const shift = new OfflineShift({ startTime: 1, breaks: [open, null, closed] });
      const copy = withOwnBreakList(shift);
      const data = new OfflineShiftsData({ ongoingShift: shift, recordedShifts: [shift, copy] });
      // This write has to come before the change. Without it no text would have been kept yet, and
      // the comparison afterwards could not catch an old one being used again.
      expect(bothWays(data).text).toBe(bothWays(data).viaToJson);
      // The list is changed in place, so `shift.breaks` is still the same object afterwards. A
      // writer that looked at the list's identity alone would take it for unchanged.
      change(shift.breaks as MutableList<Break>);
      const after = bothWays(data);
      expect(after.text).toBe(after.viaToJson);
      // The copy's own list is untouched: it still writes what it held.
      expect(bothWays(new OfflineShiftsData({ recordedShifts: [copy] })).text).toBe(
        `{"ongoing_shift":null,"recorded_shifts":[${stringifyJson(copy.toJson())}]}`,
      );
    });

    // Each pair holds the breaks of one shift before and after the change. Generated lists of
    // differing lengths make them grow, shrink, empty or stay the same length with other contents.
    it('is what toJson gives when written again after the break lists changed', () => {
      const lists = fc.array(
        fc.option(fc.record({ startTime: fc.integer(), paid: fc.boolean() }), { nil: null }),
      );
      fc.assert(
        fc.property(
          fc.array(fc.tuple(lists, lists), { maxLength: 5 }),
          fc.array(fc.nat(), { maxLength: 5 }),
          (pairs, copies) => {
            // New `Break` records are made on each call, so even a break with the same fields as
            // before is another object after the change.
            const toBreaks = (list: ({ startTime: number; paid: boolean } | null)[]) =>
              list.map((fields) => (fields === null ? null : new Break(fields)));
            const shifts = pairs.map(([first]) => new OfflineShift({ breaks: toBreaks(first) }));
            const recorded = [
              ...shifts,
              ...copies.flatMap((index) => {
                // The index wraps around the shifts: with two shifts, 5 picks number 1. With none,
                // the remainder is NaN, the lookup gives undefined, and no copy is made.
                const shift = shifts[index % shifts.length];
                return shift === undefined ? [] : [withOwnBreakList(shift)];
              }),
            ];
            const data = new OfflineShiftsData({ recordedShifts: recorded });
            expect(bothWays(data).text).toBe(bothWays(data).viaToJson);
            shifts.forEach((shift, index) => {
              const breaks = shift.breaks as MutableList<Break>;
              // `splice` over the whole length swaps the contents and keeps the list object. The
              // copies in `recorded` have lists of their own, so in one write some shifts must
              // follow the change and others must not.
              breaks.splice(0, breaks.length, ...toBreaks(pairs[index]?.[1] ?? []));
            });
            const { text, viaToJson } = bothWays(data);
            expect(text).toBe(viaToJson);
          },
        ),
      );
    });

    // Shifts started at the same store in one session can share its record, and a written text
    // is kept by that record: each shift must still be written as itself.
    it('is what toJson gives for shifts that share their store and role records', () => {
      // Index 0 picks the one shared record and index 1 picks null, for store and role separately.
      // Shifts thus share both, either or neither, while their times and breaks vary freely.
      const shared = [new Store({ storeId: '20', storeName: 'Main St' }), null];
      const roles = [new Role({ roleId: '3', roleName: 'Cashier' }), null];
      const sharing = fc
        .record({
          store: fc.nat({ max: 1 }),
          role: fc.nat({ max: 1 }),
          startTime: time,
          endTime: time,
          breaks: list(breakRecord),
        })
        .map(
          (f) =>
            new OfflineShift({
              storeInfo: shared[f.store] ?? null,
              roleInfo: roles[f.role] ?? null,
              startTime: f.startTime,
              endTime: f.endTime,
              breaks: f.breaks,
            }),
        );
      fc.assert(
        fc.property(fc.array(sharing, { maxLength: 6 }), fc.nat(), (shifts, pick) => {
          // The data is written three ways: the whole list, one shift from it, and the list
          // backwards. A text kept under a shared store and handed to the wrong shift would show
          // up in the later writes, where neighbours and positions have changed.
          const data = new OfflineShiftsData({ recordedShifts: shifts });
          expect(bothWays(data).text).toBe(bothWays(data).viaToJson);
          // One of them alone, then all of them again in another order.
          const one = shifts[pick % Math.max(shifts.length, 1)] ?? null;
          // `Math.max` keeps the divisor at 1 for an empty list; the lookup then finds nothing,
          // and the ongoing shift is null.
          const alone = new OfflineShiftsData({ ongoingShift: one });
          expect(bothWays(alone).text).toBe(bothWays(alone).viaToJson);
          // The list is copied before it is reversed, because `reverse` works in place and
          // `shifts` was also given to `data` above.
          const reversed = new OfflineShiftsData({ recordedShifts: [...shifts].reverse() });
          expect(bothWays(reversed).text).toBe(bothWays(reversed).viaToJson);
        }),
      );
    });
  });

  describe('syncRequestText', () => {
    const bothWays = (request: OfflineSyncRequest) => {
      const written = (write: () => string) => {
        try {
          return write();
        } catch (error) {
          return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        }
      };
      return {
        text: written(() => syncRequestText(request)),
        viaToJson: written(() => stringifyJson(request.toJson())),
      };
    };
    // The tip is the one number here that may have a fraction. NaN and the infinities are left out
    // since JSON has no way to write them. The two times range over the safe integers, which go
    // beyond the range of a date.
    const detail = fc
      .record({
        startTimeTs: fc.maxSafeInteger(),
        endTimeTs: fc.maxSafeInteger(),
        roleId: text,
        roleName: text,
        userId: text,
        status: text,
        breaks: list(breakRecord),
        tip: fc.double({ noNaN: true, noDefaultInfinity: true }),
        notes: text,
        tags: list(fc.string({ maxLength: 3 })),
        tasks: list(fc.string({ maxLength: 3 })),
        jobCodes: list(fc.string({ maxLength: 3 })),
        customFields: list(fc.string({ maxLength: 3 })),
        creationType: text,
      })
      .map((fields) => new ShiftDetail(fields));
    const request = fc
      .record({ shifts: list(detail), storeId: text })
      .map((fields) => new OfflineSyncRequest(fields));

    it('is what toJson gives, written', () => {
      fc.assert(
        fc.property(request, (sent) => {
          const { text, viaToJson } = bothWays(sent);
          expect(text).toBe(viaToJson);
        }),
      );
    });

    it('written ahead, is the same text, kept for the request', () => {
      fc.assert(
        fc.property(request, (sent) => {
          // The exact text is taken before anything is written ahead, so it shows the request as
          // it was generated.
          const { viaToJson } = bothWays(sent);
          let ahead: string;
          try {
            // Both calls sit in one `try` because a refusal may come from either; whichever
            // throws, its message must be the one the exact writer gives.
            writeSyncRequestAhead(sent);
            ahead = syncRequestText(sent);
          } catch (error) {
            ahead = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
          }
          expect(ahead).toBe(viaToJson);
          // A shift added to the list after the text was made would leave that text out of date,
          // so the list must be frozen by now. The check stops at the list: `Object.isFrozen` does
          // not look into the shifts in it. A null list has nothing to freeze.
          if (Array.isArray(sent.shifts)) expect(Object.isFrozen(sent.shifts)).toBe(true);
        }),
      );
    });

    // What plain JavaScript can put where the types allow no such thing.
    const unchecked = <T>(value: unknown) => value as T;
    // The given fields are spread last and so replace the defaults: `one({ tip: -0 })` sends minus
    // zero, not the 0 above it.
    const one = (fields: Partial<ConstructorParameters<typeof ShiftDetail>[0]>) =>
      new OfflineSyncRequest({
        shifts: [new ShiftDetail({ startTimeTs: 1, endTimeTs: 2, tip: 0, ...fields })],
        storeId: '20',
      });
    it.each([
      {
        name: 'a number for the store id',
        request: new OfflineSyncRequest({ storeId: unchecked(20) }),
      },
      { name: 'a number for text', request: one({ notes: unchecked(5) }) },
      { name: 'a number in a text list', request: one({ tags: unchecked([1]) }) },
      { name: 'a hole in a text list', request: one({ tasks: new Array<string>(1) }) },
      { name: 'a plain object for a break', request: one({ breaks: [unchecked({ paid: true })] }) },
      {
        name: 'text for a boolean',
        request: one({ breaks: [new Break({ paid: unchecked('no') })] }),
      },
      {
        name: 'a plain object for a shift',
        request: new OfflineSyncRequest({ shifts: [unchecked({ tip: 0 })] }),
      },
      { name: 'a hole in the shifts', request: new OfflineSyncRequest({ shifts: new Array(2) }) },
      { name: 'minus zero for the tip', request: one({ tip: -0 }) },
    ])('holding $name', ({ request: sent }) => {
      // The same comparison as for generated requests, now for values in the request itself, in a
      // shift, in its text lists and in its breaks.
      const { text, viaToJson } = bothWays(sent);
      expect(text).toBe(viaToJson);
    });
  });
});

describe('readShiftsMap', () => {
  /** What reading the stored map gives: its entries in order, or the error's kind and message. */
  function mapOutcome(read: () => OfflineShiftsMap): unknown {
    try {
      // Spreading the map into pairs makes the order of the users part of the comparison.
      return [...read()];
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  }
  // `readShiftsMap` falls back to `decodeShiftsMap` when its quick way gives up, so a difference
  // here means that the quick way accepted something and read it wrongly.
  const expectSameMap = (text: string) =>
    expect(mapOutcome(() => readShiftsMap(text))).toEqual(mapOutcome(() => decodeShiftsMap(text)));

  const longText = fc.string({ unit: 'binary', minLength: 65, maxLength: 300 });
  // The fixed texts resemble the places where the quick reader guesses an entry's end. The entry
  // `}",` is quoted as `"}\","`: the backslash keeps its brace from matching the search for `}",`,
  // but its comma and closing quote do match the search for `,"`.
  const entryText = fc.oneof(
    longText,
    fc.string({ unit: 'binary', maxLength: 8 }),
    // Texts that end in a brace (as a user's data does) or hold one before a quote or a comma.
    fc.constantFrom(',', '",', '\\', '","', ',"x', '{"a":"b","c":null}', '}', 'a}', '}",', '{}"'),
  );
  // A name is closed at the first `":`, so these include an empty name, one with an escaped quote
  // and one that ends in a backslash. `__proto__` is an ordinary key in a Map.
  const userId = fc.oneof(
    fc.constantFrom('0', '17', '1002', '__proto__', '', 'a"b', 'a\\'),
    fc.string({ unit: 'binary', maxLength: 6 }),
  );
  const entries = fc.array(fc.tuple(userId, fc.option(entryText, { nil: null })), {
    maxLength: 5,
  });

  it('reads what the writer writes as parseJson does, in the order written', () => {
    fc.assert(
      fc.property(entries, (written) => {
        // The generated pairs may repeat a user. The Map keeps the last entry at the place of the
        // first, so the text written from it has no repeated name.
        const map: OfflineShiftsMap = new Map(written);
        // A new writer has no quoted entries from an earlier run, so everything is quoted afresh
        // here.
        const text = new ShiftsMapWriter().text(map);
        expect(text).toBe(stringifyJson(map));
        expect([...readShiftsMap(text)]).toEqual([...map]);
        expectSameMap(text);
      }),
    );
  });

  it('gives the entries, or the very error, that parseJson gives of any text near one', () => {
    // One edit removes up to three characters and puts in a short piece, or nothing. The pieces
    // are ones that matter to the reader: quotes, commas, colons, braces, a blank, and a control
    // character that JSON strings must escape.
    const change = fc.record({
      at: fc.nat(),
      cut: fc.nat({ max: 3 }),
      insert: fc.constantFrom('', ' ', '"', ',', '\\', ':', '}', '1', 'null', '\u0001'),
    });
    fc.assert(
      fc.property(entries, change, (written, { at, cut, insert }) => {
        const text = stringifyJson(new Map(written));
        // Adding 1 lets the edit fall after the last character. `{"0":null}` has 10 characters, so
        // an `at` of 21 gives spot 10, and a blank put there means the text no longer ends in a
        // brace.
        const spot = at % (text.length + 1);
        expectSameMap(text.slice(0, spot) + insert + text.slice(spot + cut));
      }),
      { numRuns: 1000 },
    );
  });

  it('reads long entries first, in the middle and last', () => {
    const spot = fc.constantFrom('first', 'middle', 'last');
    fc.assert(
      fc.property(longText, longText, spot, (text, other, where) => {
        const quoted = JSON.stringify(text);
        // The position matters because an entry's end is found differently: one with others after
        // it is closed by a quote and a comma, while the last closes right before the final brace.
        const source =
          where === 'first'
            ? `{"1":${quoted},"2":${JSON.stringify(other)}}`
            : where === 'middle'
              ? `{"2":${JSON.stringify(other)},"1":${quoted},"3":null}`
              : `{"2":${JSON.stringify(other)},"1":${quoted}}`;
        const map = readShiftsMap(source);
        expect(map.get('1')).toBe(text);
        // Writing the map back also checks the order. A plain object would list the names 1 and 2
        // in ascending order, whereas the Map must keep 2 before 1 as the text has it.
        expect(stringifyJson(map)).toBe(source);
        expectSameMap(source);
      }),
    );
  });

  it.each([
    { name: 'ends in an escaped quote and a comma', text: `${'x'.repeat(80)}",` },
    { name: 'ends in a comma', text: `${'x'.repeat(80)},` },
    { name: 'holds a comma before an escaped quote', text: `${'x'.repeat(80)},"${'w'.repeat(20)}` },
    { name: 'holds the text of a map of strings', text: `{"a":"${'y'.repeat(70)}","b":"c"}` },
    { name: 'ends in a backslash', text: `${'z'.repeat(70)}\\` },
    { name: 'holds blanks and a line separator', text: `${' \t'.repeat(40)}\u2028` },
    { name: 'is a comma alone', text: ',' },
    { name: 'ends in a brace', text: `${'v'.repeat(80)}}` },
    { name: 'holds a brace before an escaped quote and a comma', text: `${'u'.repeat(80)}}",x` },
  ])('reads an entry that $name', ({ text }) => {
    // Most of these entries do not end in a brace, so the first guess runs to the end of `"b":"c"`
    // and is refused. The second guess looks for `,"`. For the entry `,` that match is its own
    // comma and closing quote, and the character before it is the opening quote, which must not be
    // taken for a closing one. An entry ending in a backslash is quoted with two, an even run, so
    // the quote after them does close it.
    const source = `{"a":${JSON.stringify(text)},"b":"c"}`;
    expect([...readShiftsMap(source)]).toEqual([
      ['a', text],
      ['b', 'c'],
    ]);
    expectSameMap(source);
  });

  it('reads an entry that is not an object before ones that are', () => {
    // The first `}",` after the opening quote of user 1 is at the end of user 2's entry. That span
    // is more than one string and is refused, and the search for `,"` then finds the right end.
    // User 3's entry has no such match after it and closes right before the final brace.
    const data = `{"recorded_shifts":[${'{"breaks":[]},'.repeat(10)}null]}`;
    const source = stringifyJson(
      new Map([
        ['1', 'x'.repeat(80)],
        ['2', data],
        ['3', data],
      ]),
    );
    expect([...readShiftsMap(source).keys()]).toEqual(['1', '2', '3']);
    expect(readShiftsMap(source).get('2')).toBe(data);
    expectSameMap(source);
  });

  it('reads many long entries in a text that is not compact', () => {
    const texts = Array.from(
      { length: 300 },
      (_, i) => `${String(i).padStart(4, '0')}${'s'.repeat(90)}`,
    );
    // The blank after the first colon is neither a quote nor `null`, so the quick way gives up at
    // once. The numbered texts differ from one another, so an entry given to the wrong user would
    // be seen.
    const spaced = `{${texts.map((text, i) => `"${i}": ${JSON.stringify(text)}`).join(', ')}}`;
    expect([...readShiftsMap(spaced).values()]).toEqual(texts);
    // Here the blank comes after an entry. The first `,"` has a blank before it and not a quote,
    // so the second guess runs on to the opening quote of `"b"` and is refused too.
    const mixed = `{"a":${JSON.stringify(texts[0])} ,"b":${JSON.stringify(texts[1])},"c":"x"}`;
    expect([...readShiftsMap(mixed)]).toEqual([
      ['a', texts[0]],
      ['b', texts[1]],
      ['c', 'x'],
    ]);
  });

  const pad = 'a'.repeat(100);
  it.each([
    { name: 'a control character', entry: `"${pad}\u0001"`, offset: 106 },
    { name: 'a bad escape', entry: `"${pad}\\x"`, offset: 107 },
    { name: 'a short unicode escape', entry: `"${pad}\\u12"`, offset: 110 },
    { name: 'no closing quote', entry: `"${pad}`, offset: 107 },
    { name: 'a fault after an entry that is fine', entry: `"${pad}" "b"`, offset: 108 },
  ])('reports $name in a long entry where it is', ({ entry, offset }) => {
    const source = `{"1":${entry}}`;
    // If nothing is thrown this stays undefined and the type check below fails. Catching by hand
    // gives access to the error's `offset`, which a match on the message would not.
    let found: unknown;
    try {
      readShiftsMap(source);
    } catch (error) {
      found = error;
    }
    expect(found).toBeInstanceOf(JsonSyntaxError);
    expect((found as JsonSyntaxError).offset).toBe(offset);
    expectSameMap(source);
  });

  it.each([
    { name: 'an empty text', text: '', entries: [] },
    { name: 'an empty map', text: '{}', entries: [] },
  ])('reads $name', ({ text, entries: expected }) => {
    expect([...readShiftsMap(text)]).toEqual(expected);
    expectSameMap(text);
  });

  it.each([
    { name: 'a list', text: '["a"]' },
    { name: 'a number for an entry', text: '{"1":"a","2":3}' },
    { name: 'an object for an entry', text: '{"1":{"a":"b"}}' },
    { name: 'a repeated user', text: '{"1":"a","2":null,"1":"b"}' },
    { name: 'a repeated user whose second entry is null', text: '{"1002":"{}","1002":null}' },
  ])('refuses $name as parseJson does', ({ text }) => {
    // This states outright that the text is refused; the comparison alone would also pass if both
    // readers accepted it. The quick way gives up on a repeated user by asking whether the name is
    // present, so a null entry counts as well.
    expect(() => readShiftsMap(text)).toThrow();
    expectSameMap(text);
  });
});

describe('parseIntegerJson', () => {
  it.each([
    { name: 'a fraction', text: '{"a":1.0}' },
    { name: 'an exponent', text: '[1e3]' },
    { name: 'a capital exponent', text: '[2E2]' },
    { name: 'a fraction and an exponent in a string', text: '{"a":"1.5e3 in text"}' },
    { name: 'no JSON at all', text: '{"a":' },
    { name: 'an empty text', text: '' },
  ])('leaves $name to parseJson', ({ text }) => {
    // Undefined means that this reader does not take the text, not that the text is wrong: `[1e3]`
    // is good JSON. The fraction and exponent within a string are left as well, although they are
    // no number there.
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
    // Rows without a `value` are compared with `JSON.parse` itself. 9007199254740993 is 2^53 + 1,
    // which a double cannot hold, so it is read as 9007199254740992.
    expect(parseIntegerJson(text)).toEqual(value ?? JSON.parse(text));
  });

  it('means what parseJson reads, whenever it reads a text', () => {
    // parseJson's lexemes here are -0 and integers beyond the safe range; JSON.parse gives
    // their nearest number.
    const asParsed = (value: JsonValue): unknown => {
      // A `JsonNumber` is brought down to its plain number, so that the two readings can be
      // compared at all.
      if (value instanceof JsonNumber) return value.value;
      if (Array.isArray(value)) return value.map(asParsed);
      if (value instanceof Map) {
        // `Object.fromEntries` defines each member on the object itself, as `JSON.parse` does.
        // Assigning a member named `__proto__` would set the prototype and lose it.
        return Object.fromEntries([...value].map(([key, member]) => [key, asParsed(member)]));
      }
      return value;
    };
    fc.assert(
      fc.property(fc.json({ stringUnit: 'binary', maxDepth: 5 }), (text) => {
        const read = parseIntegerJson(text);
        // Leaving a text to parseJson is allowed, so such a run passes. The property goes one way:
        // where this reader gives a value, parseJson must accept the text and mean the same by it.
        if (read === undefined) return;
        expect(read).toEqual(asParsed(parseJson(text)) as ParsedValue);
      }),
      { numRuns: 500 },
    );
  });
});
