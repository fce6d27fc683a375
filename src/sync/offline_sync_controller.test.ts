/*
 * Drives the "Sync All" controller against a real local server and a fake host, and checks its
 * states, the changes it tells and the shifts left on the device. `setUp` stores the shifts,
 * builds the module over them and returns the controller with the lists that its listener and the
 * wrapped client fill. A test then presses, confirms or cancels, waits for the `finished` change
 * and compares those lists with what the server recorded. The server and the module are shared
 * with `afterEach`, which takes them down, so a test calls `setUp` once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RunningSyncServer, startSyncServer } from '../../dev/sync-server/server.ts';
import { HostCallBackModel } from '../common/host_callback_model.ts';
import { DEFAULT_HOST_ID, syncChannelName } from '../contract/channels.ts';
import { STORAGE_KEYS } from '../contract/storage_keys.ts';
import { createModule, type OfflineModeModule } from '../module.ts';
import type { OrvelRestClient } from '../network/orvel_network_client.ts';
import { HostBridge } from '../platform/bridge/host_bridge.ts';
import { HostChannel } from '../platform/bridge/host_channel.ts';
import { PreferencesStore } from '../platform/preferences.ts';
import { syncRequestText } from '../records/stored_shifts_text.ts';
import { Break, OfflineShift, OfflineShiftsData, Store } from '../records/wire_records.ts';
import { TO_HOST } from '../testing/contract_names.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { storedShiftsText } from '../testing/fixtures.ts';
import { settle } from '../testing/settle.ts';
import { shift as shiftOf } from '../testing/shifts.ts';
import { TestPreferencesBackend } from '../testing/test_preferences_backend.ts';
import { type SyncChange, SyncController, type SyncState } from './offline_sync.ts';
import { offlineSyncRequest } from './sync_request.ts';

/**
 * The "Sync All" controller on its own, without a screen: its states, what it tells its
 * listeners, and what reaches the reference server over real HTTP on 127.0.0.1.
 */

const SYNC = syncChannelName(DEFAULT_HOST_ID);
/**
 * Both sides get this one value: the server as a token it accepts, the preferences as the
 * session's token.
 */
const TOKEN = 'tok-controller-5e8a1c3f9b2d';
const USER = '1002';
/**
 * In milliseconds, as are the times below: 60 × 60 × 1000.
 */
const HOUR = 3_600_000;
/**
 * Months count from zero in `Date.UTC`, so 11 is December: 1 December 2025, 09:00 UTC.
 */
const START = Date.UTC(2025, 11, 1, 9, 0);
const FINISHED_AT = Date.UTC(2025, 11, 1, 18, 30);

const mainSt = new Store({ storeId: '20', storeName: 'Main St' });
const harbor = new Store({ storeId: '3', storeName: 'Harbor' });

/**
 * An eight-hour shift at `store`; only the store and the start differ between the shifts made
 * here.
 */
function shift(store: Store, start: number): OfflineShift {
  return shiftOf({ store, start, end: start + 8 * HOUR });
}

/**
 * Kept outside `setUp` so that `afterEach` can close them even when a test fails halfway.
 */
let server: RunningSyncServer | undefined;
let module: OfflineModeModule | undefined;

// The module goes first, while its server still listens. Both variables are cleared, so that a
// test that fails early in `setUp` does not have the previous one's closed again.
afterEach(async () => {
  module?.dispose();
  module = undefined;
  await server?.close();
  server = undefined;
});

/** Tells the reference server how to answer one store. */
async function answerStore(storeId: string, mode: object): Promise<void> {
  const response = await fetch(`${server?.url}/control/stores/${storeId}/mode`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(mode),
  });
  // A refused setting fails here, rather than later as a sync outcome that is hard to explain.
  expect(response.ok).toBe(true);
}

async function serverState(): Promise<{ recorded: { storeId: string; userId: string }[] }> {
  return (await fetch(`${server?.url}/control/state`)).json();
}

