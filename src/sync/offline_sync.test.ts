/*
 * Plays "Sync All" from the press of the button to the stored result, with the test acting as
 * user, server and host. setUp wires the module's real parts to a fake host, a preferences backend
 * and a REST client whose requests stay open until the test settles them. Most tests then follow
 * one path: press, answer the dialog, resolve or reject the open requests, let the event loop
 * settle, and compare the messages, the busy flags and the stored shifts. The backend's stored
 * text is shared ground, since tests also change it as the host would. The grouping and the wire
 * format are checked first, on their own.
 */
import fc from 'fast-check';
import type { VNode } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostCallBackModel } from '../common/host_callback_model.ts';
import { ERROR_BAR_COLOR, SUCCESS_BAR_COLOR } from '../common/utils.tsx';
import { DEFAULT_HOST_ID, syncChannelName } from '../contract/channels.ts';
import { STORAGE_KEYS } from '../contract/storage_keys.ts';
import { createModule } from '../module.ts';
import { OrvelRestClient } from '../network/orvel_network_client.ts';
import { HostBridge } from '../platform/bridge/host_bridge.ts';
import { HostChannel } from '../platform/bridge/host_channel.ts';
import type { AlertDialogProps } from '../platform/dialog.tsx';
import { HostError } from '../platform/errors.ts';
import { fetchTransport, HttpClient, HttpError } from '../platform/http_client.ts';
import { DecodeError, type JsonValue, parseJson, stringifyJson } from '../platform/json.ts';
import { MessageBarQueue } from '../platform/message_bar.tsx';
import { PreferencesStore } from '../platform/preferences.ts';
import type { ViewContext } from '../platform/view_context.tsx';
import { OfflineSyncResponse, ResponseError } from '../records/sync_records.ts';
import { Break, OfflineShift, OfflineShiftsData, Role, Store } from '../records/wire_records.ts';
import { STORE_KEYS, TO_HOST } from '../testing/contract_names.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { fakeNavigator } from '../testing/fake_navigator.ts';
import { storedShiftsText } from '../testing/fixtures.ts';
import { HeldPreferencesBackend, HeldRestClient } from '../testing/held.ts';
import { presentedSync } from '../testing/presented_sync.ts';
import { settleEventLoop as settle, settle as settleMicrotasks } from '../testing/settle.ts';
import { shift as shiftOf, storeOf } from '../testing/shifts.ts';
import { TestPreferencesBackend } from '../testing/test_preferences_backend.ts';
import { groupOfflineShiftsByStore } from './grouping.ts';
import { incompleteShiftsMessage, NO_RESPONSE_MESSAGE } from './outcomes.ts';
import { formatOfflineSyncShiftDetail, type SyncDependencies } from './sync_request.ts';

const SYNC_CHANNEL = syncChannelName(DEFAULT_HOST_ID);
const SHIFTS_KEY = STORAGE_KEYS.shared.offlineShifts;
/**
 * In milliseconds, like the stored times.
 */
const HOUR = 3_600_000;
/**
 * Epoch milliseconds that make a whole number of seconds, so `BASE / 1000` is exactly
 * 1_765_000_000 and can be compared with the times sent to the server.
 */
const BASE = 1_765_000_000_000;

// --- Fixtures --------------------------------------------------------------------------------

function shift(
  storeId: string | null,
  start: number | null,
  options: { role?: string | null; end?: number | null; breaks?: (Break | null)[] } = {},
): OfflineShift {
  // An option left out and an option set to null differ: no `role` gives id '7', while null gives
  // a role without an id. The end defaults to one hour after the start, or after BASE when the
  // start is null, so that `shift('A', null)` lacks its start and nothing else.
  return shiftOf({
    store: storeId === null ? null : storeOf(storeId),
    role: new Role({
      roleId: options.role === undefined ? '7' : options.role,
      roleName: 'Barista',
    }),
    start,
    end: options.end === undefined ? (start ?? BASE) + HOUR : options.end,
    breaks: options.breaks ?? [],
  });
}

/**
 * It has one finished break and one still running, so comparing it after a removal also shows that
 * nested records and their nulls survived the rewrite of the stored text.
 */
const ONGOING = new OfflineShift({
  storeInfo: new Store({ storeId: '20', storeName: 'Main St' }),
  roleInfo: new Role({ roleId: '7', roleName: 'Barista' }),
  startTime: BASE + 100 * HOUR,
  endTime: null,
  breaks: [
    new Break({ startTime: BASE + 100.5 * HOUR, endTime: BASE + 101 * HOUR, duration: 30 }),
    new Break({ startTime: BASE + 102 * HOUR, endTime: null, duration: 0, paid: false }),
  ],
});

interface SetUpOptions {
  recorded?: (OfflineShift | null)[];
  ongoing?: OfflineShift | null;
  /**
   * The id as the host reported it, set on the callback model. Left out, the host has reported
   * none; the empty text counts as a reported id.
   */
  hostUserId?: string;
  storedUserId?: string;
  /**
   * setUp returns this client typed as a HeldRestClient without checking it, so a test that passes
   * another kind must not use `t.restClient.calls`.
   */
  restClient?: OrvelRestClient;
  /** Leaves the module without a host: "syncAllShiftsDone" then fails. */
  noHost?: boolean;
  /** Writes reach the platform only when the test answers them (`answerWrite`). */
  holdWrites?: boolean;
}

/**
 * The order matters: the stored values are laid out first, then loaded, and only then is the
 * module built on top of them. The returned object is the test's handle on every side of the sync,
 * and its members read the live state each time they are called.
 */
