/*
 * Checks the updater that keeps offline shifts in one shared preference, and the session provider
 * that reads the token and user id beside it. The preference holds a JSON object from user id to a
 * text, and that text is itself the JSON of one user's shifts. A write shows in memory at once and
 * reaches the backend later, so tests let pending work settle before they compare
 * `backend.values`. The backend also stands for the host's side: some tests change its values
 * directly, as a host would.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { STORAGE_KEYS } from '../contract/storage_keys.ts';
import { PreferencesStore } from '../platform/preferences.ts';
import { Break, OfflineShift, OfflineShiftsData, Role, Store } from '../records/wire_records.ts';
import { timeOrNull, wholeOrNull } from '../testing/record_arbitraries.ts';
import { settle } from '../testing/settle.ts';
import { createShiftStore } from '../testing/shift_store.ts';
import { shift } from '../testing/shifts.ts';
import { TestPreferencesBackend } from '../testing/test_preferences_backend.ts';
import { SessionProvider } from './session_provider.ts';

const SHIFTS = STORAGE_KEYS.shared.offlineShifts;

async function setUp(stored: Record<string, unknown> = {}, hostUserId?: string) {
  const {
    backend,
    preferences,
    hostCallBackModel: host,
    updater,
  } = await createShiftStore({
    stored,
  });
  // Compared with undefined because the empty text is a user id of its own in these tests. The
  // field is set directly, without a report from the host.
  if (hostUserId !== undefined) host.userId = hostUserId;
  const notified = vi.fn();
  updater.addListener(notified);
  return { backend, preferences, host, updater, notified };
}

/**
 * Just the start varies; the shift helper fills in the rest, which for the start used below gives
 * an end one hour later (1765003600000 - 1765000000000 = 3600000 ms).
 */
function recordedShift(start: number): OfflineShift {
  return shift({ start });
}

const dataWithOne = new OfflineShiftsData({ recordedShifts: [recordedShift(1_765_000_000_000)] });
/**
 * Written out by hand rather than encoded by the records, so that key names, key order, explicit
 * nulls and the compact form are all pinned.
 */
const dataText =
  '{"ongoing_shift":null,"recorded_shifts":[{"store":{"store_id":"20","store_name":"Main St"},' +
  '"role":{"role_id":"7","role_name":"Barista"},"start_time_ts":1765000000000,' +
  '"end_time_ts":1765003600000,"breaks":[]}]}';

