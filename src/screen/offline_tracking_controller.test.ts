/*
 * Checks the offline time-keeping logic against a shift store filled from a preset preference
 * value. setUp stores the fixture as a JSON object from user id to that user's own JSON text, so
 * what is read back has gone through parsing. The actions get a scripted clock with a fixed number
 * of readings, which limits how often they may ask for the time. Results are compared on two
 * levels: the parsed records, through stored and readable, and the raw text and writes of the
 * backend. The groups cover deriving the state, counting minutes, the actions, a clock set back,
 * and deleting by content.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineShiftsUpdater } from '../common/offline_shift_updater.ts';
import { STORAGE_KEYS } from '../contract/storage_keys.ts';
import type { Clock } from '../platform/clock.ts';
import { Break, OfflineShift, OfflineShiftsData, Role, Store } from '../records/wire_records.ts';
import { createShiftStore } from '../testing/shift_store.ts';
import { closedBreak, openBreak, shift as shiftOf } from '../testing/shifts.ts';
import {
  calculateDuration,
  deleteRecordedShift,
  endBreak,
  endShift,
  initData,
  startBreak,
  type TrackingState,
} from './offline_tracking_controller.ts';

const SHIFTS = STORAGE_KEYS.shared.offlineShifts;
const USER = '1002';
const MIN = 60_000;
/**
 * Months count from 0, so this is 2 June 2025, 09:05 UTC. In milliseconds it is 1748855100000, the
 * start_time_ts that the exact-text test below expects.
 */
const T0 = Date.UTC(2025, 5, 2, 9, 5);

/**
 * An entry given as text is stored as it stands, a data object is turned into text first. Without
 * an entry the shifts key stays out of the store, unless extra supplies it.
 */
async function setUp(entry?: string | OfflineShiftsData, extra: Record<string, unknown> = {}) {
  const text = entry instanceof OfflineShiftsData ? JSON.stringify(toPlain(entry)) : entry;
  // The extra values are spread last so that they can replace the user id; one unreadable case
  // puts the number 1002 there this way.
  const stored: Record<string, unknown> = { [STORAGE_KEYS.shared.userId]: USER, ...extra };
  // Runs after the spread, so an entry would overwrite a shifts text given in extra. Tests with
  // their own broken text therefore pass undefined as the entry. The user's text is encoded a
  // second time as a string inside the outer object.
  if (text !== undefined) stored[SHIFTS] = JSON.stringify({ [USER]: text });
  const { backend, preferences, updater: store } = await createShiftStore({ stored });
  return { backend, preferences, store };
}

/** The data as the JSON the store keeps (plain objects keep these string keys in order). */
function toPlain(data: OfflineShiftsData): unknown {
  const plain = (value: unknown): unknown => {
    // JSON.stringify writes a Map as {}, which would lose its content. Each Map becomes a plain
    // object first, and its values are converted in turn because a shift nests further records.
    if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
    if (Array.isArray(value)) return value.map(plain);
    return value;
  };
  return plain(data.toJson());
}

/** A clock that reads the given milliseconds, one per reading, and fails when they run out. */
function clockReading(...readings: number[]): Clock & { readonly left: number } {
  const queue = [...readings];
  return {
    nowMicros() {
      const next = queue.shift();
      if (next === undefined) throw new Error('the clock was read more often than expected');
      // The clock counts in microseconds. The added 999 must be dropped on the way to
      // milliseconds: T0 is read as 1748855100000999 µs, and rounding to the nearest millisecond
      // would give 1748855100001 and break the exact expectations.
      return next * 1000 + 999;
    },
    // A getter, so that it gives the count left when asked and not the count at creation.
    get left() {
      return queue.length;
    },
  };
}

const store20 = new Store({ storeId: '20', storeName: 'Main St' });
const role7 = new Role({ roleId: '7', roleName: 'Barista' });

/**
 * An omitted break list means an empty one. Null must be passed explicitly to get a shift stored
 * without a list, because a default applies to undefined only.
 */
function shift(start: number, end: number | null, breaks: (Break | null)[] | null = []) {
  return shiftOf({ store: store20, role: role7, start, end, breaks });
}

/** A break closed as the module closes one: its duration by the module's own rule. */
function closed(start: number, end: number): Break {
  // Taking the duration from calculateDuration keeps the fixtures in step with the module, but it
  // cannot show that the rule is right. The table for calculateDuration and the literal 15 in the
  // break test below do that.
  return closedBreak(start, end, calculateDuration(start, end));
}

