/*
 * Runs the shift actions and the store-and-role picker against preference values a host might
 * hold. The first group seeds a shift store with a stored value, calls the actions on it and then
 * inspects the backend's values and writes. The second puts a FakeHost behind a real HostBridge,
 * so its answer travels through NativePreferencesReader into loadUnscheduledInfos; one test
 * carries that result on through the selection functions into startShift. Stored shifts are JSON
 * twice over, an outer object keyed by user id whose values are themselves JSON text, so a case
 * can break either layer. A microtask passes between an action and the look at the backend, so
 * that a write still on its way is seen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NATIVE_PREFERENCES_CHANNEL } from '../contract/channels.ts';
import { NO_REPLY } from '../contract/host_kit.ts';
import { STORAGE_KEYS } from '../contract/storage_keys.ts';
import { HostBridge } from '../platform/bridge/host_bridge.ts';
import {
  NativePreferencesReader,
  nativePreferencesChannel,
} from '../platform/native_preferences.ts';
import { OfflineShift, Role, Store } from '../records/wire_records.ts';
import {
  chooseRole,
  chooseStore,
  chosenShiftStart,
  initialSelection,
  loadUnscheduledInfos,
  menuNames,
  startShift,
  UNSCHEDULED_INFO_KEY,
} from '../screen/location_role_selection.ts';
import {
  deleteRecordedShift,
  endBreak,
  endShift,
  initData,
  startBreak,
} from '../screen/offline_tracking_controller.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { createShiftStore } from '../testing/shift_store.ts';

/**
 * What the host may have left in its preferences: stored shifts the module cannot read, and
 * store lists that are broken, huge or hostile. The module never crashes on them, never writes
 * over what it cannot read, and offers what it can.
 */

const SHIFTS = STORAGE_KEYS.shared.offlineShifts;
const USER = '1002';
const T0 = Date.UTC(2025, 5, 2, 13, 0);
/**
 * One hour after T0, in microseconds: the milliseconds are multiplied by 1000, which for 2025
 * stays within the exact integers.
 */
const clock = { nowMicros: () => (T0 + 3_600_000) * 1000 };

/**
 * The healthy entry for the user. Its running shift has an open break, begun one minute after T0,
 * so endBreak has something to end; its recorded shift ran for eight hours, from 24 to 16 hours
 * before T0.
 */
const GOOD_ENTRY = JSON.stringify({
  ongoing_shift: {
    store: { store_id: '20', store_name: 'Main St' },
    role: { role_id: '7', role_name: 'Barista' },
    start_time_ts: T0,
    end_time_ts: null,
    breaks: [{ start_time: T0 + 60_000, end_time: null, duration: 0, paid: false }],
  },
  recorded_shifts: [
    {
      store: { store_id: '20', store_name: 'Main St' },
      role: { role_id: '7', role_name: 'Barista' },
      start_time_ts: T0 - 86_400_000,
      end_time_ts: T0 - 57_600_000,
      breaks: [],
    },
  ],
});

/**
 * The case's values are spread last, so a case can replace the user id as well as the shifts; the
 * row with a numeric user id depends on this.
 */
async function setUp(stored: Record<string, unknown>) {
  const { backend, updater } = await createShiftStore({
    stored: { [STORAGE_KEYS.shared.userId]: USER, ...stored },
  });
  return { backend, updater };
}

/**
 * Balanced brackets: deep(3) is "[[[]]]". The text is valid JSON at whatever depth, so only the
 * nesting can make it unreadable.
 */
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * A text entry ends up as JSON inside JSON, the shape a healthy record has. An object passed in
 * stays a nested object, which is how one row below breaks the inner layer.
 */
const withEntry = (entry: unknown) => JSON.stringify({ [USER]: entry });

