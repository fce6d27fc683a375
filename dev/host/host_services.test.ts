/*
 * Exercises the simulated host's answers by handing call envelopes straight to the handler that
 * `createCallHandler` returns, with no endpoint or frame in between. The tests that go through the
 * handler build their host with `servicesWith`, so stored preferences, spies and the record of
 * persisted writes start afresh. A success or a not-implemented answer is read from the outcome,
 * while a refusal appears as a rejected promise, because turning a thrown error into an error
 * reply is the work of `HostEndpoint`. The last test leaves the handler out and drives
 * `SharedPreferences` directly, since it needs a persist callback that fails.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BUNDLE_VERSION,
  CONTRACT_VERSION,
  HTTP_CHANNEL,
  LIFECYCLE_CHANNEL,
  NATIVE_PREFERENCES_CHANNEL,
  NAVIGATION_CHANNEL,
  PREFERENCES_CHANNEL,
  REFUSED_CODE,
  syncChannelName,
} from '../../src/contract/channels.ts';
import type { CallEnvelope } from '../../src/contract/envelope.ts';
import { PREFERENCES_PREFIX, STORAGE_KEYS } from '../../src/contract/storage_keys.ts';
import { TO_HOST } from '../../src/testing/contract_names.ts';
import type { HandledCall } from './host_endpoint.ts';
import {
  type ContractAnswer,
  createCallHandler,
  type HostServices,
  type SyncDoneAnswer,
} from './host_services.ts';
import { SharedPreferences, type WriteMode } from './shared_preferences.ts';

/**
 * Builds a host that by default stores writes, accepts `syncAllShiftsDone` and answers for the
 * current contract; an option changes one of these at a time. The services, the store and the list
 * of persisted writes come back beside the handler, so that a test can check side effects as well
 * as replies.
 */
function servicesWith(
  options: { writeMode?: WriteMode; syncDone?: SyncDoneAnswer; contract?: ContractAnswer } = {},
) {
  const persisted: Record<string, unknown>[] = [];
  // The third entry lies outside the module's prefix. It is there so that the `getAll` test fails
  // if the store hands over everything it holds.
  const preferences = new SharedPreferences(
    new Map([
      [STORAGE_KEYS.shared.userId, '1002'],
      [STORAGE_KEYS.shared.sessionToken, 'session-abcdef'],
      ['not_ours.key', 'hidden'],
    ]),
    (entries) => {
      // Records a plain object made from the entries at this moment, so a later change to the
      // store does not alter what was noted. Returning true reports the write as persisted.
      persisted.push(Object.fromEntries(entries));
      return true;
    },
  );
  preferences.writeMode = options.writeMode ?? 'store';
  const services: HostServices = {
    hostId: () => 'com.acme.app',
    sharedPreferences: preferences,
    nativePreferences: () => ({ [STORAGE_KEYS.native.baseUrlOverride]: 'http://127.0.0.1:5311' }),
    onRequestSync: vi.fn(),
    // The handler calls this function for each `syncAllShiftsDone`, as it does `hostId` and
    // `contractAnswer`, instead of keeping a value from its creation.
    syncDoneAnswer: () => options.syncDone ?? 'success',
    closeScreen: vi.fn(),
    sendHttp: vi.fn(async () => ({ status: 200, headers: {}, body: 'ok' })),
    contractAnswer: () => options.contract ?? 'current',
    onLifecycle: vi.fn(),
  };
  return { services, preferences, persisted, handle: createCallHandler(services) };
}

/**
 * The fixed id is enough here: the handler looks only at channel, method and arguments, and
 * pairing replies with ids is left to the endpoint.
 */
function call(channel: string, method: string, args: unknown = null): CallEnvelope {
  return { channel, id: 1, method, args };
}

/**
 * The channel name contains the host id, so this must be the id that `hostId` returns in
 * `servicesWith`. With a different one the handler would answer every sync call not-implemented,
 * as the row for another host id shows.
 */
const SYNC = syncChannelName('com.acme.app');