async function setUp(options: SetUpOptions = {}) {
  // The shifts have to be filed under the id that the module takes for the current user, or it
  // would find none. With a host id of '1002' and a stored id of '17' the key is '1002'; with
  // neither it is the empty text.
  const userKey = options.hostUserId ?? options.storedUserId ?? '';
  const stored: Record<string, unknown> = {};
  if (options.storedUserId !== undefined) stored[STORAGE_KEYS.shared.userId] = options.storedUserId;
  // When neither option is given, the key is not written at all, so the module meets a store
  // without shifts and not one with an empty record.
  if (options.recorded !== undefined || options.ongoing !== undefined) {
    const data = new OfflineShiftsData({
      ongoingShift: options.ongoing ?? null,
      recordedShifts: options.recorded ?? null,
    });
    stored[SHIFTS_KEY] = storedShiftsText(userKey, data);
  }
  const backend =
    options.holdWrites === true
      ? new HeldPreferencesBackend(stored)
      : new TestPreferencesBackend(stored);
  const preferences = new PreferencesStore(backend);
  // The module reads its values from the loaded store, so the load has to finish before
  // createModule runs.
  await preferences.load();

  const host = new FakeHost();
  host.handle(SYNC_CHANNEL, () => null);
  // A bridge without a transport still accepts calls, but they fail, and tests with `noHost` rely
  // on that.
  const bridge = new HostBridge(options.noHost === true ? null : host.transport);
  const hostCallBackModel = new HostCallBackModel(new HostChannel(SYNC_CHANNEL, bridge));
  if (options.hostUserId !== undefined) hostCallBackModel.userId = options.hostUserId;
  const restClient = options.restClient ?? new HeldRestClient();
  // The module as start-up wires it, but for the server, which the test plays.
  const { session, offlineShiftsUpdater } = createModule({
    preferences,
    hostCallBackModel,
    baseUrl: restClient.baseUrl,
  });
  const deps: SyncDependencies = {
    restClient,
    offlineShiftsUpdater,
    hostCallBackModel,
    session,
  };

  // Bars never time out here: what matters is what was asked to show, in which order.
  const messageBars = new MessageBarQueue({
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
  });
  // A spy without an implementation of its own still calls the real method, so the queue keeps
  // working while each bar asked for is recorded.
  const shown = vi.spyOn(messageBars, 'show');
  const removeCurrent = vi.spyOn(messageBars, 'removeCurrent');
  const navigator = fakeNavigator();
  // `isMounted` reads this variable at each call, so `unmount` takes effect in the middle of a
  // running sync.
  let mounted = true;
  const context: ViewContext = { navigator, messageBars, isMounted: () => mounted };
  // Each value handed to setSyncing is logged in order. The tests can therefore tell "on twice,
  // off once" from a flag that flickered in between.
  const syncing: boolean[] = [];
  const view = { context, setSyncing: (value: boolean) => void syncing.push(value) };
  const controller = presentedSync(deps, view);

  // The call made at start-up has to arrive before the list is emptied, or it would turn up among
  // the calls a test counts.
  await settle();
  host.calls.length = 0; // "requestSync" of start-up

  return {
    deps,
    view,
    host,
    backend,
    // This and `heldWrites` work only with `holdWrites`; the cast does not check it, and the other
    // backend is not a HeldPreferencesBackend.
    answerWrite: () => (backend as HeldPreferencesBackend).answerWrite(),
    heldWrites: () => (backend as HeldPreferencesBackend).heldWrites.length,
    preferences,
    restClient: restClient as HeldRestClient,
    navigator,
    syncing,
    removeCurrent,
    unmount: () => {
      mounted = false;
    },
    // Taken from the recorded calls and not from the queue, so bars that were removed or replaced
    // since are still listed.
    messages: () => shown.mock.calls.map(([bar]) => bar.text),
    bars: () => shown.mock.calls.map(([bar]) => bar),
    press: (shifts: readonly (OfflineShift | null)[] | null | undefined) =>
      controller.syncAll(shifts),
    dialog: () => {
      const top = navigator.routes.at(-1);
      if (top?.kind !== 'dialog') throw new Error('no dialog open');
      // Building the route gives a virtual node that is never rendered. Its props hold the title,
      // the message and the actions, which is all a test needs to read or press.
      return (top.build() as VNode<AlertDialogProps>).props;
    },
    // Written as a method because it uses `this` to reach `dialog`. It has to be called as
    // `t.answer(...)`; taken out of the object it would lose its `this`.
    answer(label: 'Cancel' | 'Confirm') {
      const action = this.dialog().actions.find((a) => a.label === label);
      if (action === undefined) throw new Error(`no "${label}" action`);
      action.onPress();
    },
    /** The current user's data as stored now. */
    stored: () => offlineShiftsUpdater.getFormattedOfflineShiftsData(),
    // The raw text as the backend holds it, whereas `stored` gives the module's own parsed view.
    // The two part when a test rewrites the backend behind the module's back.
    storedText: () => backend.values.get(SHIFTS_KEY),
    syncAllDoneCalls: () =>
      host.calls.filter((call) => call.method === TO_HOST.sync.syncAllShiftsDone),
  };
}

/**
 * What makes a reply a success is that it has data and no error. The default is a JSON object,
 * which this program holds as a Map.
 */
const accepted = (data: JsonValue = new Map([['accepted', 1]])) =>
  new OfflineSyncResponse({ data });

/**
 * Lists shifts by their start times, which differ between the shifts of most tests and so name
 * them. A missing list gives an empty one, and an empty entry shows up as null.
 */
function recordedStarts(data: OfflineShiftsData | undefined): (number | null)[] {
  return (data?.recordedShifts ?? []).map((s) => s?.startTime ?? null);
}

afterEach(() => vi.restoreAllMocks());

// --- Pure parts ------------------------------------------------------------------------------

describe('groupOfflineShiftsByStore', () => {
  it('keys stores in the order of their first shift and keeps each store’s shifts in order', () => {
    const a1 = shift('A', BASE);
    const b1 = shift('B', BASE + HOUR);
    const a2 = shift('A', BASE + 2 * HOUR);
    const groups = groupOfflineShiftsByStore([a1, b1, a2]);
    expect([...groups.keys()]).toEqual(['A', 'B']);
    expect(groups.get('A')).toEqual([a1, a2]);
    expect(groups.get('B')).toEqual([b1]);
  });

  it('keeps integer-like store ids in first-occurrence order, not numeric order', () => {
    // A plain object would list its integer-like keys in ascending order, '3' before '20'; a Map
    // keeps the order of insertion. The empty text is kept as a store id as well, since only a
    // missing id makes a shift unsendable.
    const groups = groupOfflineShiftsByStore([
      shift('20', BASE),
      shift('3', BASE),
      shift('', BASE),
    ]);
    expect([...groups.keys()]).toEqual(['20', '3', '']);
  });

  it('leaves out what the server cannot take: no store id, no start, no end, no shift', () => {
    const kept = shift('A', BASE);
    // Each of the first five entries fails for a reason of its own: no store, a store without an
    // id, no start, no end, and no shift. The last one is complete, so exactly one group with one
    // shift remains.
    const groups = groupOfflineShiftsByStore([
      shift(null, BASE),
      new OfflineShift({
        storeInfo: new Store({ storeName: 'nameless' }),
        startTime: 1,
        endTime: 2,
      }),
      shift('A', null),
      shift('A', BASE, { end: null }),
      null,
      kept,
    ]);
    expect([...groups]).toEqual([['A', [kept]]]);
  });
});

