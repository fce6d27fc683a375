/*
 * Pins down, character for character, the JSON text of the stored records and of the records of a
 * sync call. Decoding cases go from text through `parseJson`, `fromJson`, `toJson` and
 * `stringifyJson`, and the result is compared as text, so key order, nulls and the spelling of
 * numbers all count. Other cases build records directly, to check what the constructors refuse and
 * which lists a record shares with its caller or its JSON. The cases share only constant texts and
 * generators, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DecodeError,
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from '../platform/json.ts';
import {
  listOrNull,
  roleRecord,
  shiftRecord,
  textOrNull,
  timeOrNull,
} from '../testing/record_arbitraries.ts';
import {
  OfflineSyncRequest,
  OfflineSyncResponse,
  ResponseError,
  ShiftDetail,
} from './sync_records.ts';
import {
  Break,
  type List,
  OfflineShift,
  OfflineShiftsData,
  Role,
  Store,
  UnscheduledInfo,
} from './wire_records.ts';

/**
 * The least a class needs to take part in the decoding cases: a static `fromJson` whose result can
 * write itself back. The parameter type is taken from `parseJson`, so both follow the same value
 * type.
 */
interface Decodable {
  fromJson(value: ReturnType<typeof parseJson>, path?: string): { toJson(): JsonObject };
}

/**
 * `satisfies` checks each class against `Decodable` but keeps the exact keys, which a
 * `Record<string, Decodable>` annotation would widen to any string. `ShiftDetail` and
 * `OfflineSyncRequest` cannot stand here, since they have `toJson` but no `fromJson`; their text
 * is checked separately below.
 */
const decoders = {
  OfflineShiftsData,
  OfflineShift,
  Store,
  Role,
  Break,
  OfflineSyncResponse,
  ResponseError,
  UnscheduledInfo,
} satisfies Record<string, Decodable>;
/**
 * The union of the keys above, so a misspelled record name in a case table is a type error, not a
 * failure at run time.
 */
type RecordName = keyof typeof decoders;

/** Decodes a text and writes the record back as text. */
function reencode(record: RecordName, text: string): string {
  // Errors from parsing or decoding pass through to the caller. `parseJson` is used and not
  // `JSON.parse`, because numbers in free data must come back as they were spelled: 1.0 must not
  // become 1, nor 2e3 become 2000.
  return stringifyJson(decoders[record].fromJson(parseJson(text)).toJson());
}

/**
 * Written without spaces and with its keys in the order the record writes them, because the round
 * trip compares whole texts. Its null end times and open break cover the nullable fields.
 */
const ONGOING =
  '{"store":{"store_id":"20","store_name":"Main St"},"role":{"role_id":"3","role_name":"Cashier"},' +
  '"start_time_ts":1700000000000,"end_time_ts":null,' +
  '"breaks":[{"start_time":1700000100000,"end_time":null,"duration":0,"paid":false}]}';
/**
 * The empty `breaks` list matters beyond the round trip: the test on new arrays below adds one
 * element to it and expects the decoded record to stay at zero.
 */
const RECORDED =
  '{"store":{"store_id":"3","store_name":"Depot"},"role":{"role_id":"17","role_name":"Stock"},' +
  '"start_time_ts":1699990000000,"end_time_ts":1699999999999,"breaks":[]}';