describe('the host answers the module', () => {
  // The last three rows pin down that lookup is exact: a wrong letter case, a foreign host id and
  // an unknown channel each give a not-implemented outcome, not a thrown error.
  it.each<{ name: string; call: CallEnvelope; outcome: HandledCall['outcome'] }>([
    {
      name: 'preferences getAll with the entries under the prefix only',
      call: call(PREFERENCES_CHANNEL, TO_HOST.preferences.getAll),
      outcome: {
        result: {
          [STORAGE_KEYS.shared.userId]: '1002',
          [STORAGE_KEYS.shared.sessionToken]: 'session-abcdef',
        },
      },
    },
    {
      name: 'native preferences getAll',
      call: call(NATIVE_PREFERENCES_CHANNEL, TO_HOST.nativePreferences.getAll),
      outcome: { result: { [STORAGE_KEYS.native.baseUrlOverride]: 'http://127.0.0.1:5311' } },
    },
    { name: 'requestSync', call: call(SYNC, TO_HOST.sync.requestSync), outcome: { result: null } },
    {
      name: 'syncAllShiftsDone',
      call: call(SYNC, TO_HOST.sync.syncAllShiftsDone),
      outcome: { result: null },
    },
    {
      name: 'closeScreen',
      call: call(NAVIGATION_CHANNEL, TO_HOST.navigation.closeScreen),
      outcome: { result: null },
    },
    {
      name: 'http send with what the request brought back',
      call: call(HTTP_CHANNEL, TO_HOST.http.send, {}),
      outcome: { result: { status: 200, headers: {}, body: 'ok' } },
    },
    {
      name: 'a method of another letter case as not implemented',
      call: call(SYNC, 'RequestSync'),
      outcome: { notImplemented: true },
    },
    {
      name: 'the sync channel of another host id as not implemented',
      call: call(syncChannelName('com.other'), TO_HOST.sync.requestSync),
      outcome: { notImplemented: true },
    },
    {
      name: 'an unknown channel as not implemented',
      call: call('offline_mode/camera', 'open'),
      outcome: { notImplemented: true },
    },
  ])('answers $name', async ({ call: sent, outcome }) => {
    // The row's `call` is taken as `sent` so that it does not hide the helper function of the same
    // name.
    const { handle } = servicesWith();
    expect((await handle(sent)).outcome).toEqual(outcome);
  });

  it('sends reportSync, and closes the screen, only after its reply', async () => {
    const { handle, services } = servicesWith();
    const requested = await handle(call(SYNC, TO_HOST.sync.requestSync));
    const closed = await handle(call(NAVIGATION_CHANNEL, TO_HOST.navigation.closeScreen));
    // Awaiting the handler has only produced the replies, so neither effect may have run yet. Were
    // `onRequestSync` called inside the handler, a "reportSync" could overtake the answer to
    // "requestSync".
    expect(services.onRequestSync).not.toHaveBeenCalled();
    expect(services.closeScreen).not.toHaveBeenCalled();
    // Here the test plays the endpoint's part, which runs `afterReply` once the reply has been
    // sent.
    requested.afterReply?.();
    closed.afterReply?.();
    expect(services.onRequestSync).toHaveBeenCalledOnce();
    expect(services.closeScreen).toHaveBeenCalledOnce();
  });

  it('refuses syncAllShiftsDone with an error reply when told to', async () => {
    const { handle } = servicesWith({ syncDone: 'error' });
    // The service's answer makes the handler throw a `HostCallError`, which the async handler
    // turns into a rejection carrying the code.
    await expect(handle(call(SYNC, TO_HOST.sync.syncAllShiftsDone))).rejects.toMatchObject({
      code: 'sync_refused',
    });
  });
});

describe('the lifecycle channel', () => {
  const LIFECYCLE = LIFECYCLE_CHANNEL;
  const hello = call(LIFECYCLE, TO_HOST.lifecycle.hello, {
    bundleVersion: BUNDLE_VERSION,
    contractVersion: CONTRACT_VERSION,
  });

  // The expected versions are written out, so changing the contract version makes these rows fail.
  // With version 1.1 the other major is 1 + 1 followed by ".0", hence "2.0". The legacy host is
  // sorted out before any handler is looked up, so it gives no version at all.
  it.each<{ contract: ContractAnswer; outcome: HandledCall['outcome'] }>([
    { contract: 'current', outcome: { result: { contractVersion: '1.1' } } },
    { contract: 'other-major', outcome: { result: { contractVersion: '2.0' } } },
    { contract: 'legacy', outcome: { notImplemented: true } },
  ])('answers hello as a $contract host', async ({ contract, outcome }) => {
    const { handle } = servicesWith({ contract });
    expect((await handle(hello)).outcome).toEqual(outcome);
  });

  it('answers each signal with null and passes it on; a 1.0 host knows none', async () => {
    const { handle, services } = servicesWith();
    for (const [method, args] of [
      [TO_HOST.lifecycle.ready, {}],
      [TO_HOST.lifecycle.startupFailed, { reason: 'No reply' }],
      [TO_HOST.lifecycle.sessionRejected, { status: 401 }],
    ] as const) {
      expect((await handle(call(LIFECYCLE, method, args))).outcome).toEqual({ result: null });
    }
    // Compares the order as well as the names, and a "hello" that was passed on by mistake would
    // show up as an extra entry.
    expect(vi.mocked(services.onLifecycle).mock.calls.map(([signal]) => signal.method)).toEqual([
      TO_HOST.lifecycle.ready,
      TO_HOST.lifecycle.startupFailed,
      TO_HOST.lifecycle.sessionRejected,
    ]);
    // The legacy check covers the whole lifecycle channel, so "ready" gets the same
    // not-implemented answer as "hello".
    const legacy = servicesWith({ contract: 'legacy' });
    expect((await legacy.handle(call(LIFECYCLE, TO_HOST.lifecycle.ready, {}))).outcome).toEqual({
      notImplemented: true,
    });
  });
});