const open = openBreak;

function stored(store: OfflineShiftsUpdater): OfflineShiftsData | undefined {
  return store.getFormattedOfflineShiftsData();
}

/**
 * Narrows the view to its readable form, so tests can use the fields directly. Unreadable data
 * fails the test here with a clear message.
 */
function readable(store: OfflineShiftsUpdater): TrackingState {
  const view = initData(store);
  if (!view.readable) throw new Error('expected readable data');
  return view;
}

describe('initData', () => {
  // A null entry still counts as a break. The row with an open break followed by null therefore
  // has 2 breaks, yet isOnBreak is false, because only the last entry decides that.
  it.each([
    {
      name: 'nothing stored',
      data: undefined,
      expected: { isShiftRunning: false, isOnBreak: false, recorded: 0, breaks: 0 },
    },
    {
      name: 'data without lists',
      data: new OfflineShiftsData(),
      expected: { isShiftRunning: false, isOnBreak: false, recorded: 0, breaks: 0 },
    },
    {
      name: 'an ongoing shift stored without a break list',
      data: new OfflineShiftsData({ ongoingShift: shift(T0, null, null) }),
      expected: { isShiftRunning: true, isOnBreak: false, recorded: 0, breaks: 0 },
    },
    {
      name: 'an ongoing shift whose last break ended',
      data: new OfflineShiftsData({
        ongoingShift: shift(T0, null, [closed(T0 + MIN, T0 + 2 * MIN)]),
        recordedShifts: [shift(T0 - 9 * MIN, T0 - 5 * MIN)],
      }),
      expected: { isShiftRunning: true, isOnBreak: false, recorded: 1, breaks: 1 },
    },
    {
      name: 'an ongoing shift with an open break last',
      data: new OfflineShiftsData({
        ongoingShift: shift(T0, null, [closed(T0 + MIN, T0 + 2 * MIN), open(T0 + 3 * MIN)]),
      }),
      expected: { isShiftRunning: true, isOnBreak: true, recorded: 0, breaks: 2 },
    },
    {
      name: 'a last break without a start time',
      data: new OfflineShiftsData({ ongoingShift: shift(T0, null, [new Break({ duration: 0 })]) }),
      expected: { isShiftRunning: true, isOnBreak: false, recorded: 0, breaks: 1 },
    },
    {
      name: 'a null last break',
      data: new OfflineShiftsData({ ongoingShift: shift(T0, null, [open(T0), null]) }),
      expected: { isShiftRunning: true, isOnBreak: false, recorded: 0, breaks: 2 },
    },
  ])('derives the fields from $name', async ({ data, expected }) => {
    const { store } = await setUp(data);
    const state = readable(store);
    expect({
      isShiftRunning: state.isShiftRunning,
      isOnBreak: state.isOnBreak,
      recorded: state.recordedShifts.length,
      breaks: state.ongoingBreaks.length,
    }).toEqual(expected);
    const ongoing = state.ongoingShift;
    // A missing shift gives undefined here, while deriveState fills its absent fields with null,
    // hence the fallback before comparing.
    expect(state.shiftStartTime).toBe(ongoing?.startTime ?? null);
    expect(state.ongoingRole?.roleName ?? null).toBe(ongoing === null ? null : 'Barista');
    expect(state.ongoingStore?.storeName ?? null).toBe(ongoing === null ? null : 'Main St');
    expect(state.lastBreakStartTime).toBe(state.ongoingBreaks.at(-1)?.startTime ?? null);
    // The shift's own list, so that the actions build on it rather than on a copy.
    if (ongoing?.breaks) expect(state.ongoingBreaks).toBe(ongoing.breaks);
  });

  // The rows fail at different depths: the outer text, the user's inner text, a field's value, and
  // the id that picks the entry. initData has to turn each failure into a result, because
  // readForWrite relies on that result to stop a write.
  it.each([
    { name: 'text that is not JSON', extra: { [SHIFTS]: '{"1002": ' } },
    { name: 'a user entry that is not JSON', extra: { [SHIFTS]: '{"1002":"{oops"}' } },
    {
      name: 'a shift time with a fraction',
      extra: { [SHIFTS]: JSON.stringify({ [USER]: '{"ongoing_shift":{"start_time_ts":1.5}}' }) },
    },
    { name: 'a stored user id that is not text', extra: { [STORAGE_KEYS.shared.userId]: 1002 } },
  ])('reports $name as unreadable instead of throwing', async ({ extra }) => {
    const { store } = await setUp(undefined, extra);
    const view = initData(store);
    expect(view.readable).toBe(false);
    // The first half narrows the type so that error can be read. Were the view readable, the
    // expression would be false, which is no Error, and the check would fail too.
    expect(view.readable === false && view.error).toBeInstanceOf(Error);
  });
});