describe('round trip', () => {
  it.each<{ record: RecordName; text: string }>([
    {
      record: 'OfflineShiftsData',
      text: `{"ongoing_shift":${ONGOING},"recorded_shifts":[${RECORDED},null]}`,
    },
    { record: 'OfflineShiftsData', text: '{"ongoing_shift":null,"recorded_shifts":null}' },
    { record: 'OfflineShift', text: ONGOING },
    { record: 'OfflineShift', text: RECORDED },
    {
      record: 'OfflineShift',
      text: '{"store":null,"role":null,"start_time_ts":-1,"end_time_ts":0,"breaks":[null]}',
    },
    { record: 'Store', text: '{"store_id":"","store_name":"Zoë \\"Q\\" – 東京"}' },
    { record: 'Role', text: '{"role_id":"17","role_name":null}' },
    { record: 'Break', text: '{"start_time":1,"end_time":61001,"duration":-3,"paid":true}' },
    {
      record: 'OfflineSyncResponse',
      text: '{"error":{"message":"Closed store","code":42},"data":null}',
    },
    {
      record: 'OfflineSyncResponse',
      text: '{"error":null,"data":{"20":[1.0,2e3],"3":{"ok":true}}}',
    },
    { record: 'ResponseError', text: '{"message":"","code":-9007199254740991}' },
    {
      record: 'UnscheduledInfo',
      text: '{"store_id":"20","store_name":"Main St","roles":[{"role_id":"3","role_name":"Cashier"},null]}',
    },
    { record: 'UnscheduledInfo', text: '{"store_id":null,"store_name":null,"roles":[]}' },
  ])('$record: $text', ({ record, text }) => {
    // A text in this table must already be in the written form: every member present, in record
    // order, with no unknown keys. Other input changes on the first pass and belongs under
    // 'presence'.
    const once = reencode(record, text);
    expect(once).toBe(text);
    expect(reencode(record, once)).toBe(once);
  });

  const text = textOrNull;
  const time = timeOrNull;
  const list = listOrNull;
  const role = roleRecord;
  const shift = shiftRecord;
  // These start from built records, not from text, so the constructors are exercised too. The
  // response's `data` is generated as JSON text and then parsed, because the field holds
  // `parseJson`'s values, whose objects are Maps, and not plain objects.
  const records: { name: RecordName; arbitrary: fc.Arbitrary<{ toJson(): JsonObject }> }[] = [
    {
      name: 'OfflineShiftsData',
      arbitrary: fc
        .record({ ongoingShift: fc.option(shift, { nil: null }), recordedShifts: list(shift) })
        .map((f) => new OfflineShiftsData(f)),
    },
    {
      name: 'UnscheduledInfo',
      arbitrary: fc
        .record({ storeId: text, storeName: text, roles: list(role) })
        .map((f) => new UnscheduledInfo(f)),
    },
    {
      name: 'OfflineSyncResponse',
      arbitrary: fc
        .record({
          error: fc.option(
            fc.record({ message: text, code: time }).map((f) => new ResponseError(f)),
            { nil: null },
          ),
          data: fc.json({ maxDepth: 3 }).map((json) => parseJson(json)),
        })
        .map((f) => new OfflineSyncResponse(f)),
    },
  ];

  it.each(records)('$name: encode, write, read, decode and encode again', ({ name, arbitrary }) => {
    fc.assert(
      fc.property(arbitrary, (record) => {
        // The first text comes from the record itself, so the property is that decoding loses or
        // alters nothing `toJson` wrote. On a failure fast-check reports a shrunk counterexample.
        const written = stringifyJson(record.toJson());
        expect(reencode(name, written)).toBe(written);
      }),
    );
  });
});

