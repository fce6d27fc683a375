/*
 * Checks ShiftsCodec against the plain route of parseJson and OfflineShiftsData.fromJson: the
 * values must be equal, while unchanged shifts, lists and whole snapshots must come back as the
 * same objects. A property test feeds one codec a run of generated entries; the smaller tests
 * cover separate users, the map of stored entries and writes. A write takes the map, a user id and
 * data and gives the new raw text with a snapshot; codec.map then finds the entry in that text,
 * and codec.data reads it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DecodeError, parseJson, stringifyJson } from '../platform/json.ts';
import { shiftRecord } from '../testing/record_arbitraries.ts';
import { ShiftsCodec } from './shifts_codec.ts';
import { quickShiftsDataText, shiftsDataText } from './stored_shifts_text.ts';
import { Break, OfflineShift, OfflineShiftsData, Store } from './wire_records.ts';

/**
 * Compares records by value: two records count as equal when the exact writer gives them the same
 * text, whatever objects they are.
 */
const jsonOf = (record: { toJson(): Parameters<typeof stringifyJson>[0] } | null) =>
  record === null ? 'null' : stringifyJson(record.toJson());

function shiftsOf(data: OfflineShiftsData): OfflineShift[] {
  return [data.ongoingShift, ...(data.recordedShifts ?? [])].filter(
    (shift): shift is OfflineShift => shift !== null,
  );
}

/**
 * Lists are shared between reads, so a change through one snapshot would show in another; null
 * lists have nothing to freeze.
 */
function expectFrozen(data: OfflineShiftsData): void {
  if (data.recordedShifts !== null) expect(Object.isFrozen(data.recordedShifts)).toBe(true);
  for (const shift of shiftsOf(data)) {
    if (shift.breaks !== null) expect(Object.isFrozen(shift.breaks)).toBe(true);
  }
}

