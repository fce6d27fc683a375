/*
 * Covers the logic beneath the store and role menus without rendering anything. Host preferences
 * are decoded into stores with roles, pure functions build and change a selection, and the chosen
 * pair goes to `startShift`, which writes it into the stored shifts. The loading cases read
 * through an in-memory host, the choosing cases decode their texts directly, and the writing cases
 * use a shift store whose backend records its writes. What is written is compared as exact JSON
 * text.
 */
import { describe, expect, it } from 'vitest';
import { NATIVE_PREFERENCES_CHANNEL } from '../contract/channels.ts';
import { STORAGE_KEYS } from '../contract/storage_keys.ts';
import { HostBridge } from '../platform/bridge/host_bridge.ts';
import { HostError } from '../platform/errors.ts';
import { DecodeError, JsonSyntaxError } from '../platform/json.ts';
import {
  NativePreferencesReader,
  nativePreferencesChannel,
} from '../platform/native_preferences.ts';
import { OfflineShiftsData, Role, Store } from '../records/wire_records.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { infoText } from '../testing/fixtures.ts';
import { createShiftStore } from '../testing/shift_store.ts';
import { shift } from '../testing/shifts.ts';
import {
  chooseRole,
  chooseStore,
  chosenShiftStart,
  decodeUnscheduledInfos,
  EMPTY_SELECTION,
  initialSelection,
  loadUnscheduledInfos,
  menuNames,
  type Selection,
  startShift,
  UNSCHEDULED_INFO_KEY,
} from './location_role_selection.ts';

const SHIFTS = STORAGE_KEYS.shared.offlineShifts;

const MAIN_ST = infoText('20', 'Main St', [['7', 'Barista']]);
const HARBOUR = infoText('3', 'Harbour', [
  ['8', 'Cashier'],
  ['9', 'Cook'],
]);

/** A reader that talks to an in-memory host over the documented envelopes. */
function readerAnswering(answer: () => unknown): NativePreferencesReader {
  // The answer is a function, so a case can throw from it as well as return a value.
  const host = new FakeHost();
  host.handle(NATIVE_PREFERENCES_CHANNEL, answer);
  return new NativePreferencesReader(nativePreferencesChannel(new HostBridge(host.transport)));
}

/**
 * Calls the decoder itself, so a malformed text throws here instead of quietly giving the empty
 * list that `loadUnscheduledInfos` would.
 */
function selectionOf(...texts: string[]): Selection {
  return initialSelection(decodeUnscheduledInfos(new Map([[UNSCHEDULED_INFO_KEY, texts]])));
}

/** The chosen store and role as plain values, or null when a shift could not start. */
function chosen(selection: Selection) {
  // Copies just the compared fields, which lets the expectations be plain literals whatever else a
  // `Store` or `Role` carries.
  const start = chosenShiftStart(selection);
  if (start === null) return null;
  const { store, role } = start;
  return {
    store: { storeId: store.storeId, storeName: store.storeName },
    role: { roleId: role.roleId, roleName: role.roleName },
  };
}