describe('formatOfflineSyncShiftDetail', () => {
  it('writes the whole record the server expects, times in seconds', () => {
    // The odd milliseconds are there to be cut off: 1_765_000_000_999 becomes 1765000000, where
    // rounding would give 1765000001.
    const stored = shift('20', 1_765_000_000_999, {
      end: 1_765_003_600_500,
      breaks: [
        new Break({
          startTime: 1_765_000_600_999,
          endTime: 1_765_001_500_001,
          duration: 15,
          paid: true,
        }),
        new Break({ startTime: 1_765_002_000_000, endTime: null, duration: 0, paid: false }),
      ],
    });
    // `more` collects whatever follows the first record, so the next check proves that one shift
    // gives one record.
    const [detail, ...more] = formatOfflineSyncShiftDetail([stored], '1002');
    expect(more).toEqual([]);
    // The text is compared and not the object, which pins down the order of the fields and the tip
    // written as 0.0. As a JavaScript number it could not be told from 0.
    expect(stringifyJson(detail?.toJson() ?? null)).toBe(
      '{"start_time_ts":1765000000,"end_time_ts":1765003600,"role_id":"7","role_name":"Barista",' +
        '"user_id":"1002","status":"completed","breaks":[' +
        '{"start_time":1765000600,"end_time":1765001500,"duration":15,"paid":true},' +
        '{"start_time":1765002000,"end_time":null,"duration":0,"paid":false}],' +
        '"tip":0.0,"notes":"","tags":[],"tasks":[],"job_codes":[],"custom_fields":[],' +
        '"creation_type":"offline"}',
    );
    // The stored shift keeps its milliseconds.
    expect(stored.startTime).toBe(1_765_000_000_999);
    expect(stored.breaks?.[0]?.startTime).toBe(1_765_000_600_999);
  });

  it.each([
    { name: '999 ms past a second', ms: 1_765_000_000_999, seconds: 1_765_000_000 },
    { name: 'a whole second', ms: 1_765_000_001_000, seconds: 1_765_000_001 },
    { name: 'zero', ms: 0, seconds: 0 },
    { name: 'less than a second before the epoch (no -0)', ms: -999, seconds: 0 },
    { name: 'before the epoch, toward zero', ms: -1_001, seconds: -1 },
    { name: 'the latest time a date holds', ms: 8_640_000_000_000_000, seconds: 8_640_000_000_000 },
  ])('drops the remainder: $name', ({ ms, seconds }) => {
    const [detail] = formatOfflineSyncShiftDetail(
      [
        shift('A', ms, {
          end: ms,
          breaks: [new Break({ startTime: ms, endTime: ms, duration: -3 })],
        }),
      ],
      'u',
    );
    // Cutting toward zero turns -999 ms, which is -0.999 s, into -0, and Object.is tells that from
    // 0. Rounding down would fail as well: it gives -1 there, and -2 for -1_001 ms.
    expect(Object.is(detail?.startTimeTs, seconds)).toBe(true);
    expect(Object.is(detail?.endTimeTs, seconds)).toBe(true);
    expect(Object.is(detail?.breaks?.[0]?.startTime, seconds)).toBe(true);
    // The duration is not a point in time, so it is passed on as stored, even when negative.
    expect(detail?.breaks?.[0]?.duration).toBe(-3);
  });

  it('sends null for a missing role and keeps missing break fields missing', () => {
    const stored = new OfflineShift({
      storeInfo: new Store({ storeId: 'A' }),
      startTime: 1_000,
      endTime: 2_000,
      breaks: null,
    });
    // The user id is empty here and has to arrive as the empty text, while the missing role and
    // breaks arrive as null.
    const [detail] = formatOfflineSyncShiftDetail([stored], '');
    expect([detail?.roleId, detail?.roleName, detail?.breaks, detail?.userId]).toEqual([
      null,
      null,
      null,
      '',
    ]);
  });
});

// --- "Sync All" ------------------------------------------------------------------------------

describe('pressing Sync All', () => {
  it.each([
    { name: 'no list', recorded: null },
    { name: 'an empty list', recorded: [] },
    { name: 'only empty entries', recorded: [null, null] },
  ])('with $name says so and does nothing else', async ({ recorded }) => {
    const t = await setUp();
    t.press(recorded);
    await settle();
    expect(t.messages()).toEqual(['You have no recorded shifts.']);
    expect(t.bars()[0]?.background).toBe(ERROR_BAR_COLOR);
    expect(t.navigator.routes).toEqual([]);
    // Not even syncAllShiftsDone was sent, so the list is found empty before the host is told
    // anything.
    expect(t.host.calls).toEqual([]);
  });

  it('tells the host at once and asks; "Cancel" closes the dialog and sends nothing', async () => {
    const recorded = [shift('A', BASE)];
    const t = await setUp({ recorded });
    const before = t.storedText();
    t.press(recorded);
    await settle();
    // The host hears of it at the press, before the user has answered the dialog, and so it is
    // told even when the user cancels.
    expect(t.syncAllDoneCalls()).toHaveLength(1);
    const dialog = t.dialog();
    expect([dialog.title, dialog.message, dialog.actions.map((a) => a.label)]).toEqual([
      'Sync Shifts',
      'Sync all recorded shifts?',
      ['Cancel', 'Confirm'],
    ]);

    t.answer('Cancel');
    await settle();
    expect(t.navigator.routes).toEqual([]);
    expect(t.restClient.calls).toEqual([]);
    expect(t.syncing).toEqual([]);
    expect(t.messages()).toEqual([]);
    expect(t.storedText()).toBe(before);
  });

  it('does not wait for the host, and its failure escapes nowhere', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const recorded = [shift('A', BASE)];
      const t = await setUp({ recorded, noHost: true });
      const close = vi.spyOn(t.deps.hostCallBackModel, 'closeModuleScreen');
      t.press(recorded);
      // The dialog is open before the host could have answered.
      expect(t.dialog().title).toBe('Sync Shifts');
      expect(close).toHaveBeenCalledOnce();
      await expect(close.mock.results[0]?.value).rejects.toThrow('No host');
      t.answer('Confirm');
      expect(t.restClient.calls).toHaveLength(1);
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // a turn of the event loop has to pass before its absence means anything.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener is on the process and would outlive the test, so it is taken off even when a
      // check fails.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('on "Confirm" sends one request per store, all at once, in first-occurrence order', async () => {
    const recorded = [shift('A', BASE), shift('B', BASE + HOUR), shift('A', BASE + 2 * HOUR)];
    const t = await setUp({ recorded, hostUserId: '1002' });
    t.press(recorded);
    // No await follows, so the requests seen below were sent synchronously while "Confirm" was
    // being handled.
    t.answer('Confirm');
    expect(t.navigator.routes).toEqual([]);
    // Both requests are out before either has an answer.
    expect(t.restClient.storeIds()).toEqual(['A', 'B']);
    // Reads the start times out of each request body as it is sent. Store A gets the first and the
    // third shift in one request, and B gets the second, all of them in seconds.
    const starts = t.restClient.calls.map((call) =>
      (call.body as Map<string, JsonValue[]>)
        .get('shifts')
        ?.map((s) => (s as Map<string, JsonValue>).get('start_time_ts')),
    );
    expect(starts).toEqual([[BASE / 1000, (BASE + 2 * HOUR) / 1000], [(BASE + HOUR) / 1000]]);
    // Both the removal of the old bar and the switch to busy happen once per request, and two
    // stores make two requests.
    expect(t.removeCurrent).toHaveBeenCalledTimes(2);
    expect(t.syncing).toEqual([true, true]);
  });

  // The id reported by the host wins even when it is the empty text. Only when none was reported
  // does the stored one count, so a test for emptiness in place of one for absence would break the
  // second case.
  it.each([
    { name: "the host's user id", host: '1002', stored: '17', expected: '1002' },
    { name: "the host's empty user id", host: '', stored: '17', expected: '' },
    {
      name: 'the stored user id without a host one',
      host: undefined,
      stored: '17',
      expected: '17',
    },
    { name: 'the empty text without either', host: undefined, stored: undefined, expected: '' },
  ])('sends $name', async ({ host, stored, expected }) => {
    const recorded = [shift('A', BASE)];
    const t = await setUp({
      recorded,
      ...(host === undefined ? {} : { hostUserId: host }),
      ...(stored === undefined ? {} : { storedUserId: stored }),
    });
    t.press(recorded);
    t.answer('Confirm');
    expect(t.restClient.calls[0]?.request.shifts?.[0]?.userId).toBe(expected);
  });

  it('keeps back shifts the server cannot take, says so, and sends the rest', async () => {
    const sendable = shift('A', BASE);
    const noStore = shift(null, BASE + HOUR);
    const noEnd = shift('A', BASE + 2 * HOUR, { end: null });
    const recorded = [noStore, sendable, noEnd];
    const t = await setUp({ recorded });
    t.press(recorded);
    t.answer('Confirm');
    expect(t.restClient.storeIds()).toEqual(['A']);
    expect(t.restClient.calls[0]?.request.shifts).toHaveLength(1);

    t.restClient.calls[0]?.resolve(accepted());
    await settle();
    // The notice about the two shifts kept back appears on "Confirm", before the reply, so it
    // comes first.
    expect(t.messages()).toEqual([incompleteShiftsMessage(2), 'Successfully synced!']);
    // Only the accepted shift has left. The two that could not be sent stay recorded, where they
    // can still be completed.
    expect(recordedStarts(t.stored())).toEqual([BASE + HOUR, BASE + 2 * HOUR]);
  });

  it('with nothing sendable only says why', async () => {
    const recorded = [shift(null, BASE)];
    const t = await setUp({ recorded });
    t.press(recorded);
    t.answer('Confirm');
    expect(t.restClient.calls).toEqual([]);
    // Without a request there is nothing to wait for, so the busy layer is not even switched on.
    expect(t.syncing).toEqual([]);
    expect(t.messages()).toEqual([
      '1 recorded shift was not sent: its store or times are missing.',
    ]);
  });
});