describe('ShiftsCodec', () => {
  it('reads each entry as decoding it afresh does, and keeps every shift the last read held', () => {
    // Entries drawn from one pool of shifts, so that one entry shares shifts with the next.
    const entries = fc
      .array(shiftRecord, { minLength: 1, maxLength: 6 })
      .chain((pool) =>
        fc.array(
          fc.record({
            ongoing: fc.option(fc.constantFrom(...pool), { nil: null }),
            recorded: fc.option(fc.array(fc.constantFrom(...pool), { maxLength: 6 }), {
              nil: null,
            }),
          }),
          { minLength: 1, maxLength: 6 },
        ),
      )
      .map((steps) =>
        steps.map(({ ongoing, recorded }) =>
          shiftsDataText(
            new OfflineShiftsData({ ongoingShift: ongoing, recordedShifts: recorded }),
          ),
        ),
      );
    fc.assert(
      fc.property(entries, (texts) => {
        // One codec for the whole run, since what it keeps from one entry is what the next is
        // checked against.
        const codec = new ShiftsCodec();
        let last: OfflineShiftsData | undefined;
        for (const text of texts) {
          const read = codec.data('1', text);
          const fresh = OfflineShiftsData.fromJson(parseJson(text));
          expect(jsonOf(read)).toBe(jsonOf(fresh));
          expectFrozen(read);
          if (last !== undefined) {
            // An entry equal to the previous one must give back the whole earlier object, not just
            // equal parts.
            if (jsonOf(read) === jsonOf(last)) expect(read).toBe(last);
            const before = shiftsOf(last);
            for (const shift of shiftsOf(read)) {
              // The pool can put the same shift in an entry twice, so several old shifts may
              // match; toContain compares by identity and accepts whichever of them was reused.
              const equal = before.filter((old) => jsonOf(old) === jsonOf(shift));
              if (equal.length > 0) expect(equal).toContain(shift);
              else expect(before).not.toContain(shift);
            }
          }
          expect(codec.data('1', text)).toBe(read);
          last = read;
        }
      }),
      { numRuns: 200 },
    );
  });

  it("keeps each user's snapshot apart", () => {
    const codec = new ShiftsCodec();
    const a = codec.data('a', '{"ongoing_shift":null,"recorded_shifts":[]}');
    const b = codec.data('b', '{"ongoing_shift":null,"recorded_shifts":null}');
    // User a is asked again after b was read, so b's read must not push out a's snapshot.
    expect(codec.data('a', '{"ongoing_shift":null,"recorded_shifts":[]}')).toBe(a);
    expect(codec.data('b', '{"ongoing_shift":null,"recorded_shifts":null}')).toBe(b);
  });

  it('keeps the stored map while the stored text is the same', () => {
    const codec = new ShiftsCodec();
    // The entry x is not JSON, so the map has to hand out entries as undecoded text.
    const map = codec.map('{"1":"x"}');
    expect(codec.map('{"1":"x"}')).toBe(map);
    expect(codec.map('{"1":"y"}').get('1')).toBe('y');
    expect(codec.map('').size).toBe(0);
  });

  describe('a write', () => {
    const store = new Store({ storeId: '20', storeName: 'Main St' });
    // The shifts share one store record, and quick_records_writer.ts keeps a shift's text under
    // that record, so only the start and end times tell these apart there.
    const shift = (start: number) =>
      new OfflineShift({ storeInfo: store, startTime: start, endTime: start + 1, breaks: [] });

    it('reads back as its snapshot, with the shifts of the last read that it kept', () => {
      const codec = new ShiftsCodec();
      const before = codec.data(
        '1',
        shiftsDataText(new OfflineShiftsData({ recordedShifts: [shift(1), shift(2)] })),
      );
      const recorded = before.recordedShifts ?? [];
      // A new ongoing shift beside the same recorded list, as the screen writes it.
      const ongoing = new OfflineShift({ startTime: 5, breaks: [] });
      const { raw, snapshot } = codec.write(
        new Map(),
        '1',
        new OfflineShiftsData({ ongoingShift: ongoing, recordedShifts: recorded }),
      );
      expect(snapshot.recordedShifts).toBe(recorded);
      expectFrozen(snapshot);
      const entry = codec.map(raw).get('1') as string;
      expect(codec.data('1', entry)).toBe(snapshot);
      expect(entry).toBe(stringifyJson(snapshot.toJson()));
    });

    it('holds its own lists, whatever the writer does to its own afterwards', () => {
      const codec = new ShiftsCodec();
      const breaks: Break[] = [];
      const recorded = [shift(1)];
      const { snapshot } = codec.write(
        new Map([['0', null]]),
        '1',
        new OfflineShiftsData({
          ongoingShift: new OfflineShift({ startTime: 5, breaks }),
          recordedShifts: recorded,
        }),
      );
      // Pushing to a frozen array throws, so the write must copy these lists for its snapshot and
      // leave the writer's own open to change.
      breaks.push(new Break({ startTime: 6 }));
      recorded.push(shift(2));
      expect(snapshot.ongoingShift?.breaks).toEqual([]);
      expect(snapshot.recordedShifts).toHaveLength(1);
    });

    it.each([
      {
        name: 'a hole',
        recorded: () => {
          const list = [shift(1), shift(2)];
          // Leaves index 2 without an element; it reads as undefined, which shiftText refuses
          // because it is neither null nor an OfflineShift.
          list.length = 3;
          return list;
        },
      },
      { name: 'a plain object', recorded: () => [shift(1), { startTime: 2 }] },
      { name: 'a plain object for the list', recorded: () => ({ length: 0 }) },
    ])('of a list holding $name writes what the exact writer writes', ({ recorded }) => {
      const data = new OfflineShiftsData({
        recordedShifts: recorded() as unknown as OfflineShift[],
      });
      const outcome = (write: () => string) => {
        try {
          return write();
        } catch (error) {
          // Failures are compared by error class, so the messages may differ.
          return error instanceof Error ? error.constructor : error;
        }
      };
      const codec = new ShiftsCodec();
      const viaCodec = outcome(
        () => codec.map(codec.write(new Map(), '1', data).raw).get('1') ?? '',
      );
      expect(viaCodec).toEqual(outcome(() => quickShiftsDataText(data) ?? jsonOf(data)));
    });

    it('of data the quick writer refuses is decoded from its text at the next read', () => {
      const codec = new ShiftsCodec();
      // JavaScript without the type checker can put a number where a name goes.
      const odd = new OfflineShiftsData({
        ongoingShift: new OfflineShift({
          storeInfo: new Store({ storeName: 5 as unknown as string }),
        }),
      });
      const { raw } = codec.write(new Map(), '1', odd);
      const entry = codec.map(raw).get('1') as string;
      expect(entry).toBe(jsonOf(odd));
      // The write went through, so the wrong type comes out only here, when decoding meets the
      // number 5 where a text belongs.
      expect(() => codec.data('1', entry)).toThrow(DecodeError);
    });
  });
});