describe('loading the unscheduled info', () => {
  it('decodes every store with its roles, in the order the host lists them', async () => {
    // The base URL entry stands for unrelated preferences in the same reply; they must not disturb
    // the decoding.
    const reader = readerAnswering(() => ({
      [STORAGE_KEYS.native.baseUrlOverride]: 'https://x.test',
      [UNSCHEDULED_INFO_KEY]: [MAIN_ST, HARBOUR],
    }));
    const infos = await loadUnscheduledInfos(reader);
    // Main St with id 20 stays ahead of Harbour with id 3, so the list is sorted neither by name
    // nor by the number in the id.
    expect(infos.map((info) => [info.storeId, info.storeName, info.roles?.length])).toEqual([
      ['20', 'Main St', 1],
      ['3', 'Harbour', 2],
    ]);
  });

  // Where a list starts with the valid `MAIN_ST`, the result is still empty: one bad element
  // discards the good ones too. The empty list ends in the same result, but without an error on
  // the way.
  it.each([
    {
      name: 'the key is missing',
      entries: { [STORAGE_KEYS.native.baseUrlOverride]: 'https://x.test' },
    },
    { name: 'the value is text', entries: { [UNSCHEDULED_INFO_KEY]: MAIN_ST } },
    { name: 'the value is an object', entries: { [UNSCHEDULED_INFO_KEY]: { 0: MAIN_ST } } },
    { name: 'the value is null', entries: { [UNSCHEDULED_INFO_KEY]: null } },
    { name: 'the list is empty', entries: { [UNSCHEDULED_INFO_KEY]: [] } },
    { name: 'an element is a number', entries: { [UNSCHEDULED_INFO_KEY]: [MAIN_ST, 3] } },
    { name: 'an element is null', entries: { [UNSCHEDULED_INFO_KEY]: [MAIN_ST, null] } },
    {
      name: 'an element is an object, not its JSON text',
      entries: { [UNSCHEDULED_INFO_KEY]: [MAIN_ST, { store_id: '3' }] },
    },
    { name: 'a text is not JSON', entries: { [UNSCHEDULED_INFO_KEY]: [MAIN_ST, '{"store_id":'] } },
    { name: 'a text is JSON null', entries: { [UNSCHEDULED_INFO_KEY]: [MAIN_ST, 'null'] } },
    { name: 'a text is a JSON list', entries: { [UNSCHEDULED_INFO_KEY]: [MAIN_ST, '[]'] } },
    {
      name: 'a store id is a number',
      entries: { [UNSCHEDULED_INFO_KEY]: [MAIN_ST, '{"store_id":3,"store_name":"Harbour"}'] },
    },
    {
      name: 'a role is not an object',
      entries: { [UNSCHEDULED_INFO_KEY]: [MAIN_ST, '{"store_id":"3","roles":["Cook"]}'] },
    },
  ])('gives no stores at all when $name', async ({ entries }) => {
    expect(await loadUnscheduledInfos(readerAnswering(() => entries))).toEqual([]);
  });

  // Here the reply as a whole is unusable, so the failure comes before any element is decoded. The
  // same catch has to cover it.
  it.each([
    {
      name: 'the host answers with an error',
      answer: () => {
        throw new HostError('unavailable', 'locked');
      },
    },
    { name: 'the host answers with a list', answer: () => [MAIN_ST] },
  ])('gives no stores at all when $name', async ({ answer }) => {
    expect(await loadUnscheduledInfos(readerAnswering(answer))).toEqual([]);
  });

  // A bridge without a transport must also end in the empty list, not in a rejected promise or one
  // that stays pending.
  it('gives no stores when there is no host at all', async () => {
    const reader = new NativePreferencesReader(nativePreferencesChannel(new HostBridge(null)));
    expect(await loadUnscheduledInfos(reader)).toEqual([]);
  });

  // Calls the decoder directly, because `loadUnscheduledInfos` swallows the error. The bad element
  // follows `MAIN_ST` and so has index 1, which gives the path `$[1]`, or `$[1].store_name` for a
  // field inside it. No path is checked for the JSON syntax error.
  it.each([
    { name: 'an element that is not text', element: 3, error: DecodeError, path: '$[1]' },
    { name: 'a text that is not JSON', element: '{', error: JsonSyntaxError, path: undefined },
    {
      name: 'a field of the wrong type',
      element: '{"store_name":false}',
      error: DecodeError,
      path: '$[1].store_name',
    },
  ])('says where it failed for $name', ({ element, error, path }) => {
    const decode = () =>
      decodeUnscheduledInfos(new Map([[UNSCHEDULED_INFO_KEY, [MAIN_ST, element]]]));
    expect(decode).toThrow(error);
    if (path !== undefined) expect(decode).toThrow(expect.objectContaining({ path }));
  });
});