describe('OfflineShiftsUpdater', () => {
  describe('getUserId', () => {
    // Only an undefined host id falls through to the stored one; the empty text does not, so a
    // truthiness test in getUserId would break the second row.
    it.each([
      { name: 'the host user id wins', host: '1002', stored: '17', expected: '1002' },
      { name: 'an empty host user id still wins', host: '', stored: '17', expected: '' },
      { name: 'else the stored user id', host: undefined, stored: '17', expected: '17' },
      { name: 'else the empty text', host: undefined, stored: undefined, expected: '' },
    ])('$name', async ({ host, stored, expected }) => {
      const prefs = stored === undefined ? {} : { [STORAGE_KEYS.shared.userId]: stored };
      const { updater } = await setUp(prefs, host);
      expect(updater.getUserId()).toBe(expected);
    });

    it('keeps the type error for a stored user id that is not text', async () => {
      const { updater } = await setUp({ [STORAGE_KEYS.shared.userId]: 17 });
      expect(() => updater.getUserId()).toThrow(TypeError);
    });
  });

  it('reads nothing when nothing is stored, and the first write creates the entry', async () => {
    const { updater, backend } = await setUp({}, '1002');
    // Nothing stored shows differently at the three levels: empty raw text, empty map, and
    // undefined instead of an empty data object.
    expect(updater.getRawOfflineShifts()).toBe('');
    expect(updater.getOfflineShiftsMap()).toEqual(new Map());
    expect(updater.getFormattedOfflineShiftsData()).toBeUndefined();

    updater.setOfflineShiftsData(dataWithOne);
    await settle();
    expect(backend.values.get(SHIFTS)).toBe(JSON.stringify({ '1002': dataText }));
  });

  it('stores under the empty user id when no user id is known, and reads it back', async () => {
    const { updater, backend } = await setUp();
    updater.setOfflineShiftsData(dataWithOne);
    await settle();
    expect(backend.values.get(SHIFTS)).toBe(`{"":${JSON.stringify(dataText)}}`);
    expect(updater.getFormattedOfflineShiftsData()?.recordedShifts?.[0]?.startTime).toBe(
      1_765_000_000_000,
    );
  });

  it("carries other users' texts over byte for byte and keeps the stored order of users", async () => {
    // Integer-like keys: a plain object would reorder them. The other texts are not compact and
    // carry keys the records do not know, so any re-encoding would show.
    const other = '{ "ongoing_shift" : null, "x": 1.50 }';
    const stored = `{"1002":${JSON.stringify(other)},"17":null,"":""}`;
    const { updater, backend } = await setUp({ [SHIFTS]: stored }, '5');
    updater.setOfflineShiftsData(dataWithOne);
    await settle();
    // The new user goes to the end. Rebuilt through a plain object the order would be 5, 17, 1002,
    // then the empty key, because integer-like keys are listed first, in ascending order.
    expect(backend.values.get(SHIFTS)).toBe(
      `{"1002":${JSON.stringify(other)},"17":null,"":"","5":${JSON.stringify(dataText)}}`,
    );
  });

  describe("other users' texts the host changed between two writes", () => {
    type Entries = [string, string | null][];
    // Joins the entries by hand so that the array's order is kept whatever the ids look like.
    const mapText = (entries: Entries) =>
      `{${entries.map(([id, entry]) => `${JSON.stringify(id)}:${JSON.stringify(entry)}`).join(',')}}`;
    const before: Entries = [
      ['1', '{"a":1}'],
      ['2', null],
      ['5', '{}'],
      ['9', '{"b":"\\"x\\""}'],
    ];
    // User 5 is the one writing; the other entries must come out of the second write as `after`
    // has them, a new user and a removed one included. A write that reused what it knew of the
    // first map would fail here.
    it.each<{ name: string; after: Entries }>([
      {
        name: 'one replaced',
        after: [
          ['1', '{"a":2}'],
          ['2', null],
          ['5', '{}'],
          ['9', '{}'],
        ],
      },
      {
        name: 'null and text swapped',
        after: [
          ['1', null],
          ['2', '{}'],
          ['5', '{}'],
          ['9', ''],
        ],
      },
      {
        name: 'one gone, one new',
        after: [
          ['5', '{}'],
          ['9', '{"b":1}'],
          ['30', '{"c":"d"}'],
        ],
      },
      { name: 'the same texts', after: before },
    ])('are written as the host left them: $name', async ({ after }) => {
      const { updater, backend, preferences } = await setUp({ [SHIFTS]: mapText(before) }, '5');
      updater.setOfflineShiftsData(dataWithOne);
      await settle();
      expect(backend.values.get(SHIFTS)).toBe(
        mapText(before.map(([id, entry]) => [id, id === '5' ? dataText : entry])),
      );
      backend.values.set(SHIFTS, mapText(after));
      await preferences.reload();
      updater.setOfflineShiftsData(new OfflineShiftsData());
      await settle();
      // A data object made without fields is written with both keys set to null, not left out.
      const written = '{"ongoing_shift":null,"recorded_shifts":null}';
      expect(backend.values.get(SHIFTS)).toBe(
        mapText(after.map(([id, entry]) => [id, id === '5' ? written : entry])),
      );
    });
  });

  it('replaces an existing entry in its place', async () => {
    const stored = `{"1":"{}","2":"{}","3":"{}"}`;
    const { updater, backend } = await setUp({ [SHIFTS]: stored }, '2');
    updater.setOfflineShiftsData(new OfflineShiftsData());
    await settle();
    expect(backend.values.get(SHIFTS)).toBe(
      '{"1":"{}","2":"{\\"ongoing_shift\\":null,\\"recorded_shifts\\":null}","3":"{}"}',
    );
  });

  it('reads the new data right after a write, before the platform has confirmed it', async () => {
    const { updater, notified } = await setUp({}, '1');
    updater.setOfflineShiftsData(dataWithOne);
    expect(notified).not.toHaveBeenCalled();
    expect(updater.getFormattedOfflineShiftsData()?.recordedShifts).toHaveLength(1);
  });

  it('notifies once per write, after the platform write, also when it answers false', async () => {
    const { updater, backend, notified } = await setUp({}, '1');
    updater.setOfflineShiftsData(dataWithOne);
    await settle();
    expect(notified).toHaveBeenCalledTimes(1);
    // The same data again, and a platform that answers false: neither keeps the listeners from
    // being told.
    backend.writeOutcome = false;
    updater.setOfflineShiftsData(dataWithOne);
    await settle();
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('notifies nobody for a write that errors, and keeps the change in memory', async () => {
    const { updater, backend, notified } = await setUp({}, '1');
    // An Error as outcome makes the write fail, unlike false. Memory is not rolled back, so it
    // then runs ahead of what the platform holds.
    backend.writeOutcome = new Error('disk full');
    updater.setOfflineShiftsData(dataWithOne);
    await settle();
    expect(notified).not.toHaveBeenCalled();
    expect(updater.getFormattedOfflineShiftsData()?.recordedShifts).toHaveLength(1);
  });

  it('a user entry holding the empty text reads as absent', async () => {
    // Parsing the empty text as JSON would throw, so it has to be caught before that.
    const { updater } = await setUp({ [SHIFTS]: '{"1":""}' }, '1');
    expect(updater.getFormattedOfflineShiftsData()).toBeUndefined();
  });

  it("hands out one read-only snapshot while the stored text is unchanged, and a map of the caller's own", async () => {
    const { updater } = await setUp({ [SHIFTS]: JSON.stringify({ '1': dataText }) }, '1');
    const first = updater.getFormattedOfflineShiftsData();
    // toBe compares identity: until the stored text changes, readers get the very same object.
    expect(updater.getFormattedOfflineShiftsData()).toBe(first);
    // The cast takes off the read-only type so that splice compiles; the TypeError then shows that
    // the list is protected at run time as well.
    const recorded = (first?.recordedShifts ?? []) as OfflineShift[];
    expect(recorded).toHaveLength(1);
    expect(() => recorded.splice(0, 1)).toThrow(TypeError);
    expect(updater.getFormattedOfflineShiftsData()?.recordedShifts).toHaveLength(1);
    const map = updater.getOfflineShiftsMap();
    map.clear();
    expect(updater.getOfflineShiftsMap().size).toBe(1);
  });

  describe('the read right after a write', () => {
    // Any code point may turn up, quotes and control characters included, since the texts must
    // survive being escaped twice.
    const text = fc.option(fc.string({ maxLength: 6, unit: 'binary' }), { nil: null });
    const time = timeOrNull;
    const list = <T>(element: fc.Arbitrary<T>) =>
      fc.option(fc.array(fc.option(element, { nil: null }), { maxLength: 3 }), { nil: null });
    // Hides the imported `shift` helper within this block.
    const shift = fc
      .record({
        storeInfo: fc.option(
          fc.record({ storeId: text, storeName: text }).map((f) => new Store(f)),
          { nil: null },
        ),
        roleInfo: fc.option(
          fc.record({ roleId: text, roleName: text }).map((f) => new Role(f)),
          { nil: null },
        ),
        startTime: time,
        endTime: time,
        breaks: list(
          fc
            .record({
              startTime: time,
              endTime: time,
              duration: wholeOrNull,
              paid: fc.option(fc.boolean(), { nil: null }),
            })
            .map((f) => new Break(f)),
        ),
      })
      .map((f) => new OfflineShift(f));
    const data = fc
      .record({ ongoingShift: fc.option(shift, { nil: null }), recordedShifts: list(shift) })
      .map((f) => new OfflineShiftsData(f));

    it('gives what reading the written text afresh gives', async () => {
      await fc.assert(
        fc.asyncProperty(data, async (written) => {
          const { backend, updater } = await setUp({}, '1');
          updater.setOfflineShiftsData(written);
          // Read before anything settles, so this comes from the state the write left in memory.
          // The second updater starts from the backend's values alone and has to decode the text,
          // and both must agree.
          const read = updater.getFormattedOfflineShiftsData();
          await settle();
          const fresh = await setUp(Object.fromEntries(backend.values), '1');
          expect(read).toEqual(fresh.updater.getFormattedOfflineShiftsData());
        }),
        { numRuns: 200 },
      );
    });

    it('keeps to what was written when the writer changes its lists afterwards', async () => {
      const { updater } = await setUp({}, '1');
      const recorded = [recordedShift(1_765_000_000_000)];
      const breaks: Break[] = [];
      const ongoing = new OfflineShift({ startTime: 1_765_100_000_000, endTime: null, breaks });
      updater.setOfflineShiftsData(
        new OfflineShiftsData({ ongoingShift: ongoing, recordedShifts: recorded }),
      );
      // Both lists handed over are changed after the write and before the first read. Were they
      // still shared, the read would give two recorded shifts and one break.
      recorded.push(recordedShift(1_765_200_000_000));
      breaks.push(new Break({ startTime: 1_765_100_060_000, endTime: null }));
      const read = updater.getFormattedOfflineShiftsData();
      expect(read?.recordedShifts).toHaveLength(1);
      expect(read?.ongoingShift?.breaks).toEqual([]);
    });
  });

  it('picks up what the host changed once the reload it asks for has completed', async () => {
    const { updater, backend } = await setUp({}, '1');
    backend.values.set(SHIFTS, JSON.stringify({ '1': dataText }));
    // This read still answers from memory, where nothing is stored, and sets off the reload that
    // lets the next one see the host's change.
    expect(updater.getFormattedOfflineShiftsData()).toBeUndefined();
    await settle();
    expect(updater.getFormattedOfflineShiftsData()?.recordedShifts).toHaveLength(1);
  });

  describe('a refresh', () => {
    // Listeners hear of changes to what a read depends on: the shifts and the stored user id, not
    // the session token. A new id counts even here, where neither user has shifts.
    it.each([
      {
        name: "the user's entry",
        key: SHIFTS,
        value: JSON.stringify({ '1': dataText }),
        notified: 1,
      },
      { name: 'the stored user id', key: STORAGE_KEYS.shared.userId, value: '2', notified: 1 },
      { name: 'another key', key: STORAGE_KEYS.shared.sessionToken, value: 't', notified: 0 },
    ])('that changed $name tells the listeners $notified time(s)', async (c) => {
      // No host user id is given, as it would take precedence over the stored one that the second
      // row changes.
      const { updater, backend, notified } = await setUp({ [STORAGE_KEYS.shared.userId]: '1' });
      backend.values.set(c.key, c.value);
      await updater.readAfresh();
      expect(notified).toHaveBeenCalledTimes(c.notified);
    });

    it("that brought what memory held, the module's own write included, tells nobody", async () => {
      const { updater, notified } = await setUp(
        { [SHIFTS]: JSON.stringify({ '1': dataText }) },
        '1',
      );
      await updater.setOfflineShiftsData(new OfflineShiftsData({ recordedShifts: [] }));
      expect(notified).toHaveBeenCalledTimes(1);
      // The backend now holds the module's own write, so the refresh finds no difference and the
      // count stays at one.
      await updater.readAfresh();
      expect(updater.getFormattedOfflineShiftsData()?.recordedShifts).toEqual([]);
      await settle();
      expect(notified).toHaveBeenCalledTimes(1);
    });

    it('tells nobody once the store is disposed', async () => {
      const { updater, backend, notified } = await setUp({}, '1');
      updater.removeListener(notified);
      updater.dispose();
      // The same change that notifies in the first row above, so the refresh has news when it ends
      // on a disposed updater. It must still resolve rather than reject.
      backend.values.set(SHIFTS, JSON.stringify({ '1': dataText }));
      await expect(updater.readAfresh()).resolves.toBeUndefined();
    });
  });

  describe('stored data that cannot be read', () => {
    // Text that is not JSON gives a SyntaxError, a wrong shape a TypeError. The last row spoils
    // just user 9's entry and still fails user 1, so one bad value makes the whole map unusable.
    it.each([
      { name: 'not JSON', stored: '{"1":', error: SyntaxError },
      { name: 'not an object', stored: '["1"]', error: TypeError },
      {
        name: 'a value that is not text',
        stored: '{"1":{"ongoing_shift":null}}',
        error: TypeError,
      },
      { name: 'a number as a value', stored: '{"9":1}', error: TypeError },
    ])(
      'the whole map is $name: reads and writes fail, nothing is written',
      async ({ stored, error }) => {
        const { updater, backend } = await setUp({ [SHIFTS]: stored }, '1');
        expect(() => updater.getFormattedOfflineShiftsData()).toThrow(error);
        // A write fails as well, synchronously: it has to carry the other users' texts over and
        // cannot read them.
        expect(() => updater.setOfflineShiftsData(dataWithOne)).toThrow(error);
        await settle();
        expect(backend.writes).toEqual([]);
        expect(backend.values.get(SHIFTS)).toBe(stored);
      },
    );

    // Here the outer map is sound and the damage lies in one user's text, so a write can do
    // without decoding it. In the last row 1.0 is refused although JSON.parse makes it the number
    // 1: the way a time is written counts, not just its value.
    it.each([
      { name: 'not JSON', entry: '{"ongoing', error: SyntaxError },
      { name: 'not an object', entry: '[]', error: TypeError },
      {
        name: 'a time with a fraction',
        entry: '{"recorded_shifts":[{"start_time_ts":1.0}]}',
        error: TypeError,
      },
    ])('the user entry is $name: the read fails, a write replaces it', async ({ entry, error }) => {
      // User 2 gets the same damaged text, to show that the write copies it on undecoded and
      // replaces user 1's alone.
      const stored = JSON.stringify({ '1': entry, '2': entry });
      const { updater, backend } = await setUp({ [SHIFTS]: stored }, '1');
      expect(() => updater.getFormattedOfflineShiftsData()).toThrow(error);
      updater.setOfflineShiftsData(dataWithOne);
      await settle();
      expect(backend.values.get(SHIFTS)).toBe(JSON.stringify({ '1': dataText, '2': entry }));
    });

    it('a stored value of another type than text fails the read', async () => {
      const { updater } = await setUp({ [SHIFTS]: 42 }, '1');
      expect(() => updater.getRawOfflineShifts()).toThrow(TypeError);
    });
  });
});

describe('SessionProvider', () => {
  // More lenient than getUserId: a value that is not text reads as the empty text here, where the
  // updater throws for a stored user id of 17.
  it.each([
    {
      name: 'stored texts',
      stored: { [STORAGE_KEYS.shared.sessionToken]: 's', [STORAGE_KEYS.shared.userId]: '9' },
      token: 's',
      user: '9',
    },
    {
      name: 'stored empty texts',
      stored: { [STORAGE_KEYS.shared.sessionToken]: '', [STORAGE_KEYS.shared.userId]: '' },
      token: '',
      user: '',
    },
    { name: 'nothing stored', stored: {}, token: '', user: '' },
    {
      name: 'values that are not text',
      stored: { [STORAGE_KEYS.shared.sessionToken]: 5, [STORAGE_KEYS.shared.userId]: true },
      token: '',
      user: '',
    },
  ])('reads $name', async ({ stored, token, user }) => {
    const preferences = new PreferencesStore(new TestPreferencesBackend(stored));
    await preferences.load();
    const session = new SessionProvider(preferences);
    expect([session.sessionToken, session.userId]).toEqual([token, user]);
  });
});