// --- One store's outcome ---------------------------------------------------------------------

describe('the outcome of a request', () => {
  // Data counts as soon as it is there, even as false, 0 or the empty text, so success must not be
  // decided by truthiness. An error outweighs data, and one without a usable message gets the
  // general text.
  const replies: { name: string; reply: OfflineSyncResponse; message: string; removed: boolean }[] =
    [
      { name: 'data, no error', reply: accepted(), message: 'Successfully synced!', removed: true },
      {
        name: 'data false',
        reply: accepted(false),
        message: 'Successfully synced!',
        removed: true,
      },
      { name: 'data 0', reply: accepted(0), message: 'Successfully synced!', removed: true },
      { name: 'data ""', reply: accepted(''), message: 'Successfully synced!', removed: true },
      {
        name: 'no data, no error',
        reply: new OfflineSyncResponse(),
        message: 'Something went wrong!',
        removed: false,
      },
      {
        name: 'an error with a message',
        reply: new OfflineSyncResponse({ error: new ResponseError({ message: 'Store closed' }) }),
        message: 'Store closed',
        removed: false,
      },
      {
        name: 'data and an error with a message',
        reply: new OfflineSyncResponse({
          data: true,
          error: new ResponseError({ message: 'Half done' }),
        }),
        message: 'Half done',
        removed: false,
      },
      {
        name: 'an error with an empty message',
        reply: new OfflineSyncResponse({ error: new ResponseError({ message: '', code: 3 }) }),
        message: 'Something went wrong!',
        removed: false,
      },
      {
        name: 'an error without a message',
        reply: new OfflineSyncResponse({ error: new ResponseError({ code: 3 }) }),
        message: 'Something went wrong!',
        removed: false,
      },
    ];

  it.each(replies)('reply with $name: "$message"', async ({ reply, message, removed }) => {
    // Both shifts belong to one store and so travel in one request, which is why a single message
    // is expected.
    const recorded = [shift('A', BASE), shift('A', BASE + HOUR)];
    const t = await setUp({ recorded, ongoing: ONGOING });
    const before = t.storedText();
    t.press(recorded);
    t.answer('Confirm');
    t.restClient.calls[0]?.resolve(reply);
    await settle();
    expect(t.messages()).toEqual([message]);
    expect(t.bars()[0]?.background).toBe(removed ? SUCCESS_BAR_COLOR : ERROR_BAR_COLOR);
    if (removed) {
      // After a success the list is empty and not null, and the running shift stored beside it is
      // untouched.
      expect(t.stored()?.recordedShifts).toEqual([]);
      expect(t.stored()?.ongoingShift).toEqual(ONGOING);
    } else {
      // Comparing the raw text shows that a failed sync leaves the stored record exactly as it
      // was, character by character.
      expect(t.storedText()).toBe(before);
    }
    expect(t.syncing).toEqual([true, false]);
  });

  const response = (status: number, data: JsonValue | string) => ({
    status,
    headers: {},
    data,
  });

  // JSON bodies come back as the server wrote them: `2.50` keeps its last zero, which a plain
  // JavaScript number would lose. A body that is empty, or an error without a message, has to give
  // a readable sentence all the same.
  it.each([
    {
      name: 'an HTTP error with a JSON object, as compact JSON in its order',
      error: new HttpError('bad_status', 'x', {
        response: response(
          401,
          parseJson('{ "error": { "message": "bearer token is not registered", "code": 401 } }'),
        ),
      }),
      message: '{"error":{"message":"bearer token is not registered","code":401}}',
    },
    {
      name: 'an HTTP error with a JSON list',
      error: new HttpError('bad_status', 'x', { response: response(500, parseJson('[1, 2.50]')) }),
      message: '[1,2.50]',
    },
    {
      name: 'an HTTP error with a text body',
      error: new HttpError('bad_status', 'x', { response: response(502, 'Bad gateway') }),
      message: 'Bad gateway',
    },
    {
      name: 'an HTTP error with an empty body',
      error: new HttpError('bad_status', 'x', { response: response(503, '') }),
      message: 'The server answered with status 503.',
    },
    {
      name: 'no answer',
      error: new HttpError('no_response', 'POST … got no answer'),
      message: 'Could not reach the server.',
    },
    {
      name: 'no answer in time',
      error: new HttpError('timeout', 'POST … got no answer within 30000 ms'),
      message: 'Could not reach the server.',
    },
    {
      name: 'an answer that is not a JSON object',
      error: new DecodeError('The server did not answer with a JSON object.', '$'),
      message: 'The server did not answer with a JSON object.',
    },
    {
      name: 'an answer with a field of the wrong type',
      error: new DecodeError('expected text, got integer 5', '$.error.message'),
      message: '$.error.message: expected text, got integer 5',
    },
    { name: 'any other error', error: new RangeError('out of range'), message: 'out of range' },
    {
      name: 'a host error without a message',
      error: new HostError('busy', null),
      message: 'The host failed (busy).',
    },
    { name: 'a thrown text', error: 'odd failure', message: 'odd failure' },
  ])('failure with $name: "$message"', async ({ error, message }) => {
    const recorded = [shift('A', BASE)];
    const t = await setUp({ recorded });
    const before = t.storedText();
    t.press(recorded);
    t.answer('Confirm');
    t.restClient.calls[0]?.reject(error);
    await settle();
    expect(t.messages()).toEqual([message]);
    expect(t.bars()[0]?.background).toBe(ERROR_BAR_COLOR);
    // Every kind of failure leaves the shifts recorded, so the user can press "Sync All" again.
    expect(t.storedText()).toBe(before);
    expect(t.syncing).toEqual([true, false]);
  });

  it('refuses a base URL that would carry the token in the clear, once, sending nothing', async () => {
    const fetch = vi.fn<typeof globalThis.fetch>();
    // The real client is used here because the held one would not make the request through
    // `fetch`, and this test has to show that `fetch` is not reached.
    const restClient = new OrvelRestClient(
      new HttpClient({ transport: fetchTransport(fetch) }),
      'http://sync.example.com',
    );
    const recorded = [shift('A', BASE), shift('B', BASE)];
    const t = await setUp({ recorded, restClient });
    const before = t.storedText();
    t.press(recorded);
    t.answer('Confirm');
    await settle();
    expect(fetch).not.toHaveBeenCalled();
    // Two stores are waiting, yet there is one message: the address is turned down before any
    // request is started and not once per store.
    expect(t.messages()).toEqual([
      'The server address http://sync.example.com is not allowed: it must use https (plain http only to this device).',
    ]);
    expect(t.syncing).toEqual([]);
    expect(t.storedText()).toBe(before);
  });

  it('drops the bar on screen before each request, so an old message does not linger', async () => {
    const recorded = [shift('A', BASE)];
    const t = await setUp({ recorded });
    t.view.context.messageBars.show({ text: 'old news', background: ERROR_BAR_COLOR });
    t.press(recorded);
    t.answer('Confirm');
    // The request is still unanswered, so no new bar can have pushed the old one out. It was
    // removed when the request started.
    expect(t.view.context.messageBars.current).toBeNull();
  });
});

