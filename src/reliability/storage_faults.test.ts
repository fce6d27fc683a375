import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OfflineShiftsUpdater } from '../common/offline_shift_updater.ts';
import { DEFAULT_HOST_ID, PREFERENCES_CHANNEL, syncChannelName } from '../contract/channels.ts';
import { NO_REPLY } from '../contract/host_kit.ts';
import { STORAGE_KEYS } from '../contract/storage_keys.ts';
import { HostBridge } from '../platform/bridge/host_bridge.ts';
import { HostError, NoHandlerError } from '../platform/errors.ts';
import type { WriteFailure } from '../platform/preferences.ts';
import { HostPreferencesBackend, preferencesChannel } from '../platform/preferences_backends.ts';
import { Role, Store } from '../records/wire_records.ts';
import { startShift } from '../screen/location_role_selection.ts';
import { endShift, initData, startBreak } from '../screen/offline_tracking_controller.ts';
import { STORE_KEYS, TO_HOST } from '../testing/contract_names.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { createShiftStore } from '../testing/shift_store.ts';

/**
 * The host's storage misbehaving under the shift store, over the real bridge: writes refused,
 * failing, never answered, slow or answered too late, reads racing writes, and the page closing
 * before a write completes. The platform must always hold one whole text, old or new, and the
 * module must show what it holds.
 */

const PREFERENCES = PREFERENCES_CHANNEL;
const SYNC = syncChannelName(DEFAULT_HOST_ID);
const SHIFTS = STORAGE_KEYS.shared.offlineShifts;
const USER = '1002';
const T0 = Date.UTC(2025, 5, 2, 13, 0);
const MIN = 60_000;

const RUNNING_TEXT = JSON.stringify({
  [USER]: JSON.stringify({
    ongoing_shift: {
      store: { store_id: '20', store_name: 'Main St' },
      role: { role_id: '7', role_name: 'Barista' },
      start_time_ts: T0,
      end_time_ts: null,
      breaks: [],
    },
    recorded_shifts: [],
  }),
  '17': '{"ongoing_shift":null,"recorded_shifts":[]}',
});

type SetStringAnswer = (value: string) => unknown;

/**
 * The host app: its shared preferences outlive any page, and it answers `setString` as the
 * test says. `applies` decides whether a write it does not answer still reaches its storage.
 */
class HostApp {
  readonly storage = new Map<string, unknown>([
    [STORAGE_KEYS.shared.userId, USER],
    [SHIFTS, RUNNING_TEXT],
  ]);
  answerWrite: SetStringAnswer = () => true;
  /** Reads answered later, each with the storage as it was when asked. */
  readonly heldReads: (() => void)[] = [];
  holdReads = false;
  private lastHost: FakeHost | undefined;

  /** Opens the module's page: a new bridge, store and shift store over the same storage. */
  async open() {
    const host = new FakeHost();
    this.lastHost = host;
    host.handle(SYNC, () => null);
    let readsAnswered = 0;
    host.handle(PREFERENCES, (method, args) => {
      if (method === TO_HOST.preferences.getAll) {
        // Handlers run in the order of the calls, so this is the call being answered.
        const call =
          host.calls.filter((c) => c.method === TO_HOST.preferences.getAll)[readsAnswered++] ??
          never();
        const snapshot = Object.fromEntries(this.storage);
        if (!this.holdReads) return snapshot;
        this.heldReads.push(() => host.reply(call, snapshot));
        return NO_REPLY;
      }
      if (method === TO_HOST.preferences.setString) {
        const { key, value } = args as { key: string; value: string };
        const answer = this.answerWrite(value);
        if (answer === true) this.storage.set(key, value);
        return answer;
      }
      throw new NoHandlerError(PREFERENCES, method, 'not_implemented');
    });
    const bridge = new HostBridge(host.transport);
    const { preferences, updater } = await createShiftStore({
      backend: new HostPreferencesBackend(preferencesChannel(bridge)),
      bridge,
      syncChannel: SYNC,
    });
    const failures: WriteFailure[] = [];
    preferences.onWriteFailed((failure) => failures.push(failure));
    const notified = vi.fn();
    updater.addListener(notified);
    return { host, preferences, updater, failures, notified };
  }

  get protocolErrors(): string[] {
    return this.lastHost?.protocolErrors ?? [];
  }
}

function never(): never {
  throw new Error('no call to answer');
}

function clockAt(ms: number) {
  return { nowMicros: () => ms * 1000 };
}

/** The user's shifts as the module shows them: the ongoing start and the recorded ends. */
function shown(updater: OfflineShiftsUpdater) {
  const view = initData(updater);
  if (!view.readable) return 'unreadable';
  return {
    ongoing: view.ongoingShift?.startTime ?? null,
    breaks: view.ongoingBreaks.length,
    recordedEnds: view.recordedShifts.map((shift) => shift?.endTime ?? null),
  };
}

const T1 = T0 + 24 * 60 * MIN;
const MAIN_ST_BARISTA = {
  store: new Store({ storeId: '20', storeName: 'Main St' }),
  role: new Role({ roleId: '7', roleName: 'Barista' }),
};
const ENDED = { ongoing: null, breaks: 0, recordedEnds: [T0 + 480 * MIN] };
const RUNNING = { ongoing: T0, breaks: 0, recordedEnds: [] };

afterEach(() => {
  vi.useRealTimers();
});