// Absent members decode to null and are written out as null, unknown keys are dropped, and output
// follows the record's order, not the input's. An empty list and a null inside a list remain
// distinct from an absent list.
describe('presence', () => {
  it.each([
    {
      name: 'a missing end time',
      record: 'OfflineShift',
      text: '{"store":null,"start_time_ts":5}',
      written: '{"store":null,"role":null,"start_time_ts":5,"end_time_ts":null,"breaks":null}',
    },
    {
      name: 'unknown keys',
      record: 'Store',
      text: '{"extra":[1],"store_name":"A","store_id":"1","more":{}}',
      written: '{"store_id":"1","store_name":"A"}',
    },
    {
      name: 'an empty object',
      record: 'Break',
      text: '{}',
      written: '{"start_time":null,"end_time":null,"duration":null,"paid":null}',
    },
    {
      name: 'an empty list of breaks',
      record: 'OfflineShift',
      text: '{"breaks":[]}',
      written: '{"store":null,"role":null,"start_time_ts":null,"end_time_ts":null,"breaks":[]}',
    },
    {
      name: 'a list of one absent shift',
      record: 'OfflineShiftsData',
      text: '{"recorded_shifts":[null]}',
      written: '{"ongoing_shift":null,"recorded_shifts":[null]}',
    },
  ] satisfies { name: string; record: RecordName; text: string; written: string }[])(
    '$name',
    ({ record, text, written }) => {
      expect(reencode(record, text)).toBe(written);
    },
  );

  // false, 0 and "" must survive as values, which holds because the response falls back with `??`;
  // with `||` all three would turn into null. An absent key and an explicit null both read as
  // null.
  it.each([
    { text: '{"data":false}', present: false as unknown },
    { text: '{"data":0}', present: 0 },
    { text: '{"data":""}', present: '' },
    { text: '{"data":[]}', present: [] },
    { text: '{"data":null}', present: null },
    { text: '{}', present: null },
  ])('data of $text is $present', ({ text, present }) => {
    const response = OfflineSyncResponse.fromJson(parseJson(text));
    expect(response.data).toEqual(present);
    expect(response.error).toBeNull();
  });

  // Decoding has to come before the two pushes, or the record would rightly contain the added
  // nulls. Both levels are changed, the list of shifts and the breaks inside a shift, because
  // copying only the outer list would still leave the inner one shared.
  it('decoded lists are new arrays, not tied to the JSON they came from', () => {
    const json = parseJson(`{"recorded_shifts":[${RECORDED}]}`);
    const data = OfflineShiftsData.fromJson(json);
    const recorded = (json as JsonObject).get('recorded_shifts') as JsonValue[];
    const breaks = (recorded[0] as JsonObject).get('breaks') as JsonValue[];
    recorded.push(null);
    breaks.push(null);
    expect(data.recordedShifts).toHaveLength(1);
    // `breaks` was empty and now holds one null, so the expected length is 1 - 1 = 0.
    expect(data.recordedShifts?.[0]?.breaks).toHaveLength(breaks.length - 1);
    // Compares identity, not content: decoding the same JSON again must give another array.
    expect(OfflineShiftsData.fromJson(json).recordedShifts).not.toBe(data.recordedShifts);
  });
});