// --- Removal by identity ---------------------------------------------------------------------

describe('telling the host of a refused session', () => {
  const refusal = (status: number) =>
    new HttpError('bad_status', 'x', { response: { status, headers: {}, data: 'no' } });

  // In `failures` a number is the HTTP status a store's request fails with, and null stands for an
  // accepted one. Statuses other than 401 and 403 say nothing about the session.
  it.each([
    {
      name: 'a 401 and a 403 in one run: once, the first status',
      failures: [401, 403, 500],
      told: [401],
    },
    { name: 'a 403 after a store that went through', failures: [null, 403], told: [403] },
    { name: 'other failures only: never', failures: [500, 400, null], told: [] },
  ])('$name', async ({ failures, told }) => {
    // Each entry gets a store of its own, S0, S1 and so on. Requests follow the order in which
    // stores first appear, so the request for an entry has the same index.
    const recorded = failures.map((_, index) => shift(`S${index}`, BASE + index * HOUR));
    const t = await setUp({ recorded });
    const sessionRejected = vi.spyOn(t.deps.hostCallBackModel, 'sessionRejected');
    t.press(recorded);
    t.answer('Confirm');
    failures.forEach((status, index) => {
      const call = t.restClient.calls[index];
      if (status === null) call?.resolve(accepted());
      else call?.reject(refusal(status));
    });
    await settle();
    expect(sessionRejected.mock.calls).toEqual(told.map((status) => [status]));
  });

  it('tells it again in the next "Sync All" that meets a refusal', async () => {
    const recorded = [shift('A', BASE)];
    const t = await setUp({ recorded });
    const sessionRejected = vi.spyOn(t.deps.hostCallBackModel, 'sessionRejected');
    // A refused shift stays recorded, so the same list can be pressed again. The limit of one
    // report holds within one run and starts anew with the next.
    for (const status of [401, 403]) {
      t.press(recorded);
      t.answer('Confirm');
      // The list of calls keeps growing over both rounds, so the last one belongs to the current
      // press.
      t.restClient.calls.at(-1)?.reject(refusal(status));
      await settle();
    }
    expect(sessionRejected.mock.calls).toEqual([[401], [403]]);
  });
});