describe('calculateDuration', () => {
  // The fraction is dropped toward zero, not downward. A clock set back by 130 s gives -2.17
  // minutes and so -2, where rounding down would give -3. Set back by 30 s it gives -0.5, which
  // must come out as plain 0.
  it.each([
    { name: '59 s', start: T0, end: T0 + 59_000, minutes: 0 },
    { name: 'exactly 60 s', start: T0, end: T0 + 60_000, minutes: 1 },
    { name: '15 min 40 s', start: T0, end: T0 + 15 * MIN + 40_000, minutes: 15 },
    { name: 'no time at all', start: T0, end: T0, minutes: 0 },
    { name: 'a clock set back by 30 s', start: T0, end: T0 - 30_000, minutes: 0 },
    { name: 'a clock set back by 2 min 10 s', start: T0, end: T0 - 130_000, minutes: -2 },
  ])('$name → $minutes', ({ start, end, minutes }) => {
    // Object.is: a -0 would be written as "-0" into the stored JSON.
    expect(Object.is(calculateDuration(start, end), minutes)).toBe(true);
  });
});

describe('the time-keeping actions', () => {
  it('starts a break now: open, 0 minutes, unpaid, behind the earlier ones', async () => {
    const earlier = closed(T0 + MIN, T0 + 11 * MIN);
    const { store } = await setUp(
      new OfflineShiftsData({ ongoingShift: shift(T0, null, [earlier]), recordedShifts: [] }),
    );
    // One reading is supplied, so a startBreak that asked for the time twice would throw. It lies
    // after the earlier break's end at T0 + 11 min, so the action is not refused as clock_behind.
    const clock = clockReading(T0 + 60 * MIN);
    expect(startBreak(store, clock)).toBe(true);
    expect(stored(store)?.ongoingShift?.breaks).toEqual([earlier, open(T0 + 60 * MIN)]);
    expect(readable(store).isOnBreak).toBe(true);
  });

  it('ends the open break at now, in its place, with its whole minutes', async () => {
    const { store } = await setUp(
      new OfflineShiftsData({
        ongoingShift: shift(T0, null, [closed(T0, T0 + MIN), open(T0 + 10 * MIN)]),
      }),
    );
    // The break ran from minute 10 to minute 25 and 40 s, which is 15 min 40 s. The end time keeps
    // the 40 s, only the duration is cut to 15.
    expect(endBreak(store, clockReading(T0 + 25 * MIN + 40_000))).toBe(true);
    const breaks = stored(store)?.ongoingShift?.breaks;
    expect(breaks).toEqual([
      closed(T0, T0 + MIN),
      new Break({
        startTime: T0 + 10 * MIN,
        endTime: T0 + 25 * MIN + 40_000,
        duration: 15,
        paid: false,
      }),
    ]);
    // endBreak rebuilds the shift field by field through ongoingShiftWith. A field forgotten there
    // would be lost from the store, so the other fields are checked as well.
    const ongoing = stored(store)?.ongoingShift;
    expect([ongoing?.startTime, ongoing?.endTime, ongoing?.storeInfo, ongoing?.roleInfo]).toEqual([
      T0,
      null,
      store20,
      role7,
    ]);
  });

  it('ends a shift without breaks with an empty break list, behind the recorded ones', async () => {
    const before = shift(T0 - 600 * MIN, T0 - 120 * MIN);
    const { store } = await setUp(
      new OfflineShiftsData({ ongoingShift: shift(T0, null, null), recordedShifts: [before] }),
    );
    // No break is open, so a single reading is enough. The null break list reaches endShift as the
    // empty list from deriveState, which is why the recorded shift holds [] and not null.
    expect(endShift(store, clockReading(T0 + 480 * MIN))).toBe(true);
    expect(stored(store)).toEqual(
      new OfflineShiftsData({
        ongoingShift: null,
        recordedShifts: [before, shift(T0, T0 + 480 * MIN, [])],
      }),
    );
  });

  it('ending a shift during a break closes the break first, then reads the clock again', async () => {
    const { store, backend } = await setUp(
      new OfflineShiftsData({ ongoingShift: shift(T0, null, [open(T0 + 60 * MIN)]) }),
    );
    // The first reading closes the break opened at minute 60, giving 75 - 60 = 15 minutes. The
    // second, 1 ms later, ends the shift. Different values show which reading went where:
    // 1748859600000 for the break, 1748859600001 for the shift.
    const clock = clockReading(T0 + 75 * MIN, T0 + 75 * MIN + 1);
    expect(endShift(store, clock)).toBe(true);
    expect(clock.left).toBe(0);
    // The exact text: key order, the closed break, no open break and no ongoing shift left.
    const entry =
      '{"ongoing_shift":null,"recorded_shifts":[{"store":{"store_id":"20","store_name":"Main St"},' +
      '"role":{"role_id":"7","role_name":"Barista"},"start_time_ts":1748855100000,' +
      '"end_time_ts":1748859600001,"breaks":[{"start_time":1748858700000,' +
      '"end_time":1748859600000,"duration":15,"paid":false}]}]}';
    // Gives way for one microtask before looking at the backend, so that a write passed on in a
    // microtask has arrived there.
    await Promise.resolve();
    expect(backend.values.get(SHIFTS)).toBe(JSON.stringify({ [USER]: entry }));
  });

  // Each of these is turned down by the state check that stands before the clock is read. The
  // result is therefore false, which tells a caller there was nothing to act on, and not
  // 'clock_behind'.
  it.each([
    {
      name: 'start a break while one is open',
      act: startBreak,
      data: new OfflineShiftsData({ ongoingShift: shift(T0, null, [open(T0)]) }),
    },
    { name: 'start a break without a shift', act: startBreak, data: new OfflineShiftsData() },
    {
      name: 'end a break when none is open',
      act: endBreak,
      data: new OfflineShiftsData({ ongoingShift: shift(T0, null, [closed(T0, T0 + MIN)]) }),
    },
    {
      name: 'end a shift that is no longer running',
      act: endShift,
      data: new OfflineShiftsData({ recordedShifts: [shift(T0, T0 + MIN)] }),
    },
    { name: 'end a shift with nothing stored', act: endShift, data: undefined },
  ])('does not $name', async ({ act, data }) => {
    const { store, backend } = await setUp(data);
    expect(act(store, clockReading(T0 + 99 * MIN))).toBe(false);
    expect(backend.writes).toEqual([]);
  });

  it('acts on the data as stored when it runs, not as it was read before', async () => {
    const { store } = await setUp(
      new OfflineShiftsData({
        ongoingShift: shift(T0, null, []),
        recordedShifts: [shift(T0 - 90 * MIN, T0 - 60 * MIN), shift(T0 - 50 * MIN, T0 - 40 * MIN)],
      }),
    );
    // Keeps the state as a screen would have shown it, with two recorded shifts. The actions take
    // no state from their caller, so this copy must have no influence on what startBreak writes.
    const shownBefore = readable(store);
    // A sync answer takes the first recorded shift away meanwhile.
    store.setOfflineShiftsData(
      new OfflineShiftsData({
        ongoingShift: shownBefore.ongoingShift,
        recordedShifts: [shift(T0 - 50 * MIN, T0 - 40 * MIN)],
      }),
    );
    // startBreak copies the recorded shifts into its write. Had it used the earlier state, the
    // shift from T0 - 90 min would come back into the store after it was taken away.
    expect(startBreak(store, clockReading(T0 + MIN))).toBe(true);
    expect(stored(store)?.recordedShifts).toEqual([shift(T0 - 50 * MIN, T0 - 40 * MIN)]);
  });

  it.each([
    { name: 'start a break', act: startBreak },
    { name: 'end a break', act: endBreak },
    { name: 'end the shift', act: endShift },
  ])('writes nothing over unreadable data when asked to $name', async ({ act }) => {
    // Both layers of JSON are well formed here, but start_time holds text where a number belongs.
    // The action has to stop at that too, since its write replaces the user's whole entry.
    const broken = JSON.stringify({ [USER]: '{"ongoing_shift":{"breaks":[{"start_time":"x"}]}}' });
    const { store, backend } = await setUp(undefined, { [SHIFTS]: broken });
    expect(act(store, clockReading(T0))).toBe(false);
    expect(backend.writes).toEqual([]);
    expect(backend.values.get(SHIFTS)).toBe(broken);
  });
});