describe('choosing a store and a role', () => {
  // Each `selection` is a function, so it is built inside its own test and an error while building
  // it fails that case alone.
  it.each([
    {
      name: 'one store with one role starts out chosen',
      selection: () => selectionOf(MAIN_ST),
      expected: {
        store: { storeId: '20', storeName: 'Main St' },
        role: { roleId: '7', roleName: 'Barista' },
      },
    },
    {
      name: 'without any store nothing can be chosen',
      selection: () => EMPTY_SELECTION,
      expected: null,
    },
    {
      name: 'choosing a second store chooses its first role',
      // Harbour is at store index 1. Its roles replace those of Main St and the role index becomes
      // 0, which is Cashier.
      selection: () => chooseStore(selectionOf(MAIN_ST, HARBOUR), 'Harbour'),
      expected: {
        store: { storeId: '3', storeName: 'Harbour' },
        role: { roleId: '8', roleName: 'Cashier' },
      },
    },
    {
      name: 'choosing a role of the chosen store',
      selection: () => chooseRole(chooseStore(selectionOf(MAIN_ST, HARBOUR), 'Harbour'), 'Cook'),
      expected: {
        store: { storeId: '3', storeName: 'Harbour' },
        role: { roleId: '9', roleName: 'Cook' },
      },
    },
    {
      name: 'choosing another store resets the role to its first',
      // Cook has role index 1 in Harbour, while Main St has a single role. If the index were kept,
      // it would point past the new list and the result would be null instead of Barista.
      selection: () => chooseStore(chooseRole(selectionOf(HARBOUR, MAIN_ST), 'Cook'), 'Main St'),
      expected: {
        store: { storeId: '20', storeName: 'Main St' },
        role: { roleId: '7', roleName: 'Barista' },
      },
    },
    {
      name: 'a store without a role list offers no role',
      // The role list becomes empty, so role index 0 finds nothing and `chosenShiftStart` gives
      // null although a store is chosen.
      selection: () => chooseStore(selectionOf(MAIN_ST, infoText('5', 'Depot', null)), 'Depot'),
      expected: null,
    },
    {
      name: 'a store with an empty role list offers no role',
      selection: () => selectionOf(infoText('5', 'Depot', [])),
      expected: null,
    },
    {
      name: 'of two stores with the same name the first is taken',
      // The lookup goes by name and stops at the first match, so the store with id 21 cannot be
      // chosen through its name.
      selection: () =>
        chooseStore(selectionOf(HARBOUR, infoText('21', 'Harbour', [['1', 'Lead']])), 'Harbour'),
      expected: {
        store: { storeId: '3', storeName: 'Harbour' },
        role: { roleId: '8', roleName: 'Cashier' },
      },
    },
    {
      name: 'of two roles with the same name the first is taken',
      selection: () =>
        chooseRole(
          selectionOf(
            infoText('3', 'Harbour', [
              ['8', 'Cook'],
              ['9', 'Cook'],
            ]),
          ),
          'Cook',
        ),
      expected: {
        store: { storeId: '3', storeName: 'Harbour' },
        role: { roleId: '8', roleName: 'Cook' },
      },
    },
    {
      name: 'a name no store has changes nothing',
      // Cook is chosen beforehand so that an unwanted reset to the first role, Cashier, would
      // show.
      selection: () => chooseStore(chooseRole(selectionOf(HARBOUR), 'Cook'), 'Elsewhere'),
      expected: {
        store: { storeId: '3', storeName: 'Harbour' },
        role: { roleId: '9', roleName: 'Cook' },
      },
    },
  ])('$name', ({ selection, expected }) => {
    expect(chosen(selection())).toEqual(expected);
  });

  it('offers one entry per name, equal names included, and skips roles that are null', () => {
    // The first store's roles are a null and Cook. The null is dropped before any index is used,
    // so role index 0 is Cook with id 8, both in the menu and in the shift start. The third store
    // has no name and is still offered, as null.
    const selection = selectionOf(
      '{"store_id":"3","store_name":"Harbour","roles":[null,{"role_id":"8","role_name":"Cook"}]}',
      HARBOUR,
      '{"store_id":"4"}',
    );
    expect(menuNames(selection, 'store')).toEqual(['Harbour', 'Harbour', null]);
    expect(menuNames(selection, 'role')).toEqual(['Cook']);
    expect(chosenShiftStart(selection)?.role.roleId).toBe('8');
  });

  it('chooses a store that has no name by its absent name', () => {
    // The missing `store_name` is held as null, and null is compared like any other name. The role
    // `{}` has no fields, yet it counts as a role, so a shift can start with it.
    const selection = chooseStore(selectionOf(MAIN_ST, '{"store_id":"4","roles":[{}]}'), null);
    expect(selection.selectedStoreIndex).toBe(1);
    expect(chosenShiftStart(selection)?.store.storeId).toBe('4');
  });
});