describe('removing accepted shifts', () => {
  it('takes them out of the list as stored at the reply, keeping what changed meanwhile', async () => {
    const a1 = shift('A', BASE);
    const b1 = shift('B', BASE + HOUR);
    const recorded = [a1, b1];
    const t = await setUp({ recorded, ongoing: ONGOING });
    t.press(recorded);
    t.answer('Confirm');
    // Meanwhile the ongoing shift ended elsewhere and landed in the list, and a twin of A1
    // (same store, role and times) was recorded: one A1 goes, one stays.
    const ended = shift('A', BASE + 5 * HOUR);
    t.deps.offlineShiftsUpdater.setOfflineShiftsData(
      new OfflineShiftsData({ ongoingShift: null, recordedShifts: [a1, b1, a1, ended] }),
    );
    t.restClient.calls[0]?.resolve(accepted());
    await settle();
    expect(t.stored()?.ongoingShift).toBeNull();
    // The list at the reply is A1, B1, A1, ended. One A1 was sent, so the first match goes and B1,
    // A1, ended remain, in their order.
    expect(recordedStarts(t.stored())).toEqual([BASE + HOUR, BASE, BASE + 5 * HOUR]);
  });

  it('takes one stored twin per accepted twin, the first ones, leaving the rest in place', async () => {
    const twin = shift('A', BASE);
    const other = shift('A', BASE, { role: '8' });
    const t = await setUp({ recorded: [twin, twin] });
    t.press([twin, twin]);
    t.answer('Confirm');
    // A third twin, and a shift that differs only in its role, recorded while the sync ran.
    t.deps.offlineShiftsUpdater.setOfflineShiftsData(
      new OfflineShiftsData({ recordedShifts: [other, twin, null, twin, twin] }),
    );
    t.restClient.calls[0]?.resolve(accepted());
    await settle();
    // Two twins were sent, so the first two matches go. From other, twin, null, twin, twin that
    // leaves other, null, twin; the empty entry is neither matched nor cleaned away.
    expect(t.stored()?.recordedShifts).toEqual([other, null, twin]);
  });

  // Each variant changes one part of the identity. The "start" case sets its end by hand, because
  // the helper would otherwise move the end along with the start and two parts would differ.
  it.each([
    { name: 'role', variant: shift('A', BASE, { role: '8' }) },
    { name: 'no role', variant: shift('A', BASE, { role: null }) },
    { name: 'start', variant: shift('A', BASE + 1, { end: BASE + HOUR }) },
    { name: 'end', variant: shift('A', BASE, { end: BASE + HOUR + 1 }) },
    { name: 'store', variant: shift('B', BASE) },
  ])('keeps a stored shift that differs only in its $name', async ({ variant }) => {
    const sent = shift('A', BASE);
    // The variant is stored first, so a comparison that ignored the differing part would take it
    // out in place of the shift that was sent.
    const t = await setUp({ recorded: [variant, sent] });
    t.press([sent]);
    t.answer('Confirm');
    t.restClient.calls[0]?.resolve(accepted());
    await settle();
    expect(t.stored()?.recordedShifts).toEqual([variant]);
  });

  it('files the shifts under the user who pressed Sync All and takes them from that user only', async () => {
    const sent = shift('A', BASE);
    const t = await setUp({ recorded: [sent], hostUserId: '1002' });
    // The press fixes the user for the whole run. What the host reports later changes the current
    // user, but not the owner of these shifts.
    t.press([sent]);
    // The host reports another user while the dialog is open, one with a shift of the same
    // store, role and times.
    t.deps.hostCallBackModel.userId = '2001';
    // Without a user id this writes for the current user, who is 2001 by now, so both users hold
    // an equal shift.
    t.deps.offlineShiftsUpdater.setOfflineShiftsData(
      new OfflineShiftsData({ recordedShifts: [sent] }),
    );
    t.answer('Confirm');
    expect(t.restClient.calls[0]?.request.shifts?.map((detail) => detail?.userId)).toEqual([
      '1002',
    ]);
    t.restClient.calls[0]?.resolve(accepted());
    await settle();
    const updater = t.deps.offlineShiftsUpdater;
    // The ids are named explicitly because the call without one would read the data of user 2001.
    expect(updater.getFormattedOfflineShiftsData('1002')?.recordedShifts).toEqual([]);
    expect(updater.getFormattedOfflineShiftsData('2001')?.recordedShifts).toEqual([sent]);
  });

  it('writes nothing when the accepted shifts are gone already', async () => {
    const recorded = [shift('A', BASE)];
    const t = await setUp({ recorded, ongoing: ONGOING });
    t.press(recorded);
    t.answer('Confirm');
    t.deps.offlineShiftsUpdater.setOfflineShiftsData(
      new OfflineShiftsData({ ongoingShift: ONGOING }),
    );
    // The write made by the test itself has to be counted before the reply, so that any growth
    // after it comes from the sync.
    await settle();
    const writes = t.backend.writes.length;
    t.restClient.calls[0]?.resolve(accepted());
    await settle();
    expect(t.backend.writes).toHaveLength(writes);
    expect(t.messages()).toEqual(['Successfully synced!']);
  });

  it('writes nothing and says so when the stored shifts cannot be read at the reply', async () => {
    const recorded = [shift('A', BASE)];
    const t = await setUp({ recorded });
    t.press(recorded);
    t.answer('Confirm');
    // The outer map is valid JSON, but the entry for the empty user id is not. It goes through the
    // store, so the module's own copy is just as unreadable as the backend's.
    await t.preferences.setString(STORE_KEYS.offlineShifts, '{"": "not json"}');
    const writes = t.backend.writes.length;
    t.restClient.calls[0]?.resolve(accepted());
    await settle();
    expect(t.backend.writes).toHaveLength(writes);
    expect(t.storedText()).toBe('{"": "not json"}');
    // The server did accept the shifts, yet the success message is not shown, as they could not be
    // taken off the list.
    expect(t.messages()).toEqual(['Your saved shifts could not be read.']);
    expect(t.syncing).toEqual([true, false]);
  });

  it('takes the stores accepted while the last removal is on its way off in one write, once the host has answered it', async () => {
    const recorded = ['A', 'B', 'C', 'D'].map((store, i) => shift(store, BASE + i * HOUR));
    const t = await setUp({ recorded, ongoing: ONGOING, holdWrites: true });
    // Gives, for each write sent to the backend, the stores whose shifts it still contains. No
    // user id is set up here, so the data sits under the empty key, again as JSON text within
    // JSON.
    const writtenStores = () =>
      t.backend.writes.map(({ value }) => {
        const entry = (parseJson(value) as Map<string, JsonValue>).get('');
        return OfflineShiftsData.fromJson(parseJson(entry as string)).recordedShifts?.map(
          (s) => s?.storeInfo?.storeId,
        );
      });
    t.press(recorded);
    t.answer('Confirm');
    const [a, b, c, d] = t.restClient.calls;
    a?.resolve(accepted());
    await settle();
    // The first removal goes out alone, since A was the only store accepted by then. It stays open
    // until the test answers it.
    expect(writtenStores()).toEqual([['B', 'C', 'D']]);
    b?.resolve(accepted());
    c?.resolve(accepted());
    d?.reject(new HttpError('no_response', 'gone'));
    await settle();
    // B and C wait for the host's answer to the first write; the failure shows at once.
    expect(writtenStores()).toHaveLength(1);
    expect(t.messages()).toEqual(['Successfully synced!', NO_RESPONSE_MESSAGE]);
    // Two accepted stores still wait to be taken off, so the busy layer stays on although every
    // request has been answered.
    expect(t.syncing.at(-1)).toBe(true);
    t.answerWrite();
    await settle();
    // B and C leave together in the second write. D remains because its request failed.
    expect(writtenStores()).toEqual([['B', 'C', 'D'], ['D']]);
    expect(t.stored()?.ongoingShift).toEqual(ONGOING);
    expect(t.messages()).toEqual([
      'Successfully synced!',
      NO_RESPONSE_MESSAGE,
      'Successfully synced!',
      'Successfully synced!',
    ]);
    // Off once every accepted store has been written off, before the host answers that write.
    expect(t.syncing.at(-1)).toBe(false);
  });

  it('takes the replies the page has taken in by the time the fresh read is answered into the same write', async () => {
    const recorded = ['A', 'B', 'C'].map((store, i) => shift(store, BASE + i * HOUR));
    const t = await setUp({ recorded, holdWrites: true });
    const writtenStores = () =>
      t.backend.writes.map(({ value }) => {
        const entry = (parseJson(value) as Map<string, JsonValue>).get('');
        return OfflineShiftsData.fromJson(parseJson(entry as string)).recordedShifts?.map(
          (s) => s?.storeInfo?.storeId,
        );
      });
    t.press(recorded);
    t.answer('Confirm');
    const [a, b] = t.restClient.calls;
    a?.resolve(accepted());
    // The fresh read has been answered; B's reply comes before the page's next turn.
    await settleMicrotasks();
    expect(writtenStores()).toEqual([]);
    b?.resolve(accepted());
    await settle();
    // A and B are both gone from the single write. Had the removal not waited for the page's next
    // turn, there would have been one write per store.
    expect(writtenStores()).toEqual([['C']]);
    expect(t.messages()).toEqual(['Successfully synced!', 'Successfully synced!']);
  });

  it('reads afresh once the host has answered a removal, keeping what the host wrote after it', async () => {
    const recorded = [shift('A', BASE), shift('B', BASE + HOUR), shift('C', BASE + 2 * HOUR)];
    const t = await setUp({ recorded, holdWrites: true });
    t.press(recorded);
    t.answer('Confirm');
    const [a, b] = t.restClient.calls;
    a?.resolve(accepted());
    await settle();
    b?.resolve(accepted());
    await settle();
    // B's removal has to wait for the answer to A's, so only one write has gone out.
    expect(t.backend.writes).toHaveLength(1);
    // The host stores the module's write, then adds a shift of its own to it at once.
    t.answerWrite();
    const hosts = shift('Z', BASE + 9 * HOUR);
    // This happens in the same task as the answer, before the module can react to it. The text
    // holds B and C, as the module's write left them, plus the new shift Z.
    t.backend.values.set(
      SHIFTS_KEY,
      storedShiftsText(
        '',
        new OfflineShiftsData({ recordedShifts: [...recorded.slice(1), hosts] }),
      ),
    );
    await settle();
    expect(t.backend.writes).toHaveLength(2);
    // Only B was taken out of the host's text. Had the module worked from its own copy, Z would
    // have been overwritten.
    expect(recordedStarts(t.stored())).toEqual([BASE + 2 * HOUR, BASE + 9 * HOUR]);
    t.answerWrite();
    await settle();
    // Answering the second write sets off no further one, so nothing is left to be taken off.
    expect(t.heldWrites()).toBe(0);
  });

  it('reads the stored shifts afresh after a write on its way, then takes every store accepted meanwhile off in one write', async () => {
    const recorded = [shift('A', BASE), shift('B', BASE + HOUR), shift('C', BASE + 2 * HOUR)];
    const t = await setUp({ recorded, holdWrites: true });
    // A write of the user's own, still on its way when the sync starts.
    void t.deps.offlineShiftsUpdater.setOfflineShiftsData(
      new OfflineShiftsData({ ongoingShift: ONGOING, recordedShifts: recorded }),
    );
    t.press(recorded);
    t.answer('Confirm');
    const [a, b] = t.restClient.calls;
    a?.resolve(accepted());
    await settle();
    b?.resolve(accepted());
    await settle();
    // The removal waits for a read of what the host holds, which waits for that write.
    expect(t.backend.writes).toHaveLength(1);
    // With this answer the fresh read can go ahead, and by now both A and B are accepted.
    t.answerWrite();
    await settle();
    expect(t.backend.writes).toHaveLength(2);
    // One removal took both stores off the text the user's write had stored, so C is left, and the
    // running shift from that write is kept.
    expect(recordedStarts(t.stored())).toEqual([BASE + 2 * HOUR]);
    expect(t.stored()?.ongoingShift).toEqual(ONGOING);
  });

  it.each([
    {
      name: 'a shift the host added',
      hostWrites: (recorded: OfflineShift[]) =>
        storedShiftsText(
          '',
          new OfflineShiftsData({ recordedShifts: [...recorded, shift('Z', BASE + 9 * HOUR)] }),
        ),
      expectedText: undefined as string | undefined,
      left: [BASE + HOUR, BASE + 9 * HOUR],
    },
    {
      name: 'a text it cannot read',
      // Both layers are valid JSON here, but the list of shifts is the number 7, so it is decoding
      // the record that fails and not parsing it.
      hostWrites: () => '{"":"{\\"recorded_shifts\\":7}"}',
      expectedText: '{"":"{\\"recorded_shifts\\":7}"}',
      left: undefined,
    },
  ])('keeps $name since the module last read, or leaves it untouched', async (c) => {
    const recorded = [shift('A', BASE), shift('B', BASE + HOUR)];
    const t = await setUp({ recorded });
    t.press(recorded);
    t.answer('Confirm');
    // The host rewrites the stored text behind the module's back while the request runs.
    const text = c.hostWrites(recorded);
    // Set on the backend directly, so the module's copy in memory is out of date and only a fresh
    // read can show the change.
    t.backend.values.set(SHIFTS_KEY, text);
    t.restClient.calls[0]?.resolve(accepted());
    await settle();
    // An undefined `left` marks the unreadable case, where the text must stay as the host wrote
    // it.
    if (c.left === undefined) {
      expect(t.storedText()).toBe(c.expectedText);
      expect(t.messages()).toEqual(['Your saved shifts could not be read.']);
    } else {
      // A's shift is gone. B's stays because its request is still open, and Z was added by the
      // host.
      expect(recordedStarts(t.stored())).toEqual(c.left);
    }
  });

  // The platform can turn a write down in two ways, by answering false or by failing with an
  // error, and neither may hold up the stores still waiting.
  it.each([
    { name: 'refuses', outcome: false as boolean | Error },
    { name: 'fails', outcome: new HostError('io', 'disk full') as boolean | Error },
  ])(
    'goes on with the stores accepted meanwhile when the host $name the removal',
    async ({ outcome }) => {
      const recorded = [shift('A', BASE), shift('B', BASE + HOUR), shift('C', BASE + 2 * HOUR)];
      const t = await setUp({ recorded, holdWrites: true });
      t.press(recorded);
      t.answer('Confirm');
      t.restClient.calls[0]?.resolve(accepted());
      await settle();
      t.restClient.calls[1]?.resolve(accepted());
      await settle();
      // Set before the held write is answered, since it decides what that answer will be.
      t.backend.writeOutcome = outcome;
      t.answerWrite();
      await settle();
      // The list in memory kept the first removal and the second goes with it.
      expect(t.heldWrites()).toBe(1);
      expect(recordedStarts(t.stored())).toEqual([BASE + 2 * HOUR]);
    },
  );

  type Outcome = 'accept' | 'refuse' | 'fail';
  const STORES = ['20', '3', 'A', 'B'] as const;

  /** Shifts spread over up to four stores, an outcome per store and an order of replies. */
  const scenario = fc
    .record({
      shiftStores: fc.array(fc.integer({ min: 0, max: STORES.length - 1 }), {
        minLength: 1,
        maxLength: 8,
      }),
      outcomes: fc.array(fc.constantFrom<Outcome>('accept', 'refuse', 'fail'), {
        minLength: STORES.length,
        maxLength: STORES.length,
      }),
      // Before which reply a new shift is recorded, if any.
      recordedMeanwhile: fc.array(fc.boolean(), {
        minLength: STORES.length,
        maxLength: STORES.length,
      }),
    })
    .chain((s) => {
      // There is one request per distinct store, so the number of replies depends on the shifts
      // drawn, which is why the order is drawn in a second step. The stores 0, 2, 0 give two
      // requests and an order of the positions 0 and 1.
      const storeCount = new Set(s.shiftStores).size;
      const positions = Array.from({ length: storeCount }, (_, i) => i);
      // The values already drawn are passed on as constants. With its minimum and maximum both set
      // to the number of stores, the subarray is a full reordering, so each request is answered
      // exactly once.
      return fc.record({
        ...Object.fromEntries(Object.entries(s).map(([k, v]) => [k, fc.constant(v)])),
        replyOrder: fc.shuffledSubarray(positions, {
          minLength: storeCount,
          maxLength: storeCount,
        }),
      }) as fc.Arbitrary<typeof s & { replyOrder: number[] }>;
    });

  it('whatever the order and outcome of replies, exactly the accepted stores’ shifts leave', async () => {
    await fc.assert(
      fc.asyncProperty(
        scenario,
        async ({ shiftStores, outcomes, recordedMeanwhile, replyOrder }) => {
          // The starts lie an hour apart, up to seven hours after BASE, and those recorded later
          // begin at 50 hours. Every shift can therefore be told by its start.
          const recorded = shiftStores.map((store, i) =>
            shift(STORES[store] ?? '', BASE + i * HOUR),
          );
          const t = await setUp({ recorded, ongoing: ONGOING, hostUserId: '1002' });
          t.press(recorded);
          t.answer('Confirm');
          const calls = [...t.restClient.calls];
          expect(calls).toHaveLength(replyOrder.length);

          const meanwhile: OfflineShift[] = [];
          for (const [step, position] of replyOrder.entries()) {
            if (recordedMeanwhile[step] === true) {
              // It belongs to store A, whose request may be open at this moment. It was not part
              // of that request, so it has to stay even when A is accepted.
              const added = shift('A', BASE + (50 + step) * HOUR);
              meanwhile.push(added);
              const now = t.stored();
              t.deps.offlineShiftsUpdater.setOfflineShiftsData(
                new OfflineShiftsData({
                  ongoingShift: now?.ongoingShift ?? null,
                  recordedShifts: [...(now?.recordedShifts ?? []), added],
                }),
              );
            }
            const call = calls[position];
            // Outcomes are listed in the order of STORES, but requests go out in the order the
            // stores first appear, so the outcome is looked up by store id and not by position.
            const outcome =
              outcomes[STORES.indexOf(call?.request.storeId as (typeof STORES)[number])];
            if (outcome === 'accept') call?.resolve(accepted());
            else if (outcome === 'refuse') {
              call?.resolve(
                new OfflineSyncResponse({ error: new ResponseError({ message: 'no' }) }),
              );
            } else call?.reject(new HttpError('no_response', 'gone'));
            await settle();
            // Busy from the first request until the last reply, never off in between.
            const last = step === replyOrder.length - 1;
            expect(t.syncing.at(-1)).toBe(!last);
          }

          // An outcome is drawn for all four stores, so those that had no shift to send are
          // filtered out here.
          const acceptedStores = new Set<string>(
            STORES.filter((_, i) => outcomes[i] === 'accept' && shiftStores.includes(i)),
          );
          // What was not accepted keeps its place, and the shifts recorded during the sync follow,
          // as they were added at the end.
          const expected = [
            ...recorded.filter((s) => !acceptedStores.has(s.storeInfo?.storeId ?? '')),
            ...meanwhile,
          ];
          expect(recordedStarts(t.stored())).toEqual(expected.map((s) => s.startTime));
          expect(t.stored()?.ongoingShift).toEqual(ONGOING);
          expect(t.messages()).toHaveLength(replyOrder.length);
          // Off is reported exactly once in the whole run. Together with the check after each
          // reply this rules out a layer that flickers between two replies.
          expect(t.syncing.filter((busy) => !busy)).toHaveLength(1);
        },
      ),
      { seed: 20_251_206, numRuns: 150 },
    );
  });
});

