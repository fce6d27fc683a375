/*
 * Checks how the model trades messages with a host played by a fake transport, so the real channel
 * and bridge code runs between the two. Reports travel from the host to the model, which updates
 * its fields, tells its listeners and sends a reply; requests travel the other way, at
 * construction and when the module screen closes. Messages are delivered asynchronously, so the
 * tests wait for them to settle before looking at replies or fields. A host handler has to be in
 * place before a model is made, because making one already sends a request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_HOST_ID, syncChannelName } from '../contract/channels.ts';
import { STORAGE_KEYS } from '../contract/storage_keys.ts';
import { HostBridge } from '../platform/bridge/host_bridge.ts';
import { HostChannel } from '../platform/bridge/host_channel.ts';
import { HostError } from '../platform/errors.ts';
import { PreferencesStore } from '../platform/preferences.ts';
import { FROM_HOST, TO_HOST } from '../testing/contract_names.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { settle } from '../testing/settle.ts';
import { TestPreferencesBackend } from '../testing/test_preferences_backend.ts';
import { HostCallBackModel } from './host_callback_model.ts';
import { Session } from './session.ts';
import { SessionProvider } from './session_provider.ts';

const CHANNEL = syncChannelName(DEFAULT_HOST_ID);

/**
 * The listener is added after construction, so its count covers what the model announces from then
 * on. The host answers null to every method until a test installs another handler on the channel.
 */
function setUp() {
  const host = new FakeHost();
  host.handle(CHANNEL, () => null);
  const model = new HostCallBackModel(new HostChannel(CHANNEL, new HostBridge(host.transport)));
  const notified = vi.fn();
  model.addListener(notified);
  return { host, model, notified };
}

/**
 * Sends one report as the host and returns the model's reply. Matching replies by call id keeps
 * other traffic out, and the empty remainder proves that the report was not answered twice. With
 * no reply at all the result is undefined, which the callers' assertions then reject.
 */
async function report(host: FakeHost, args: unknown) {
  const id = host.call(CHANNEL, FROM_HOST.sync.reportSync, args);
  await settle();
  const [reply, ...more] = host.repliesTo(id);
  expect(more).toEqual([]);
  return reply;
}

// Puts the real console.log back even when a test fails before its end.
afterEach(() => vi.restoreAllMocks());