describe('stored shifts that cannot be read', () => {
  // Matches the recorded shift in GOOD_ENTRY field for field. In the rows that wrap that entry, a
  // refused delete therefore comes from the record being unreadable and not from a shift that
  // differs.
  const tapped = new OfflineShift({
    storeInfo: new Store({ storeId: '20', storeName: 'Main St' }),
    roleInfo: new Role({ roleId: '7', roleName: 'Barista' }),
    startTime: T0 - 86_400_000,
    endTime: T0 - 57_600_000,
    breaks: [],
  });
  const start = { store: tapped.storeInfo as Store, role: tapped.roleInfo as Role };

  // The rows go from the outside in: the stored value itself, the outer object, the user's entry,
  // then single fields. Several wrap GOOD_ENTRY in one wrong layer, so good data inside must not
  // rescue a bad container. Numbers are held to two limits: 9007199254740993 is 2^53 + 1 and would
  // parse as ...992, while a date ends at 8,640,000,000,000,000 ms on either side of zero.
  it.each([
    { name: 'text that is not JSON', stored: { [SHIFTS]: '{"1002":' } },
    { name: 'a JSON list', stored: { [SHIFTS]: `[${JSON.stringify(GOOD_ENTRY)}]` } },
    { name: 'a JSON text', stored: { [SHIFTS]: JSON.stringify(withEntry(GOOD_ENTRY)) } },
    { name: 'JSON null', stored: { [SHIFTS]: 'null' } },
    { name: 'a number, not text', stored: { [SHIFTS]: 17 } },
    { name: 'a list of text, not text', stored: { [SHIFTS]: [withEntry(GOOD_ENTRY)] } },
    {
      name: "the user's entry as an object",
      stored: { [SHIFTS]: withEntry(JSON.parse(GOOD_ENTRY)) },
    },
    {
      name: "another user's entry as a number",
      stored: { [SHIFTS]: `{"17":5,"1002":${JSON.stringify(GOOD_ENTRY)}}` },
    },
    { name: "the user's entry not JSON", stored: { [SHIFTS]: withEntry('{"ongoing_shift":') } },
    { name: "the user's entry a JSON list", stored: { [SHIFTS]: withEntry('[]') } },
    {
      name: 'recorded shifts as an object',
      stored: { [SHIFTS]: withEntry('{"recorded_shifts":{}}') },
    },
    {
      name: 'a start time as text',
      stored: { [SHIFTS]: withEntry('{"ongoing_shift":{"start_time_ts":"9"}}') },
    },
    {
      name: 'a start time with a fraction',
      stored: { [SHIFTS]: withEntry('{"ongoing_shift":{"start_time_ts":1.5}}') },
    },
    {
      name: 'a start time beyond the exact integers',
      stored: { [SHIFTS]: withEntry('{"ongoing_shift":{"start_time_ts":9007199254740993}}') },
    },
    // Whole numbers, but beyond the range of a date: drawing them would throw.
    ...[
      {
        name: 'an ongoing start past the dates',
        entry: '{"ongoing_shift":{"start_time_ts":8640000000000001}}',
      },
      {
        name: "an ongoing break's start before the dates",
        entry: '{"ongoing_shift":{"start_time_ts":0,"breaks":[{"start_time":-8640000000000001}]}}',
      },
      {
        name: 'a recorded end past the dates',
        entry: '{"recorded_shifts":[{"start_time_ts":0,"end_time_ts":9007199254740991}]}',
      },
      {
        name: "a recorded break's end past the dates",
        entry:
          '{"recorded_shifts":[{"start_time_ts":0,"end_time_ts":1,"breaks":[{"start_time":0,"end_time":8640000000000001}]}]}',
      },
    ].map(({ name, entry }) => ({ name, stored: { [SHIFTS]: withEntry(entry) } })),
    {
      name: 'breaks as text',
      stored: { [SHIFTS]: withEntry('{"ongoing_shift":{"breaks":"none"}}') },
    },
    {
      name: 'a paid flag as a number',
      stored: { [SHIFTS]: withEntry('{"ongoing_shift":{"breaks":[{"paid":1}]}}') },
    },
    { name: 'the shifts nested 200,000 deep', stored: { [SHIFTS]: `{"1002":${deep(200_000)}}` } },
    {
      name: "the user's entry nested 200,000 deep",
      stored: { [SHIFTS]: withEntry(deep(200_000)) },
    },
    {
      name: 'a user id that is not text',
      stored: { [STORAGE_KEYS.shared.userId]: 1002, [SHIFTS]: withEntry(GOOD_ENTRY) },
    },
  ])('$name: unreadable, and no action writes over it', async ({ stored }) => {
    const { backend, updater } = await setUp(stored);
    // Taken before the first read, so that a change made merely by reading would show up too.
    const before = backend.values.get(SHIFTS);
    expect(initData(updater).readable).toBe(false);
    expect(startBreak(updater, clock)).toBe(false);
    expect(endBreak(updater, clock)).toBe(false);
    expect(endShift(updater, clock)).toBe(false);
    expect(deleteRecordedShift(updater, 0, tapped)).toBe(false);
    expect(startShift(updater, start, clock)).toBe('unreadable');
    // Lets a write that an action started without waiting for it reach the backend before the
    // check that there was none.
    await Promise.resolve();
    expect(backend.writes).toEqual([]);
    expect(backend.values.get(SHIFTS)).toBe(before);
  });

  // Saving rewrites the whole outer object, so other users' entries must travel as the text they
  // were. Decoding and encoding the third one again would turn 1.0 into 1, -0 into 0 and 1e400
  // into null.
  it('other users’ entries that do not decode, or are huge, are carried over byte for byte', async () => {
    const odd = [
      '{"ongoing_shift":',
      '{"recorded_shifts":{}}',
      '{"a":1.0,"b":-0,"c":1e400,"d":"\\ud800"}',
      deep(10_000),
      `{"note":"${'é'.repeat(2 * 1024 * 1024)}"}`,
    ];
    const outer: Record<string, string | null> = { gone: null };
    odd.forEach((text, i) => {
      outer[`other${i}`] = text;
    });
    // Added last, yet "1002" is an integer-like key and so is listed first. The parsed result
    // follows the same rule, which is why the ordered comparison of keys below holds.
    outer[USER] = GOOD_ENTRY;
    const { backend, updater } = await setUp({ [SHIFTS]: JSON.stringify(outer) });
    // The open break in GOOD_ENTRY makes this succeed, and the success forces the write that the
    // rest of the test examines.
    expect(endBreak(updater, clock)).toBe(true);
    await Promise.resolve();
    const written = JSON.parse(backend.values.get(SHIFTS) as string) as Record<string, unknown>;
    expect(Object.keys(written)).toEqual(Object.keys(outer));
    odd.forEach((text, i) => {
      // Comparing to a boolean keeps megabytes of text out of a failure message.
      expect(written[`other${i}`] === text).toBe(true);
    });
    expect(written.gone).toBeNull();
  });
});