interface SetUpOptions {
  readonly baseUrl?: string;
  readonly reportListenerError?: (error: unknown) => void;
  readonly whileConfirming?: (work: () => void) => void;
}

/**
 * Starts a server and a module in which `recorded` are already the user's stored shifts. A test
 * passes the same shifts to `syncAll` itself, because the controller sends what it is given and
 * does not read the store for it.
 */
async function setUp(recorded: OfflineShift[], options: SetUpOptions = {}) {
  // Port 0 lets the system pick a free port, so the address is known only from `server.url`.
  server = await startSyncServer({ port: 0, tokens: [TOKEN] });
  const backend = new TestPreferencesBackend({
    [STORAGE_KEYS.shared.userId]: USER,
    [STORAGE_KEYS.shared.sessionToken]: TOKEN,
    [STORAGE_KEYS.shared.offlineShifts]: storedShiftsText(
      USER,
      new OfflineShiftsData({ ongoingShift: null, recordedShifts: recorded }),
    ),
  });
  const preferences = new PreferencesStore(backend);
  await preferences.load();
  const host = new FakeHost();
  // Answers the calls on the sync channel with null, so that telling the host succeeds.
  host.handle(SYNC, () => null);
  const hostCallBackModel = new HostCallBackModel(
    new HostChannel(SYNC, new HostBridge(host.transport)),
  );
  // The clock stands still: `FINISHED_AT` is in milliseconds and the clock gives microseconds,
  // hence the factor 1000. A summary's `finishedAt` can thus be compared exactly.
  module = createModule({
    preferences,
    hostCallBackModel,
    baseUrl: options.baseUrl ?? server.url,
    clock: { nowMicros: () => FINISHED_AT * 1000 },
  });
  // The module's own controller, but for where a listener's error goes and when a sync is
  // prepared, when a test says; its client writes down each body as it goes.
  const { orvelRestClient } = module;
  const sentBodies: string[] = [];
  const sentWrittenAhead: boolean[] = [];
  // Passes requests on to the module's client, noting each one first. The base URL is carried over
  // because the controller checks it before it sends anything.
  const restClient: OrvelRestClient = {
    baseUrl: orvelRestClient.baseUrl,
    offlineSync: (request) => {
      // Noted before the request is sent, so the list follows the order in which requests leave,
      // not the order of the answers.
      sentBodies.push(syncRequestText(request));
      // A request written ahead has its list frozen (see writeSyncRequestAhead).
      sentWrittenAhead.push(Object.isFrozen(request.shifts));
      return orvelRestClient.offlineSync(request);
    },
  };
  // Without either option the module's own controller is used, which does not go through
  // `restClient`: `sentBodies` and `sentWrittenAhead` then stay empty. The controller made here is
  // given no `summaries`, so it tells its summaries without keeping them.
  const controller =
    options.reportListenerError === undefined && options.whileConfirming === undefined
      ? module.syncController
      : new SyncController({
          restClient,
          offlineShiftsUpdater: module.offlineShiftsUpdater,
          hostCallBackModel,
          session: module.session,
          clock: { nowMicros: () => FINISHED_AT * 1000 },
          reportListenerError: options.reportListenerError,
          whileConfirming: options.whileConfirming,
        });
  // Filled by the same listener call, so the same index in both lists belongs to the same step.
  const changes: SyncChange[] = [];
  const states: SyncState[] = [];
  controller.subscribe((change, state) => {
    changes.push(change);
    states.push(state);
  });
  // Lets the calls of start-up arrive before the list is emptied; one arriving later would be
  // mixed up with the test's own.
  await settle();
  host.calls.length = 0; // "requestSync" of start-up
  const updater = module.offlineShiftsUpdater;
  return {
    controller,
    sentBodies,
    sentWrittenAhead,
    changes,
    states,
    host,
    updater,
    // Reads the store at the time of the call, so a test sees what a sync has taken off by then.
    recordedNow: () => updater.getFormattedOfflineShiftsData()?.recordedShifts ?? [],
    syncAllDone: () =>
      host.calls.filter((call) => call.method === TO_HOST.sync.syncAllShiftsDone).length,
    /** Resolves once the controller is idle again, having finished a sync. */
    finished: () =>
      vi.waitFor(() => expect(changes.some((change) => change.type === 'finished')).toBe(true), {
        timeout: 5_000,
      }),
  };
}

