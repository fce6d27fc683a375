/*
 * Drives `presentSync` with a `SyncController` over a REST client whose answers each test releases
 * by hand, and records what reaches the screen. `setUp` builds a fresh controller, navigator and
 * bar queue per test and returns the arrays that the screen's callbacks push into. A test starts a
 * sync, answers the confirmation dialog through `answer`, resolves entries of `server.calls` in
 * the order it wants, then awaits `settle` before it reads those arrays. `leave` stands for the
 * screen's unmount and can come before or during a sync.
 */
import type { VNode } from 'preact';
import { describe, expect, it } from 'vitest';
import { HostCallBackModel } from '../common/host_callback_model.ts';
import { ERROR_BAR_COLOR, SUCCESS_BAR_COLOR } from '../common/utils.tsx';
import { DEFAULT_HOST_ID, syncChannelName } from '../contract/channels.ts';
import { STORAGE_KEYS } from '../contract/storage_keys.ts';
import { createModule } from '../module.ts';
import { HostBridge } from '../platform/bridge/host_bridge.ts';
import { HostChannel } from '../platform/bridge/host_channel.ts';
import type { AlertDialogProps } from '../platform/dialog.tsx';
import { MessageBarQueue } from '../platform/message_bar.tsx';
import { PreferencesStore } from '../platform/preferences.ts';
import { OfflineSyncResponse, ResponseError } from '../records/sync_records.ts';
import { type OfflineShift, OfflineShiftsData } from '../records/wire_records.ts';
import { SyncController } from '../sync/offline_sync.ts';
import { fakeNavigator } from '../testing/fake_navigator.ts';
import { storedShiftsText } from '../testing/fixtures.ts';
import { HeldRestClient } from '../testing/held.ts';
import { settleEventLoop as settle } from '../testing/settle.ts';
import { shift, storeOf } from '../testing/shifts.ts';
import { TestPreferencesBackend } from '../testing/test_preferences_backend.ts';
import { presentSync } from './sync_presenter.ts';

const USER = '1002';
const START = Date.UTC(2025, 11, 1, 9, 0);

/**
 * One shift for each of two stores, so a confirmed sync sends two requests. Each lasts eight
 * hours: index 0 runs 09:00 to 17:00 UTC, index 1 runs 10:00 to 18:00.
 */
const shifts = ['20', '3'].map((storeId, index) =>
  shift({
    store: storeOf(storeId),
    start: START + index * 3_600_000,
    end: START + (index + 8) * 3_600_000,
  }),
);

async function setUp() {
  const preferences = new PreferencesStore(
    new TestPreferencesBackend({
      [STORAGE_KEYS.shared.userId]: USER,
      [STORAGE_KEYS.shared.offlineShifts]: storedShiftsText(
        USER,
        new OfflineShiftsData({ recordedShifts: shifts }),
      ),
    }),
  );
  await preferences.load();
  const hostCallBackModel = new HostCallBackModel(
    new HostChannel(syncChannelName(DEFAULT_HOST_ID), new HostBridge(null)),
  );
  const module = createModule({ preferences, hostCallBackModel, baseUrl: undefined });
  const server = new HeldRestClient();
  // The clock stands still at `START`, turned from milliseconds into microseconds by the factor
  // 1000.
  const controller = new SyncController({
    restClient: server,
    offlineShiftsUpdater: module.offlineShiftsUpdater,
    hostCallBackModel,
    session: module.session,
    clock: { nowMicros: () => START * 1000 },
  });
  // The timers never fire, so no bar leaves the queue by timing out during a test.
  const messageBars = new MessageBarQueue({
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
  });
  // Bars are noted as they are shown, since the presenter removes the current one before each
  // request. The original `show` is bound before it is replaced; the wrapper would otherwise call
  // itself without end.
  const bars: { text: string; background: number }[] = [];
  const show = messageBars.show.bind(messageBars);
  messageBars.show = (bar) => {
    bars.push({ text: bar.text, background: bar.background });
    show(bar);
  };
  const navigator = fakeNavigator();
  let mounted = true;
  const syncing: boolean[] = [];
  // Gets one entry per finished sync: the failure of each store in the summary, null where the
  // store succeeded.
  const finished: unknown[] = [];
  const presentation = presentSync(controller, {
    context: { navigator, messageBars, isMounted: () => mounted },
    setSyncing: (value) => void syncing.push(value),
    onSyncFinished: (sync) => void finished.push(sync.summary.stores.map((s) => s.failure)),
  });
  return {
    controller,
    server,
    navigator,
    bars,
    syncing,
    finished,
    /** The screen goes: it stops presenting, as its unmount does. */
    leave: () => {
      mounted = false;
      presentation.release();
    },
    // Presses a button without rendering: the top route is built and its `actions` are read from
    // the vnode's props. Throws when no dialog is on top, but a label that matches no action
    // presses nothing.
    answer(label: 'Cancel' | 'Confirm') {
      const top = navigator.routes.at(-1);
      if (top?.kind !== 'dialog') throw new Error('no dialog open');
      (top.build() as VNode<AlertDialogProps>).props.actions
        .find((action) => action.label === label)
        ?.onPress();
    },
  };
}