describe('a write of the shifts that does not go through', () => {
  it.each([
    {
      name: 'answered false',
      answer: () => false,
      failure: 'refused',
      notified: 1,
    },
    {
      name: 'answered with an error',
      answer: () => {
        throw new HostError('io_error', 'disk full');
      },
      failure: 'error',
      notified: 0,
    },
    {
      name: 'answered not-implemented',
      answer: () => {
        throw new NoHandlerError(PREFERENCES, TO_HOST.preferences.setString, 'not_implemented');
      },
      failure: 'error',
      notified: 0,
    },
    {
      name: 'answered with something but a boolean',
      answer: () => 'saved',
      failure: 'error',
      notified: 0,
    },
    {
      name: 'never answered (the 10 s limit)',
      answer: () => NO_REPLY,
      failure: 'error',
      notified: 0,
    },
  ])(
    '$name: shown at once, reported, kept in memory and written with the next change',
    async ({ answer, failure, notified }) => {
      vi.useFakeTimers();
      const app = new HostApp();
      const page = await app.open();
      app.answerWrite = answer;

      expect(endShift(page.updater, clockAt(T0 + 480 * MIN))).toBe(true);
      expect(shown(page.updater)).toEqual(ENDED);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(page.failures).toMatchObject([{ key: STORE_KEYS.offlineShifts, kind: failure }]);
      expect(page.notified).toHaveBeenCalledTimes(notified);
      // A reload brings nothing older back over the change that did not reach the platform.
      await page.preferences.reload();
      expect(shown(page.updater)).toEqual(ENDED);
      expect(app.storage.get(SHIFTS)).toBe(RUNNING_TEXT);

      // Closed now, the page leaves the old text, whole: the next opening shows that.
      const reopened = await app.open();
      expect(shown(reopened.updater)).toEqual(RUNNING);

      // Kept open, the next change (a new shift) carries the kept one with it.
      app.answerWrite = () => true;
      expect(startShift(page.updater, MAIN_ST_BARISTA, clockAt(T1))).toBe('started');
      await vi.advanceTimersByTimeAsync(0);
      expect(page.preferences.failedWriteKeys).toEqual([]);
      expect(shown((await app.open()).updater)).toEqual({ ...ENDED, ongoing: T1 });
      expect(app.protocolErrors).toEqual([]);
    },
  );

  it('a reply that comes after the 10 s limit is dropped and changes nothing', async () => {
    vi.useFakeTimers();
    const app = new HostApp();
    const page = await app.open();
    app.answerWrite = () => NO_REPLY;
    endShift(page.updater, clockAt(T0 + 480 * MIN));
    await vi.advanceTimersByTimeAsync(10_000);
    const write =
      page.host.calls.find((call) => call.method === TO_HOST.preferences.setString) ?? never();
    page.host.reply(write, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.failures).toHaveLength(1);
    expect(page.notified).not.toHaveBeenCalled();
    expect(page.preferences.failedWriteKeys).toEqual([STORE_KEYS.offlineShifts]);
  });

  it('a slow write that answers within the limit counts as stored', async () => {
    vi.useFakeTimers();
    const app = new HostApp();
    const page = await app.open();
    app.answerWrite = () => NO_REPLY;
    endShift(page.updater, clockAt(T0 + 480 * MIN));
    const write =
      page.host.calls.find((call) => call.method === TO_HOST.preferences.setString) ?? never();
    await vi.advanceTimersByTimeAsync(9_900);
    app.storage.set(SHIFTS, (write.args as { value: string }).value);
    page.host.reply(write, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.failures).toEqual([]);
    expect(page.notified).toHaveBeenCalledTimes(1);
    expect(shown((await app.open()).updater)).toEqual(ENDED);
  });
});

describe('reads racing writes', () => {
  it('a read the host took before a slow write landed, answered after it, loses nothing', async () => {
    const app = new HostApp();
    const page = await app.open();
    app.holdReads = true;
    app.answerWrite = () => NO_REPLY;
    expect(startBreak(page.updater, clockAt(T0 + 60 * MIN))).toBe(true);
    // A reload asked for while the write is on its way; the host reads its storage at once.
    // (The read the action started is on its way already; this reload reads after it.)
    const reloading = page.preferences.reload();
    await vi.waitFor(() => expect(app.heldReads).toHaveLength(1));
    const write =
      page.host.calls.find((call) => call.method === TO_HOST.preferences.setString) ?? never();
    app.storage.set(SHIFTS, (write.args as { value: string }).value);
    page.host.reply(write, true);
    await vi.waitFor(() => expect(page.notified).toHaveBeenCalledTimes(1));
    // Only now do the reads come back, each with the storage from before the write.
    app.holdReads = false;
    for (const answer of app.heldReads.splice(0)) answer();
    await reloading;
    expect(shown(page.updater)).toMatchObject({ ongoing: T0, breaks: 1 });
    expect(shown((await app.open()).updater)).toMatchObject({ ongoing: T0, breaks: 1 });
  });
});

describe('the page closed between a write and its completion', () => {
  it.each([
    { name: 'the host completes it after all', applies: true, expected: ENDED },
    { name: 'the host drops it', applies: false, expected: RUNNING },
  ])('$name: the next opening finds one whole text and shows it', async ({ applies, expected }) => {
    const app = new HostApp();
    const page = await app.open();
    let value: string | undefined;
    app.answerWrite = (written) => {
      value = written;
      return NO_REPLY;
    };
    endShift(page.updater, clockAt(T0 + 480 * MIN));
    await vi.waitFor(() => expect(value).toBeDefined());
    // The page is gone before any answer; the host finishes (or not) on its own.
    if (applies && value !== undefined) app.storage.set(SHIFTS, value);
    app.answerWrite = () => true;

    const reopened = await app.open();
    const text = app.storage.get(SHIFTS);
    expect(typeof text === 'string' && JSON.parse(text)).toMatchObject({
      '17': '{"ongoing_shift":null,"recorded_shifts":[]}',
    });
    expect(shown(reopened.updater)).toEqual(expected);
  });
});