describe('startShift', () => {
  const recorded = (start: number) => shift({ start });
  // The exact stored form, key order included, because whole texts are compared. The shift lasts
  // 1765003600000 − 1765000000000 = 3600000 ms, one hour.
  const RECORDED_TEXT =
    '{"store":{"store_id":"20","store_name":"Main St"},"role":{"role_id":"7","role_name":"Barista"},' +
    '"start_time_ts":1765000000000,"end_time_ts":1765003600000,"breaks":[]}';
  const start = {
    store: new Store({ storeId: '3', storeName: 'Harbour' }),
    role: new Role({ roleId: '9', roleName: 'Cook' }),
  };
  // 1 765 100 000 123 ms and 456 µs: the shift starts at the whole millisecond.
  const clock = { nowMicros: () => 1_765_100_000_123_456 };
  // The clock's 1765100000123456 µs lose their last three digits and give 1765100000123 ms. While
  // the shift runs, its end time is written as null rather than left out.
  const ONGOING_TEXT =
    '{"store":{"store_id":"3","store_name":"Harbour"},"role":{"role_id":"9","role_name":"Cook"},' +
    '"start_time_ts":1765100000123,"end_time_ts":null,"breaks":[]}';

  // The shifts map is keyed by user id, so the stored id 17 decides which entry is read and
  // written. `stored` is spread last and could replace it.
  async function setUp(stored: Record<string, unknown>) {
    const { backend, updater } = await createShiftStore({
      stored: { [STORAGE_KEYS.shared.userId]: '17', ...stored },
    });
    return { backend, updater };
  }

  it('writes the new ongoing shift, in milliseconds, with the recorded shifts as stored', async () => {
    // Entry 1002 belongs to another user and must come through as the same text. JavaScript lists
    // integer-like keys in ascending order, so `JSON.stringify` puts 17 before 1002 here although
    // the literal names 1002 first.
    const others = '{"ongoing_shift":null,"recorded_shifts":[]}';
    const { backend, updater } = await setUp({
      [SHIFTS]: JSON.stringify({
        '1002': others,
        '17': `{"ongoing_shift":null,"recorded_shifts":[${RECORDED_TEXT}]}`,
      }),
    });
    expect(startShift(updater, start, clock)).toBe('started');
    // Comparing the whole list also proves that starting a shift takes a single write.
    expect(backend.writes).toEqual([
      {
        key: SHIFTS,
        value: JSON.stringify({
          '1002': others,
          '17': `{"ongoing_shift":${ONGOING_TEXT},"recorded_shifts":[${RECORDED_TEXT}]}`,
        }),
      },
    ]);
  });

  it('writes an empty recorded list for a user with nothing stored', async () => {
    const { backend, updater } = await setUp({});
    expect(startShift(updater, start, clock)).toBe('started');
    // Both fields are written even though nothing was stored: a missing entry counts as no running
    // shift and no recorded ones.
    expect(backend.writes.map((write) => write.value)).toEqual([
      JSON.stringify({ '17': `{"ongoing_shift":${ONGOING_TEXT},"recorded_shifts":[]}` }),
    ]);
  });

  it('writes onto the data as stored now, not as it was earlier', async () => {
    const { backend, updater } = await setUp({});
    // Storage holds one recorded shift and then none. The start must build on the second state; an
    // earlier copy would bring the removed shift back.
    updater.setOfflineShiftsData(
      new OfflineShiftsData({ recordedShifts: [recorded(1_765_000_000_000)] }),
    );
    updater.setOfflineShiftsData(new OfflineShiftsData({ recordedShifts: [] }));
    startShift(updater, start, clock);
    // Only the last write counts here, since the two calls above have already written.
    expect(backend.writes.at(-1)?.value).toBe(
      JSON.stringify({ '17': `{"ongoing_shift":${ONGOING_TEXT},"recorded_shifts":[]}` }),
    );
  });

  // The running shift is `RECORDED_TEXT` with its end time replaced by null. It must survive as
  // the same text, because a start that went ahead would overwrite its only copy in this store.
  it('never replaces a shift that is running as stored now', async () => {
    // The screen opened for a user without a shift; the host then reported this user, whose
    // shift runs.
    const shifts = JSON.stringify({
      '17': `{"ongoing_shift":${RECORDED_TEXT.replace('1765003600000', 'null')},"recorded_shifts":[]}`,
    });
    const { backend, updater } = await setUp({ [SHIFTS]: shifts });
    expect(startShift(updater, start, clock)).toBe('shift_running');
    expect(backend.writes).toEqual([]);
    expect(backend.values.get(SHIFTS)).toBe(shifts);
  });

  // The texts break at three depths: the outer map, the user's entry, which is JSON text inside
  // that map, and a field of the entry. Each makes the read throw before anything is written.
  it.each([
    { name: 'the shifts map is not JSON', shifts: '{"17":' },
    { name: "the user's entry is not JSON", shifts: '{"17":"{"}' },
    { name: "the user's entry has a bad field", shifts: '{"17":"{\\"recorded_shifts\\":3}"}' },
  ])('writes nothing when $name', async ({ shifts }) => {
    const { backend, updater } = await setUp({ [SHIFTS]: shifts });
    expect(startShift(updater, start, clock)).toBe('unreadable');
    expect(backend.writes).toEqual([]);
    // The broken text has to stay exactly as it was, neither repaired nor cleared.
    expect(backend.values.get(SHIFTS)).toBe(shifts);
  });
});