describe('presenting a sync', () => {
  it('asks, shows each store’s bar and the busy layer, then the summary', async () => {
    const t = await setUp();
    t.controller.syncAll(shifts);
    t.answer('Confirm');
    expect(t.navigator.routes).toEqual([]);
    // One `true` per `store-started`, both before any answer has come: the requests go out
    // together, not one after the other.
    expect(t.syncing).toEqual([true, true]);
    // The second request is answered first, so the bars come in order of answers while the summary
    // below still lists the first request's result first.
    t.server.calls[1]?.resolve(
      new OfflineSyncResponse({ error: new ResponseError({ message: 'Store closed' }) }),
    );
    t.server.calls[0]?.resolve(new OfflineSyncResponse({ data: true }));
    await settle();
    expect(t.bars).toEqual([
      { text: 'Store closed', background: ERROR_BAR_COLOR },
      { text: 'Successfully synced!', background: SUCCESS_BAR_COLOR },
    ]);
    expect(t.syncing).toEqual([true, true, false]);
    expect(t.finished).toEqual([[null, 'Store closed']]);
  });

  it('"Cancel" closes the dialog and shows nothing', async () => {
    const t = await setUp();
    t.controller.syncAll(shifts);
    t.answer('Cancel');
    expect(t.navigator.routes).toEqual([]);
    expect(t.controller.state.phase).toBe('idle');
    // No request leaves before "Confirm", and the busy layer is never touched, not even to hide
    // it.
    expect([t.bars, t.syncing, t.server.calls]).toEqual([[], [], []]);
  });

  it('once the screen has gone, follows the sync on its way to its end, then stops', async () => {
    const t = await setUp();
    t.controller.syncAll(shifts);
    t.answer('Confirm');
    t.leave();
    for (const request of t.server.calls) request.resolve(new OfflineSyncResponse({ data: true }));
    await settle();
    // The bars still reach the app's queue; the busy layer of a screen gone is left alone.
    expect(t.bars.map((bar) => bar.text)).toEqual(['Successfully synced!', 'Successfully synced!']);
    // No closing `false`, because `isMounted()` is false by the time the sync finishes;
    // `onSyncFinished` has no such condition and still runs once.
    expect(t.syncing).toEqual([true, true]);
    expect(t.finished).toHaveLength(1);

    // The next press is another screen's to present.
    t.controller.syncAll([shifts[0] as OfflineShift]);
    expect(t.navigator.routes).toEqual([]);
    // With no presenter left to show a dialog, the test ends the pending confirmation itself
    // before it starts another sync.
    t.controller.cancel();
    t.controller.syncAll([]);
    expect(t.bars).toHaveLength(2);
  });

  // `release` finds the controller idle and unsubscribes at once, so neither the empty list nor
  // the real one brings up a bar or a dialog.
  it('released while idle, presents nothing more', async () => {
    const t = await setUp();
    t.leave();
    t.controller.syncAll([]);
    t.controller.syncAll(shifts);
    expect([t.bars, t.navigator.routes]).toEqual([[], []]);
  });
});