describe('the stores and roles the host lists', () => {
  // The first test here installs fake timers; left in place, they would hold back the timeouts of
  // the tests after it.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Only the host end is fake: the request and the answer pass through the real bridge, channel
  // and reader.
  function readerAnswering(answer: () => unknown) {
    const host = new FakeHost();
    host.handle(NATIVE_PREFERENCES_CHANNEL, answer);
    return new NativePreferencesReader(nativePreferencesChannel(new HostBridge(host.transport)));
  }

  it('a host that never answers gives no stores after 10 s, and nothing escapes', async () => {
    vi.useFakeTimers();
    // Started after the timers are faked, so its time limit runs on the clock that the next line
    // moves. Awaiting it here would hang, since nothing else advances that clock.
    const loading = loadUnscheduledInfos(readerAnswering(() => NO_REPLY));
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(loading).resolves.toEqual([]);
  });

  it.each([
    { name: 'an element nested deeper than a store can be', list: [deep(100_000)] },
    { name: 'an element of 10 MB that is not JSON', list: ['x'.repeat(10 * 1024 * 1024)] },
  ])('$name gives no stores', async ({ list }) => {
    const infos = await loadUnscheduledInfos(
      readerAnswering(() => ({ [UNSCHEDULED_INFO_KEY]: list })),
    );
    expect(infos).toEqual([]);
  });

  it('a value nested 100,000 deep gives no stores', async () => {
    const host = new FakeHost();
    // Leaves the call open, so that the test can answer it by hand with text of its own.
    host.handle(NATIVE_PREFERENCES_CHANNEL, () => NO_REPLY);
    const bridge = new HostBridge(host.transport);
    const loading = loadUnscheduledInfos(
      new NativePreferencesReader(nativePreferencesChannel(bridge)),
    );
    // The reply must quote the id of the call, which exists only once the request has reached the
    // host.
    await vi.waitFor(() => expect(host.calls).toHaveLength(1));
    // Sent as text: a host's encoder has no depth limit, but the module's decoding must.
    host.deliver(
      `{"channel":"offline_mode/native_preferences","replyTo":${host.calls[0]?.id},` +
        `"result":{"${UNSCHEDULED_INFO_KEY}":${deep(100_000)}}}`,
    );
    await expect(loading).resolves.toEqual([]);
    // The call must also be gone from the bridge, not just given up by the reader.
    expect(bridge.pendingCallCount).toBe(0);
  });

  it('1,000 stores of 50 roles each: all offered, the last store and role can start a shift', async () => {
    // Ids carry their position, so the last store is s999 and its last role s999r49; a mix-up
    // between stores would show in the id. Role names repeat from store to store, and names hold
    // markup to prove they are handled as plain text.
    const list = Array.from({ length: 1_000 }, (_, s) =>
      JSON.stringify({
        store_id: `s${s}`,
        store_name: `Store <b>${s}</b>`,
        roles: Array.from({ length: 50 }, (_, r) => ({
          role_id: `s${s}r${r}`,
          role_name: `Role ${r} <img src=x onerror=alert(1)>`,
        })),
      }),
    );
    const infos = await loadUnscheduledInfos(
      readerAnswering(() => ({ [UNSCHEDULED_INFO_KEY]: list })),
    );
    // The selection functions return a new selection, so each step must be passed on to the next.
    let selection = initialSelection(infos);
    expect(menuNames(selection, 'store')).toHaveLength(1_000);
    selection = chooseStore(selection, 'Store <b>999</b>');
    selection = chooseRole(selection, 'Role 49 <img src=x onerror=alert(1)>');
    // Counts only the roles of the chosen store, not all 50,000.
    expect(menuNames(selection, 'role')).toHaveLength(50);
    const chosen = chosenShiftStart(selection);
    expect([chosen?.store.storeId, chosen?.role.roleId]).toEqual(['s999', 's999r49']);

    const { backend, updater } = await setUp({});
    expect(startShift(updater, chosen as NonNullable<typeof chosen>, clock)).toBe('started');
    await Promise.resolve();
    // The role name is encoded twice, once in the user's entry and once in the outer object, so
    // its quotes are stored as \" while the angle brackets stay as they are.
    expect(backend.values.get(SHIFTS)).toContain(
      '"role_name\\":\\"Role 49 <img src=x onerror=alert(1)>\\"',
    );
  });
});