// Nothing is converted to fit. Integers are judged by spelling, so 1700000000000.0 and 1.7e12 are
// refused although their values are whole, and 9007199254740993, which is 2^53 + 1, is refused
// because a double cannot hold it. Paths start at `$` and count list elements from 0, nulls
// included: in `[null,1]` the bad element is `[1]`.
describe('strict types', () => {
  it.each([
    {
      name: 'an integer written with .0',
      record: 'OfflineShift',
      text: '{"start_time_ts":1700000000000.0}',
      path: '$.start_time_ts',
    },
    {
      name: 'an integer with an exponent',
      record: 'OfflineShift',
      text: '{"start_time_ts":1.7e12}',
      path: '$.start_time_ts',
    },
    {
      name: 'an integer as text',
      record: 'OfflineShift',
      text: '{"end_time_ts":"1700000000000"}',
      path: '$.end_time_ts',
    },
    {
      name: 'an integer beyond 2^53',
      record: 'OfflineShift',
      text: '{"start_time_ts":9007199254740993}',
      path: '$.start_time_ts',
    },
    {
      name: 'a boolean as integer',
      record: 'Break',
      text: '{"duration":true}',
      path: '$.duration',
    },
    { name: 'a number under "paid"', record: 'Break', text: '{"paid":0}', path: '$.paid' },
    { name: 'text under "paid"', record: 'Break', text: '{"paid":"false"}', path: '$.paid' },
    {
      name: 'a number under "store_id"',
      record: 'Store',
      text: '{"store_id":20}',
      path: '$.store_id',
    },
    { name: 'a list as text', record: 'Role', text: '{"role_name":["a"]}', path: '$.role_name' },
    {
      name: 'a record that is text',
      record: 'OfflineShiftsData',
      text: '{"ongoing_shift":"x"}',
      path: '$.ongoing_shift',
    },
    {
      name: 'a record that is a list',
      record: 'OfflineShift',
      text: '{"store":[]}',
      path: '$.store',
    },
    {
      name: 'a list that is an object',
      record: 'OfflineShiftsData',
      text: '{"recorded_shifts":{}}',
      path: '$.recorded_shifts',
    },
    {
      name: 'a list element that is not an object',
      record: 'OfflineShiftsData',
      text: '{"recorded_shifts":[null,1]}',
      path: '$.recorded_shifts[1]',
    },
    {
      name: 'a bad field deep down',
      record: 'OfflineShiftsData',
      text: `{"recorded_shifts":[${RECORDED},${RECORDED},{"start_time_ts":1.0}]}`,
      path: '$.recorded_shifts[2].start_time_ts',
    },
    {
      name: 'a bad break',
      record: 'OfflineShiftsData',
      text: `{"ongoing_shift":{"breaks":[{"end_time":0.5}]}}`,
      path: '$.ongoing_shift.breaks[0].end_time',
    },
    {
      name: 'a bad store name',
      record: 'OfflineShift',
      text: '{"store":{"store_name":false}}',
      path: '$.store.store_name',
    },
    {
      name: 'an error code with a fraction',
      record: 'OfflineSyncResponse',
      text: '{"error":{"code":1.5},"data":1}',
      path: '$.error.code',
    },
    {
      name: 'an error that is text',
      record: 'OfflineSyncResponse',
      text: '{"error":"boom"}',
      path: '$.error',
    },
    {
      name: 'a role id as number',
      record: 'UnscheduledInfo',
      text: '{"roles":[{"role_id":3}]}',
      path: '$.roles[0].role_id',
    },
    {
      name: 'a list of roles as text',
      record: 'UnscheduledInfo',
      text: '{"roles":"3"}',
      path: '$.roles',
    },
    { name: 'a list instead of an object', record: 'OfflineShiftsData', text: '[]', path: '$' },
    { name: 'text instead of an object', record: 'Store', text: '"20"', path: '$' },
    { name: 'null instead of an object', record: 'Role', text: 'null', path: '$' },
  ] satisfies { name: string; record: RecordName; text: string; path: string }[])(
    '$name fails at $path',
    ({ record, text, path }) => {
      // Caught by hand because several properties of one error are checked. If nothing is thrown,
      // this stays undefined and the first expectation fails.
      let error: unknown;
      try {
        decoders[record].fromJson(parseJson(text));
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(DecodeError);
      // Code that catches `TypeError` thus handles a failed decode and a refused constructor
      // argument alike.
      expect(error).toBeInstanceOf(TypeError);
      expect((error as DecodeError).path).toBe(path);
      expect((error as DecodeError).message.startsWith(`${path}: expected`)).toBe(true);
    },
  );

  it('reports the first bad field in key order', () => {
    // Both fields are bad and `paid` comes first in the text, yet `start_time` is reported: the
    // order is that of the record's members, so the error does not depend on how the input was
    // arranged.
    expect(() => Break.fromJson(parseJson('{"paid":1,"start_time":"x"}'))).toThrow(
      /^\$\.start_time: expected an integer/,
    );
  });
});

describe('records sent to the server', () => {
  // Fills every field, with empty text and empty lists where possible, so that a writer confusing
  // empty with absent would show null in the expected text. The times are in seconds, one hour
  // apart.
  const detail = (breaks: List<Break>) =>
    new ShiftDetail({
      startTimeTs: 1_700_000_000,
      endTimeTs: 1_700_003_600,
      roleId: '3',
      roleName: 'Cashier',
      userId: '1002',
      status: 'completed',
      breaks,
      tip: 0,
      notes: '',
      tags: [],
      tasks: [],
      jobCodes: [],
      customFields: [],
      creationType: 'offline',
    });

  it('a ShiftDetail writes all fourteen keys, tip as 0.0', () => {
    const json = detail([
      new Break({ startTime: 1_700_000_100, endTime: 1_700_000_400, duration: 5, paid: false }),
    ]).toJson();
    // `toJson` sets `tip` after the other members are laid out. Setting a key a Map already has
    // keeps its place, so the count stays at fourteen and `tip` stays between `breaks` and
    // `notes`.
    expect([...json.keys()]).toHaveLength(14);
    expect(stringifyJson(json)).toBe(
      '{"start_time_ts":1700000000,"end_time_ts":1700003600,"role_id":"3","role_name":"Cashier",' +
        '"user_id":"1002","status":"completed",' +
        '"breaks":[{"start_time":1700000100,"end_time":1700000400,"duration":5,"paid":false}],' +
        '"tip":0.0,"notes":"","tags":[],"tasks":[],"job_codes":[],"custom_fields":[],' +
        '"creation_type":"offline"}',
    );
  });

  it('a ShiftDetail writes absent fields as null and a fractional tip as itself', () => {
    // Gives only the three required fields and one list. The null inside `tags` must keep its
    // place, while the lists left out become null, not [].
    const json = new ShiftDetail({
      startTimeTs: 0,
      endTimeTs: 0,
      tip: 2.5,
      tags: ['a', null],
    }).toJson();
    expect(stringifyJson(json)).toBe(
      '{"start_time_ts":0,"end_time_ts":0,"role_id":null,"role_name":null,"user_id":null,' +
        '"status":null,"breaks":null,"tip":2.5,"notes":null,"tags":["a",null],"tasks":null,' +
        '"job_codes":null,"custom_fields":null,"creation_type":null}',
    );
  });

  it('an OfflineSyncRequest writes its shifts and then its store id', () => {
    const request = new OfflineSyncRequest({ shifts: [detail([]), null], storeId: '20' });
    const written = stringifyJson(request.toJson());
    // The shift's part of the expected text comes from the shift's own `toJson`, so this checks
    // just the nesting, the null element and the key order; the shift's format is pinned above.
    expect(written).toBe(`{"shifts":[${stringifyJson(detail([]).toJson())},null],"store_id":"20"}`);
    expect(stringifyJson(new OfflineSyncRequest().toJson())).toBe(
      '{"shifts":null,"store_id":null}',
    );
  });

  it('writing does not tie the JSON to the record lists', () => {
    // The record keeps this very array, so the later push changes the record too. The JSON stays
    // at ['a'] only because `toJson` copies the list, and it must be called before the push for
    // the test to show that.
    const tags: string[] = ['a'];
    const json = new ShiftDetail({ startTimeTs: 0, endTimeTs: 0, tip: 0, tags }).toJson();
    tags.push('b');
    expect(json.get('tags')).toEqual(['a']);
  });
});

// Each `make` is a function so that the constructor runs inside `expect`, and its other arguments
// are valid, so the named value alone can cause the error.
describe('construction', () => {
  it.each([
    { name: 'a fractional break length', make: () => new Break({ duration: 1.5 }) },
    { name: 'a NaN start', make: () => new OfflineShift({ startTime: Number.NaN }) },
    { name: 'an end beyond 2^53', make: () => new OfflineShift({ endTime: 2 ** 53 }) },
    {
      name: 'an infinite error code',
      make: () => new ResponseError({ code: Number.POSITIVE_INFINITY }),
    },
    {
      name: 'a fractional seconds time',
      make: () => new ShiftDetail({ startTimeTs: 0.5, endTimeTs: 0, tip: 0 }),
    },
    {
      name: 'a NaN tip',
      make: () => new ShiftDetail({ startTimeTs: 0, endTimeTs: 0, tip: Number.NaN }),
    },
    {
      name: 'a start past the range of a date',
      // A `Date` reaches 8,640,000,000,000,000 milliseconds either side of the epoch. This value
      // is one past that but still below 2^53, so a check for safe integers alone would let it
      // through.
      make: () => new OfflineShift({ startTime: 8_640_000_000_000_001 }),
    },
    {
      name: "a break's end before the range of a date",
      make: () => new Break({ endTime: -8_640_000_000_000_001 }),
    },
  ])('refuses $name, which JSON could not carry back', ({ make }) => {
    expect(make).toThrow(TypeError);
  });

  // The constructor shares the caller's list, unlike decoding and `toJson`, which make new ones.
  // Whoever passes a list must therefore not change it afterwards unless the record is meant to
  // change with it.
  it('keeps the list it is given as it is, without a copy', () => {
    const breaks: List<Break> = [new Break({ startTime: 2, duration: 0, paid: false })];
    expect(new OfflineShift({ startTime: 1, breaks }).breaks).toBe(breaks);
  });
});