describe('HostCallBackModel', () => {
  it('asks the host for the credentials once, right after it is made', async () => {
    const { host } = setUp();
    await settle();
    // Comparing the whole call list, not just its first entry, is what proves that the request
    // went out once and nothing else did.
    expect(host.calls.map((c) => [c.channel, c.method, c.args])).toEqual([
      [CHANNEL, TO_HOST.sync.requestSync, null],
    ]);
  });

  it('handles a report that arrives before "requestSync" has been answered', async () => {
    const host = new FakeHost();
    // The host reports in the same turn in which it sees "requestSync".
    host.handle(CHANNEL, () => {
      // The credentials can come only from this nested call, since the request itself is answered
      // with null.
      host.call(CHANNEL, FROM_HOST.sync.reportSync, { userId: '7', userToken: 't' });
      return null;
    });
    const model = new HostCallBackModel(new HostChannel(CHANNEL, new HostBridge(host.transport)));
    await settle();
    expect([model.userId, model.userToken]).toEqual(['7', 't']);
  });

  it('stores a full report, notifies once and replies with an empty success', async () => {
    const { host, model, notified } = setUp();
    const args = { userId: '1002', userToken: 'tok', adminMode: 'true' };
    const reply = await report(host, args);
    expect(reply).toEqual({ channel: CHANNEL, replyTo: expect.any(Number), result: null });
    expect(model.reportArguments).toEqual(args);
    expect([model.userId, model.userToken]).toEqual(['1002', 'tok']);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // Each row starts from user id "1" and token "old". A wrongly typed user id is refused before
  // either field changes, but a wrongly typed admin mode is refused after both were replaced: the
  // fields then read "9" and "newer", the host gets an error, and listeners hear nothing.
  // "replied" names the property that the reply must carry.
  it.each([
    {
      name: 'a later report without a token clears it',
      args: { userId: '5' },
      fields: ['5', undefined],
      replied: 'result',
      notifies: true,
    },
    {
      name: 'null values clear both fields',
      args: { userId: null, userToken: null },
      fields: [undefined, undefined],
      replied: 'result',
      notifies: true,
    },
    {
      name: 'a number as user id changes neither field',
      args: { userId: 5, userToken: 'new' },
      fields: ['1', 'old'],
      replied: 'error',
      notifies: false,
    },
    {
      name: 'a boolean admin mode leaves the fields already replaced',
      args: { userId: '9', userToken: 'newer', adminMode: true },
      fields: ['9', 'newer'],
      replied: 'error',
      notifies: false,
    },
    {
      name: 'no argument at all changes neither field',
      args: null,
      fields: ['1', 'old'],
      replied: 'error',
      notifies: false,
    },
    {
      name: 'a list in place of the map changes neither field',
      args: ['1'],
      fields: ['1', 'old'],
      replied: 'error',
      notifies: false,
    },
  ])('$name', async ({ args, fields, replied, notifies }) => {
    const { host, model, notified } = setUp();
    await report(host, { userId: '1', userToken: 'old' });
    // Drops the notification caused by the starting report, so the count below belongs to the
    // row's report alone.
    notified.mockClear();

    const reply = await report(host, args);
    expect(reply).toHaveProperty(replied);
    expect([model.userId, model.userToken]).toEqual(fields);
    expect(notified).toHaveBeenCalledTimes(notifies ? 1 : 0);
    // A map is kept as the report's arguments even when it is refused: { userId: 5, userToken:
    // 'new' } stays readable here while the fields still hold "1" and "old". Null or a list leaves
    // undefined, replacing the map kept from the starting report.
    if (args === null || Array.isArray(args)) expect(model.reportArguments).toBeUndefined();
    else expect(model.reportArguments).toEqual(args);
  });

  // Method names are matched with their case, and an unknown one gets a null result, not an error.
  it.each(['ReportSync', 'reportsync', 'somethingElse'])(
    'answers "%s" with an empty success and changes nothing',
    async (method) => {
      const { host, model, notified } = setUp();
      const id = host.call(CHANNEL, method, { userId: 'x' });
      await settle();
      expect(host.repliesTo(id)).toEqual([{ channel: CHANNEL, replyTo: id, result: null }]);
      expect(model.userId).toBeUndefined();
      expect(notified).not.toHaveBeenCalled();
    },
  );

  describe('closeModuleScreen', () => {
    it('sends "syncAllShiftsDone" and completes when the host replies', async () => {
      const { host, model } = setUp();
      await model.closeModuleScreen();
      // The last call is the one to look at, because the request made at construction comes before
      // it.
      expect(host.calls.at(-1)).toMatchObject({
        method: TO_HOST.sync.syncAllShiftsDone,
        args: null,
      });
    });

    it('writes one console line for an error reply and completes normally', async () => {
      const { host, model } = setUp();
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      host.handle(CHANNEL, (method) => {
        if (method === TO_HOST.sync.syncAllShiftsDone) throw new HostError('busy', 'host is busy');
        return null;
      });
      await model.closeModuleScreen();
      // Same error code but no message: the line then ends in the text "null".
      host.handle(CHANNEL, (method) => {
        if (method === TO_HOST.sync.syncAllShiftsDone) throw new HostError('busy', null);
        return null;
      });
      await model.closeModuleScreen();
      expect(log.mock.calls).toEqual([
        ['Fail to get sync back host is busy'],
        ['Fail to get sync back null'],
      ]);
    });

    it("keeps the session's reported and stored token out of its console line", async () => {
      const host = new FakeHost();
      host.handle(CHANNEL, () => null);
      const reported = 'reported-token-0a1b2c3d';
      const stored = 'stored-token-4e5f6a7b';
      const preferences = new PreferencesStore(
        new TestPreferencesBackend({ [STORAGE_KEYS.shared.sessionToken]: stored }),
      );
      await preferences.load();
      const model = new HostCallBackModel(new HostChannel(CHANNEL, new HostBridge(host.transport)));
      // The instance is not kept: making a Session over the model is enough for the model's
      // console line to lose both tokens.
      new Session(model, new SessionProvider(preferences));
      await report(host, { userId: '1', userToken: reported });
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      host.handle(CHANNEL, (method) => {
        if (method !== TO_HOST.sync.syncAllShiftsDone) return null;
        // The reported token appears twice and the stored one once, so three replacements are
        // expected; stopping after the first match would leave the last one readable.
        throw new HostError('denied', `sent Bearer ${reported}, had ${stored}; ${reported}`);
      });
      await model.closeModuleScreen();
      expect(log.mock.calls).toEqual([
        ['Fail to get sync back sent Bearer [token], had [token]; [token]'],
      ]);
    });

    // Unlike an error reply, which is logged and swallowed, a channel that nobody handles makes
    // the close reject.
    it('fails when the host has no handler on the channel', async () => {
      const host = new FakeHost();
      const model = new HostCallBackModel(new HostChannel(CHANNEL, new HostBridge(host.transport)));
      await expect(model.closeModuleScreen()).rejects.toMatchObject({ code: 'no_handler' });
    });
  });
});