describe('setString', () => {
  const write = { key: STORAGE_KEYS.shared.offlineShifts, value: '{"1002":"{}"}' };

  // Refusing and failing are different answers: a refused write is a normal reply with the result
  // false, a failed one is an error with the code "write_failed". Neither leaves a value behind.
  it.each<{ mode: WriteMode; answer: boolean | 'error'; stored: string | undefined }>([
    { mode: 'store', answer: true, stored: '{"1002":"{}"}' },
    { mode: 'refuse', answer: false, stored: undefined },
    { mode: 'fail', answer: 'error', stored: undefined },
  ])('with writes set to $mode answers $answer', async ({ mode, answer, stored }) => {
    const { handle, preferences, persisted } = servicesWith({ writeMode: mode });
    // Not awaited yet, because the failing row needs the promise itself to check its rejection.
    const result = handle(call(PREFERENCES_CHANNEL, TO_HOST.preferences.setString, write));
    if (answer === 'error') {
      await expect(result).rejects.toMatchObject({ code: 'write_failed' });
    } else {
      expect((await result).outcome).toEqual({ result: answer });
    }
    expect(preferences.get(STORAGE_KEYS.shared.offlineShifts)).toBe(stored);
    // One stored write means exactly one call of the persist callback; a refused or failed write
    // must not reach it.
    expect(persisted.length).toBe(stored === undefined ? 0 : 1);
  });

  // The bare prefix is refused too, since nothing follows it to name an entry.
  it.each([
    { name: 'no arguments', args: null },
    { name: 'a key outside the prefix', args: { key: 'offline_shifts', value: 'x' } },
    { name: 'the bare prefix', args: { key: PREFERENCES_PREFIX, value: 'x' } },
    {
      name: 'a value that is not text',
      args: { key: STORAGE_KEYS.shared.offlineShifts, value: 7 },
    },
  ])('refuses $name with invalid_args and stores nothing', async ({ args }) => {
    const { handle, persisted } = servicesWith();
    await expect(
      handle(call(PREFERENCES_CHANNEL, TO_HOST.preferences.setString, args)),
    ).rejects.toMatchObject({
      code: 'invalid_args',
    });
    expect(persisted).toEqual([]);
  });

  // Both keys carry the module's prefix, so the prefix check alone would let them pass. They are
  // refused by a rule of their own, which is why the code differs from "invalid_args".
  it.each([STORAGE_KEYS.shared.sessionToken, STORAGE_KEYS.shared.userId])(
    'refuses a write of the host-owned %s and keeps the host value',
    async (key) => {
      const { handle, persisted } = servicesWith();
      await expect(
        handle(
          call(PREFERENCES_CHANNEL, TO_HOST.preferences.setString, { key, value: 'from-the-page' }),
        ),
      ).rejects.toMatchObject({ code: REFUSED_CODE });
      expect(persisted).toEqual([]);
    },
  );

  // Covers both cases of a write that cannot be persisted: an existing key must keep its old
  // value, and a new key must not stay in the store.
  it('answers false and keeps the old value when the page cannot persist the write', () => {
    const preferences = new SharedPreferences(
      new Map([[STORAGE_KEYS.shared.offlineShifts, '{"1002":"{}"}']]),
      () => false,
    );
    const notified = vi.fn();
    preferences.addListener(notified);
    expect(preferences.setString({ key: STORAGE_KEYS.shared.offlineShifts, value: '{}' })).toBe(
      false,
    );
    expect(preferences.setString({ key: 'offline_mode.last_sync', value: '{}' })).toBe(false);
    expect(Object.fromEntries(preferences.entries)).toEqual({
      [STORAGE_KEYS.shared.offlineShifts]: '{"1002":"{}"}',
    });
    // Listeners hear only of changes that took effect, so two failed writes must leave them
    // uncalled.
    expect(notified).not.toHaveBeenCalled();
  });
});