// --- The busy layer --------------------------------------------------------------------------

describe('the busy layer', () => {
  it('stays on until the last request of the sync has finished, even if one fails at once', async () => {
    const recorded = [shift('A', BASE), shift('B', BASE)];
    const restClient = new HeldRestClient();
    // Bound before the spy replaces the method, so the replacement can pass store B on to the real
    // one without calling itself.
    const realSync = restClient.offlineSync.bind(restClient);
    vi.spyOn(restClient, 'offlineSync').mockImplementation((request) => {
      // Thrown before any promise exists, so this also shows that a failure while starting one
      // request does not keep the next from being sent.
      if (request.storeId === 'A') throw new TypeError('cannot build this one');
      return realSync(request);
    });
    const t = await setUp({ recorded, restClient });
    t.press(recorded);
    t.answer('Confirm');
    await settle();
    expect(t.messages()).toEqual(['cannot build this one']);
    // A has failed and its message is shown, but there is no false yet, as B is still open.
    expect(t.syncing).toEqual([true, true]);
    // The held client recorded no call for A, so the first entry is B's request.
    restClient.calls[0]?.resolve(accepted());
    await settle();
    expect(t.syncing).toEqual([true, true, false]);
  });

  it('is left alone once the screen is gone, while the reply is still handled', async () => {
    const recorded = [shift('A', BASE)];
    const t = await setUp({ recorded });
    t.press(recorded);
    t.answer('Confirm');
    t.unmount();
    t.restClient.calls[0]?.resolve(accepted());
    await settle();
    // No false follows, because the screen that would take it is gone. Removal and message are not
    // tied to the screen and still happen.
    expect(t.syncing).toEqual([true]);
    expect(t.stored()?.recordedShifts).toEqual([]);
    expect(t.messages()).toEqual(['Successfully synced!']);
  });

  it('is not set by a request that starts after the screen is gone', async () => {
    const recorded = [shift('A', BASE)];
    const t = await setUp({ recorded });
    t.press(recorded);
    t.unmount();
    // The dialog can still be confirmed after the screen has gone. The request is sent, but the
    // busy flag is not touched.
    t.answer('Confirm');
    expect(t.restClient.calls).toHaveLength(1);
    expect(t.syncing).toEqual([]);
  });
});