describe('the sync controller', () => {
  // Two ways to the same empty list: null is replaced by `[]`, and `[null]` loses its entry to the
  // filter.
  it.each([
    { name: 'no list', recorded: null },
    { name: 'only empty entries', recorded: [null] },
  ])('with $name stays idle and says so; the host hears nothing', async ({ recorded }) => {
    const t = await setUp([]);
    expect(t.controller.syncAll(recorded)).toBe('nothing-to-sync');
    expect(t.controller.state).toEqual({ phase: 'idle', last: null });
    expect(t.changes).toEqual([
      {
        type: 'notice',
        notice: { kind: 'error', message: 'You have no recorded shifts.' },
        replacesShown: false,
      },
    ]);
    // A call to the host would arrive with a delay, so counting zero means something only after
    // this wait.
    await settle();
    expect(t.syncAllDone()).toBe(0);
  });

  it('asks before sending, tells the host at once, and "cancel" sends nothing', async () => {
    const recorded = [shift(mainSt, START)];
    const t = await setUp(recorded);
    expect(t.controller.syncAll(recorded)).toBe('confirming');
    expect(t.controller.state).toEqual({ phase: 'confirming', shiftCount: 1, last: null });
    // `syncAll` does not wait for its call to the host; without this pause the count could still
    // be 0.
    await settle();
    expect(t.syncAllDone()).toBe(1);

    t.controller.cancel();
    expect(t.controller.state.phase).toBe('idle');
    expect(t.changes.map((change) => change.type)).toEqual(['confirming', 'cancelled']);
    // Neither answer counts twice, nor once nothing is asked.
    t.controller.confirm();
    t.controller.cancel();
    // Still the two from before: outside the `confirming` phase both methods return without
    // telling anyone.
    expect(t.changes).toHaveLength(2);
    expect((await serverState()).recorded).toEqual([]);
    expect(t.recordedNow()).toEqual(recorded);
  });

  it('a second press while asking asks again, and one "confirm" sends once', async () => {
    const first = shift(mainSt, START);
    const later = shift(mainSt, START + 24 * HOUR);
    const t = await setUp([first, later]);
    // This press leaves a confirmation of one shift waiting, which the next press replaces with
    // one of two.
    t.controller.syncAll([first]);
    // The second press lists what is recorded now: the dialog of the first has gone.
    t.controller.syncAll([first, later]);
    expect(t.controller.state).toEqual({ phase: 'confirming', shiftCount: 2, last: null });
    t.controller.confirm();
    // The first `confirm` has moved the phase to `running` before it returns, so this one finds
    // nothing to confirm.
    t.controller.confirm();
    await t.finished();
    // One entry per shift: both shifts belong to store 20 and went in a single request.
    expect((await serverState()).recorded).toHaveLength(2);
    expect(t.recordedNow()).toEqual([]);
    await settle();
    // One for each press, not for each sync: the host is told when the user is asked.
    expect(t.syncAllDone()).toBe(2);
  });

  it('runs one request per store, each with its own outcome, then keeps the summary', async () => {
    // Store 3's shift stands between the two of store 20, so the groups are 20 with `a1` and `a2`,
    // then 3 with `b1`.
    const a1 = shift(mainSt, START);
    const b1 = shift(harbor, START + HOUR);
    const a2 = shift(mainSt, START + 24 * HOUR);
    const t = await setUp([a1, b1, a2]);
    // Set before the sync starts, so that store 3 refuses while store 20 accepts.
    await answerStore('3', { mode: 'error', message: 'Store closed' });
    t.controller.syncAll([a1, b1, a2]);
    t.controller.confirm();

    // Both requests are out before either has an answer, in first-occurrence order.
    expect(t.controller.state).toEqual({
      phase: 'running',
      stores: [
        { storeId: '20', shiftCount: 2, outcome: null },
        { storeId: '3', shiftCount: 1, outcome: null },
      ],
      last: null,
    });
    // The first change is `confirming`, told by the press, and is left out here.
    expect(t.changes.slice(1)).toEqual([
      { type: 'store-started', storeId: '20' },
      { type: 'store-started', storeId: '3' },
    ]);
    await t.finished();

    const accepted = {
      storeId: '20',
      storeName: 'Main St',
      shiftCount: 2,
      failure: null,
      unsynced: [],
    };
    // A refused store carries the server's message as its failure and one text for its one shift
    // that was not synced.
    const refused = {
      storeId: '3',
      storeName: 'Harbor',
      shiftCount: 1,
      failure: 'Store closed',
      unsynced: [expect.any(String)],
    };
    const finishedStores = t.changes.flatMap((change) =>
      change.type === 'store-finished' ? [change] : [],
    );
    // Sorted because either store may answer first. Compared as text, "20" comes before "3".
    expect(finishedStores.map((change) => [change.storeId, change.result.notice]).sort()).toEqual([
      ['20', { kind: 'success' }],
      ['3', { kind: 'error', message: 'Store closed' }],
    ]);
    // While the other store still ran, the one that had answered showed its outcome.
    const whileRunning = t.states.filter((state) => state.phase === 'running').at(-1);
    expect(whileRunning?.phase === 'running' && whileRunning.stores).toContainEqual(
      expect.objectContaining({
        outcome: expect.objectContaining({ storeId: expect.any(String) }),
      }),
    );

    // The stores stand in the order their requests left, whichever answered first: an outcome is
    // filled into its store's existing place.
    const summary = { finishedAt: FINISHED_AT, stores: [accepted, refused] };
    expect(t.changes.at(-1)).toEqual({
      type: 'finished',
      finished: { sent: true, summary, userId: USER },
    });
    expect(t.controller.state).toEqual({
      phase: 'idle',
      last: { sent: true, summary, userId: USER },
    });
    // Only the accepted request's shifts leave the device; the refused store's shift stays for a
    // later sync.
    expect(t.recordedNow()).toEqual([b1]);
    expect((await serverState()).recorded.map((entry) => [entry.storeId, entry.userId])).toEqual([
      ['20', USER],
      ['20', USER],
    ]);
    // The summary's write is started but not waited for, so it may be readable only some time
    // after `finished` is told.
    await vi.waitFor(() => expect(t.controller.summaries?.read(USER)).toEqual(summary));
  });

  describe('writes the requests while the dialog is open', () => {
    // Carries the less regular values a text has to render: no role, an end 500 ms past the full
    // second, and a break without an end.
    const withBreak = new OfflineShift({
      storeInfo: harbor,
      roleInfo: null,
      startTime: START + HOUR,
      endTime: START + 9 * HOUR + 500,
      breaks: [new Break({ startTime: START + 2 * HOUR, endTime: null, duration: 15, paid: true })],
    });
    // Grouping gives store 20 the first and third shift and store 3 the second, which is how
    // `bodiesOf` picks them.
    const recorded = [shift(mainSt, START), withBreak, shift(mainSt, START + 24 * HOUR)];
    /** Each store's body as the confirm's own tap writes it, from the shifts it is given. */
    const bodiesOf = (shifts: OfflineShift[]) => [
      syncRequestText(offlineSyncRequest('20', [shifts[0], shifts[2]] as OfflineShift[], USER)),
      syncRequestText(offlineSyncRequest('3', [shifts[1]] as OfflineShift[], USER)),
    ];

    it.each([
      { name: 'prepared', prepares: true },
      { name: 'confirmed before it could be', prepares: false },
    ])('sends the same texts $name, and takes the shifts off', async ({ prepares }) => {
      // Holds the preparing work instead of running it, so the test decides whether it comes
      // before or after the confirm.
      const queued: (() => void)[] = [];
      const t = await setUp(recorded, { whileConfirming: (work) => queued.push(work) });
      t.controller.syncAll(recorded);
      expect(queued).toHaveLength(1);
      // If this is skipped, `confirm` has no prepared requests to pass on and each one is made as
      // it is sent.
      if (prepares) queued[0]?.();
      t.controller.confirm();
      // Work left over once the sync has left does nothing.
      queued[0]?.();
      await t.finished();
      expect(t.sentBodies).toEqual(bodiesOf(recorded));
      // One flag per store's request. It shows that the prepared requests were really used, which
      // equal texts alone would not.
      expect(t.sentWrittenAhead).toEqual([prepares, prepares]);
      expect(t.recordedNow()).toEqual([]);
    });

    it('sends what was listed at the press, whatever is stored by the confirm', async () => {
      const queued: (() => void)[] = [];
      const t = await setUp(recorded, { whileConfirming: (work) => queued.push(work) });
      t.controller.syncAll(recorded);
      queued[0]?.();
      // Recorded after the press, so it is in the store but not in the list being confirmed.
      const added = shift(harbor, START + 48 * HOUR);
      await t.updater.setOfflineShiftsData(
        new OfflineShiftsData({ ongoingShift: null, recordedShifts: [...recorded, added] }),
      );
      t.controller.confirm();
      await t.finished();
      expect(t.sentBodies).toEqual(bodiesOf(recorded));
      // The accepted shifts are taken out of what is stored at that moment, so a shift added
      // meanwhile survives.
      expect(t.recordedNow()).toEqual([added]);
    });

    it('a second press drops what the first prepared and sends the second list', async () => {
      const queued: (() => void)[] = [];
      const t = await setUp(recorded, { whileConfirming: (work) => queued.push(work) });
      t.controller.syncAll([recorded[1] as OfflineShift]);
      t.controller.syncAll(recorded);
      // Runs both presses' work. The first finds that its confirmation is no longer the waiting
      // one and returns, so only the second prepares requests.
      for (const work of queued) work();
      t.controller.confirm();
      await t.finished();
      expect(t.sentBodies).toEqual(bodiesOf(recorded));
    });
  });

  it('ignores a second Sync All while one runs, and takes the next once it is done', async () => {
    const recorded = [shift(mainSt, START)];
    const t = await setUp(recorded);
    t.controller.syncAll(recorded);
    t.controller.confirm();
    // Lets the host call of the first press arrive, so that the count taken next can change only
    // through another press.
    await settle();
    const toldBefore = t.syncAllDone();
    const changesBefore = t.changes.length;

    expect(t.controller.syncAll(recorded)).toBe('busy');
    // `send` called directly is turned away as well: it resolves to undefined at once and leaves
    // the running sync alone.
    expect(await t.controller.send(recorded)).toBeUndefined();
    expect(t.controller.state.phase).toBe('running');
    expect(t.changes).toHaveLength(changesBefore);
    await settle();
    expect(t.syncAllDone()).toBe(toldBefore);

    // The phase is already back to `idle` when `finished` is told, so the next press is accepted
    // straight after this.
    await t.finished();
    expect((await serverState()).recorded).toHaveLength(1);
    const later = shift(harbor, START + HOUR);
    expect(t.controller.syncAll([later])).toBe('confirming');
  });

  it('refuses a server address that would carry the token in the clear, sending nothing', async () => {
    const recorded = [shift(mainSt, START), shift(harbor, START)];
    const t = await setUp(recorded, { baseUrl: 'http://sync.example.com' });
    t.controller.syncAll(recorded);
    t.controller.confirm();
    const reason =
      'The server address http://sync.example.com is not allowed: it must use https (plain http only to this device).';
    // No `store-started` appears: the address is checked before any request is made, and one
    // notice speaks for both stores.
    expect(t.changes.slice(1).map((change) => change.type)).toEqual(['notice', 'finished']);
    expect(t.changes[1]).toEqual({
      type: 'notice',
      notice: { kind: 'error', message: reason },
      replacesShown: true,
    });
    // `last` exists in all phases, but the phase is checked too: a controller that is not idle
    // gives null and fails below.
    const last = t.controller.state.phase === 'idle' ? t.controller.state.last : null;
    expect(last?.sent).toBe(false);
    // Although nothing was sent, the summary still lists each store, with the same reason.
    expect(last?.summary.stores.map((store) => [store.storeId, store.failure])).toEqual([
      ['20', reason],
      ['3', reason],
    ]);
    expect(t.recordedNow()).toEqual(recorded);
  });

  it('after dispose, an answer to the confirmation still open does nothing', async () => {
    const recorded = [shift(mainSt, START)];
    const t = await setUp(recorded);
    t.controller.syncAll(recorded);
    t.controller.dispose();
    // Unlike `syncAll` and `send`, these two do not throw after dispose; they return because the
    // phase is no longer `confirming`.
    t.controller.confirm();
    t.controller.cancel();
    expect(t.controller.state.phase).toBe('idle');
    // The step back to `idle` on dispose is not told to anyone, as the listeners are dropped
    // first.
    expect(t.changes.map((change) => change.type)).toEqual(['confirming']);
    expect((await serverState()).recorded).toEqual([]);
  });

  it('ends a sync on its way after dispose, telling nobody, and starts no other', async () => {
    const recorded = [shift(mainSt, START)];
    const t = await setUp(recorded);
    t.controller.syncAll(recorded);
    t.controller.confirm();
    // Taken right after `confirm`, which has already told `confirming` and `store-started` by the
    // time it returns.
    const changesBefore = t.changes.length;
    t.controller.dispose();
    // Dispose is checked before the phase, so this throws rather than answering `busy`, even with
    // a sync running.
    expect(() => t.controller.syncAll(recorded)).toThrow('after dispose');
    // The state is polled because `t.finished()` relies on a listener, and dispose has removed it.
    await vi.waitFor(() => expect(t.controller.state.phase).toBe('idle'), { timeout: 5_000 });
    expect(t.changes).toHaveLength(changesBefore);
    // The bookkeeping does not depend on listeners: the accepted shift still leaves the device.
    expect(t.recordedNow()).toEqual([]);
  });

  it('goes on when a listener throws, and reports the error', async () => {
    const recorded = [shift(mainSt, START)];
    const reported: unknown[] = [];
    // Collecting the errors also replaces the default, which throws them again on their own and
    // would reach the test run as uncaught errors.
    const t = await setUp(recorded, { reportListenerError: (error) => reported.push(error) });
    const thrown = new Error('a broken listener');
    // Subscribed after the recording listener and throws at each change it is told.
    t.controller.subscribe(() => {
      throw thrown;
    });
    t.controller.syncAll(recorded);
    t.controller.confirm();
    await t.finished();
    expect(t.controller.state.phase).toBe('idle');
    expect(t.recordedNow()).toEqual([]);
    // Every step was told to the other listener, and each throw was reported once.
    expect(t.changes.map((change) => change.type)).toEqual([
      'confirming',
      'store-started',
      'store-finished',
      'finished',
    ]);
    // Four changes, four throws of the same error object: a listener that throws stays subscribed
    // and is called again at the next step.
    expect(reported).toEqual([thrown, thrown, thrown, thrown]);
  });
});