describe('a device clock behind the ongoing shift', () => {
  // Each action against each time it may not precede: one millisecond earlier is refused, the
  // same millisecond and one later are taken. The readings carry 999 µs beyond the millisecond.
  const breakAt10 = closed(T0 + 10 * MIN, T0 + 20 * MIN);
  // The start can be moved on its own, which one case needs to put the shift's start after the
  // start of its open break.
  const dayOf = (breaks: Break[], start = T0) =>
    new OfflineShiftsData({ ongoingShift: shift(start, null, breaks), recordedShifts: [] });
  // In each row, at is the latest time the shift holds, as latestRecordedTime finds it. With
  // breaks of 10 to 90 min and 20 to 30 min, the last break ends at minute 30, but the limit is
  // minute 90. A null entry is passed over, so the break before it still counts.
  const cases = [
    {
      act: startBreak,
      name: 'start a break',
      before: "the shift's start",
      data: dayOf([]),
      at: T0,
    },
    {
      act: startBreak,
      name: 'start a break',
      before: "the last break's end",
      data: dayOf([breakAt10]),
      at: T0 + 20 * MIN,
    },
    {
      act: startBreak,
      name: 'start a break',
      before: "the last break's end, a null entry after it",
      data: new OfflineShiftsData({ ongoingShift: shift(T0, null, [breakAt10, null]) }),
      at: T0 + 20 * MIN,
    },
    {
      act: endBreak,
      name: 'end a break',
      before: "the open break's start",
      data: dayOf([breakAt10, open(T0 + 30 * MIN)]),
      at: T0 + 30 * MIN,
    },
    {
      act: endBreak,
      name: 'end a break',
      before: "the shift's start, later than the break's (as a host may hand it over)",
      data: dayOf([open(T0)], T0 + 5 * MIN),
      at: T0 + 5 * MIN,
    },
    { act: endShift, name: 'end the shift', before: "the shift's start", data: dayOf([]), at: T0 },
    {
      act: endShift,
      name: 'end the shift',
      before: "the last break's end",
      data: dayOf([breakAt10]),
      at: T0 + 20 * MIN,
    },
    {
      act: endShift,
      name: 'end the shift',
      before: "the open break's start",
      data: dayOf([open(T0 + 30 * MIN)]),
      at: T0 + 30 * MIN,
    },
    // Stored data whose breaks are out of order: an earlier break ends after the last one.
    {
      act: startBreak,
      name: 'start a break',
      before: "an earlier break's end, later than the last break's",
      data: dayOf([closed(T0 + 10 * MIN, T0 + 90 * MIN), closed(T0 + 20 * MIN, T0 + 30 * MIN)]),
      at: T0 + 90 * MIN,
    },
    {
      act: endShift,
      name: 'end the shift',
      before: "an earlier break's end, later than the last break's",
      data: dayOf([closed(T0 + 10 * MIN, T0 + 90 * MIN), closed(T0 + 20 * MIN, T0 + 30 * MIN)]),
      at: T0 + 90 * MIN,
    },
    {
      act: endBreak,
      name: 'end a break',
      before: "an earlier break's end, later than the open break's start",
      data: dayOf([closed(T0 + 10 * MIN, T0 + 90 * MIN), open(T0 + 40 * MIN)]),
      at: T0 + 90 * MIN,
    },
  ];

  // Refusal has its own result, so the caller can tell a wrong clock from having nothing to do.
  // The stored data must also stay equal to the fixture, break list included.
  it.each(cases)('does not $name 1 ms before $before', async ({ act, data, at }) => {
    const { store, backend } = await setUp(data);
    // Two readings, in case the action takes both (ending a shift during a break).
    expect(act(store, clockReading(at - 1, at - 1))).toBe('clock_behind');
    await Promise.resolve();
    expect(backend.writes).toEqual([]);
    expect(stored(store)).toEqual(data);
  });

  // Doubles every row: once at the limit itself and once 1 ms later. isBehind compares with a
  // strict less-than, so the equal reading passes.
  it.each(
    cases.flatMap((c) => [
      { ...c, by: 'at', now: c.at },
      { ...c, by: '1 ms after', now: c.at + 1 },
    ]),
  )('does $name $by $before', async ({ act, data, now }) => {
    const { store, backend } = await setUp(data);
    expect(act(store, clockReading(now, now))).toBe(true);
    await Promise.resolve();
    // Ending a shift during a break changes both the break and the shift, yet it must reach the
    // backend as one write, so that no state between the two is stored.
    expect(backend.writes).toHaveLength(1);
  });

  it("does not end the shift when the clock's second reading is earlier than the first", async () => {
    const data = dayOf([open(T0 + 30 * MIN)]);
    const { store, backend } = await setUp(data);
    // The first reading, minute 40, passes the break's start at minute 30 and becomes the new
    // limit. The second is 1 ms short of it. The break was closed only in a copied list by then,
    // so returning here leaves the stored break open.
    expect(endShift(store, clockReading(T0 + 40 * MIN, T0 + 40 * MIN - 1))).toBe('clock_behind');
    await Promise.resolve();
    expect(backend.writes).toEqual([]);
    expect(stored(store)).toEqual(data);
  });

  it('never stores a negative break or a shift that ends before it starts', async () => {
    // The clock moved back an hour during a break, then the user tried each action in turn.
    const data = dayOf([open(T0 + 120 * MIN)]);
    const { store, backend } = await setUp(data);
    // Minute 60 is later than the shift's start but an hour before the break's start at minute
    // 120. Ending the break now would store a duration of -60.
    const behind = T0 + 60 * MIN;
    expect(endBreak(store, clockReading(behind))).toBe('clock_behind');
    expect(endShift(store, clockReading(behind, behind))).toBe('clock_behind');
    // False and not 'clock_behind': a break is already open, and that is checked before the clock
    // is read.
    expect(startBreak(store, clockReading(behind))).toBe(false);
    await Promise.resolve();
    expect(backend.writes).toEqual([]);
    // Once the clock is right again, the break ends with its true length.
    expect(endBreak(store, clockReading(T0 + 135 * MIN))).toBe(true);
    expect(stored(store)?.ongoingShift?.breaks).toEqual([closed(T0 + 120 * MIN, T0 + 135 * MIN)]);
  });
});

describe('deleteRecordedShift', () => {
  // These shifts share store and role and differ in their times, so isSameShift can tell them
  // apart. The ongoing shift is there to show that a deletion leaves it as it was.
  const a = shift(T0, T0 + 60 * MIN);
  const b = shift(T0 + 120 * MIN, T0 + 180 * MIN, [closed(T0 + 130 * MIN, T0 + 140 * MIN)]);
  const c = shift(T0 + 240 * MIN, T0 + 300 * MIN);
  const d = shift(T0 + 360 * MIN, T0 + 420 * MIN);
  const ongoing = shift(T0 + 500 * MIN, null, [open(T0 + 510 * MIN)]);

  // Here at is the position when tapped and now the list at the time of deleting. For the one that
  // moved up, position 2 of [b, c] is empty, so the search finds c at 1. For the one that is gone,
  // position 1 holds c instead of b and the search finds nothing, so c stays.
  it.each([
    { name: 'the first of three', now: [a, b, c], tapped: a, at: 0, left: [b, c] },
    { name: 'the only one', now: [b], tapped: b, at: 0, left: [] },
    { name: 'one that moved up', now: [b, c], tapped: c, at: 2, left: [b] },
    { name: 'one that moved down', now: [d, a, b, c], tapped: b, at: 1, left: [d, a, c] },
    { name: 'the tapped one of two twins', now: [a, a, c], tapped: a, at: 1, left: [a, c] },
    { name: 'nothing when it is gone', now: [a, c], tapped: b, at: 1, left: [a, c] },
    { name: 'nothing when the list is empty', now: [], tapped: a, at: 0, left: [] },
  ])('deletes $name, by identity', async ({ now, tapped, at, left }) => {
    const { store, backend } = await setUp(
      new OfflineShiftsData({ ongoingShift: ongoing, recordedShifts: now }),
    );
    const deleted = deleteRecordedShift(store, at, tapped);
    // The expected answer follows from the row: a shorter list left over means that something was
    // deleted.
    expect(deleted).toBe(left.length < now.length);
    if (!deleted) expect(backend.writes).toEqual([]);
    expect(stored(store)).toEqual(
      new OfflineShiftsData({ ongoingShift: ongoing, recordedShifts: left }),
    );
  });

  it('tells shifts apart by store, role, start and end', async () => {
    // Both copies keep the start and end of a and change one field each. Position 0 then holds a
    // shift with equal times, which must still not count as the tapped one.
    const otherRole = new OfflineShift({ ...a, roleInfo: new Role({ roleId: '8' }) });
    const otherStore = new OfflineShift({ ...a, storeInfo: new Store({ storeId: '3' }) });
    const { store } = await setUp(
      new OfflineShiftsData({ recordedShifts: [otherRole, otherStore] }),
    );
    expect(deleteRecordedShift(store, 0, a)).toBe(false);
    expect(stored(store)?.recordedShifts).toEqual([otherRole, otherStore]);
  });
});
