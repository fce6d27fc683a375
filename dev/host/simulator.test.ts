import { describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_HOST_ID,
  HTTP_CHANNEL,
  NAVIGATION_CHANNEL,
  PREFERENCES_CHANNEL,
  syncChannelName,
} from '../../src/contract/channels.ts';
import { STORAGE_KEYS } from '../../src/contract/storage_keys.ts';
import { FROM_HOST, TO_HOST } from '../../src/testing/contract_names.ts';
import { settle } from '../../src/testing/settle.ts';
import { MemoryStorage } from './memory_storage.ts';
import type { SessionSettings } from './phone_storage.ts';
import { reportArguments, Simulator } from './simulator.ts';

const ORIGIN = 'http://127.0.0.1:5310';
const SYNC = syncChannelName(DEFAULT_HOST_ID);

interface Posted {
  message: Record<string, unknown>;
  targetOrigin: string;
}

/** A simulator whose module frame is a stand-in window that records what it is sent. */
function simulatorWith(storage = new MemoryStorage()) {
  const simulator = new Simulator(storage, { syncServerUrl: 'http://127.0.0.1:5311' }, ORIGIN);
  const posted: Posted[] = [];
  const frame = {
    postMessage: (text: string, targetOrigin: string) =>
      posted.push({ message: JSON.parse(text), targetOrigin }),
  } as unknown as Window;
  simulator.attachFrame(simulator.frameKey, frame);
  const fromModule = (data: unknown, options: { source?: unknown; origin?: string } = {}) =>
    simulator.handleWindowMessage({
      data: typeof data === 'string' ? data : JSON.stringify(data),
      source: options.source ?? frame,
      origin: options.origin ?? ORIGIN,
    } as MessageEvent);
  return { simulator, posted, frame, fromModule, storage };
}

const getAll = (id: number) => ({
  channel: PREFERENCES_CHANNEL,
  id,
  method: TO_HOST.preferences.getAll,
  args: null,
});

describe('the frame transport of the simulator', () => {
  it('answers the module frame at its exact origin', async () => {
    const { posted, fromModule } = simulatorWith();
    fromModule(getAll(5));
    await settle();
    expect(posted).toHaveLength(1);
    expect(posted[0]?.targetOrigin).toBe(ORIGIN);
    expect(posted[0]?.message).toMatchObject({ channel: PREFERENCES_CHANNEL, replyTo: 5 });
  });

  it.each([
    { name: 'another window', source: {}, origin: ORIGIN, problem: 'not from the module frame' },
    {
      name: 'the module frame at another origin',
      source: undefined,
      origin: 'http://localhost:5310',
      problem: 'the module frame has another origin',
    },
  ])(
    'drops a message from $name unanswered and shows only that it came',
    async ({ source, origin, problem }) => {
      const { simulator, posted, fromModule } = simulatorWith();
      fromModule(getAll(5), { source, origin });
      await settle();
      expect(posted).toEqual([]);
      expect(simulator.log.entries.map((entry) => entry.summary)).toEqual([
        `dropped: ${problem} (origin ${origin})`,
      ]);
    },
  );

  it('closes the module after what it sent before closeScreen, then drops everything', async () => {
    const { simulator, posted, fromModule } = simulatorWith();
    // The module's answer to "back" at its home screen: it asks to close, then replies.
    const back = simulator.sendBack();
    const backId = posted[0]?.message.id;
    posted.length = 0;
    fromModule({
      channel: NAVIGATION_CHANNEL,
      id: 1,
      method: TO_HOST.navigation.closeScreen,
      args: null,
    });
    await settle();
    fromModule({ channel: NAVIGATION_CHANNEL, replyTo: backId, result: null });
    await back;
    expect(simulator.backCallStatus).toMatchObject({ state: 'answered', text: 'result null' });
    await new Promise((done) => setTimeout(done, 0));
    expect(simulator.isFrameOpen).toBe(false);
    expect(posted).toHaveLength(1);
    fromModule(getAll(2));
    await settle();
    expect(posted).toHaveLength(1);
  });
});

describe('the session', () => {
  it('answers requestSync first, then reports the session', async () => {
    const { simulator, posted, fromModule } = simulatorWith();
    simulator.updateSession({ userId: '17', accessToken: 'access-feedc0de42', adminMode: 'true' });
    fromModule({ channel: SYNC, id: 9, method: TO_HOST.sync.requestSync, args: null });
    await settle();
    expect(posted.map((item) => item.message)).toEqual([
      { channel: SYNC, replyTo: 9, result: null },
      {
        channel: SYNC,
        id: 1,
        method: FROM_HOST.sync.reportSync,
        args: { userId: '17', userToken: 'access-feedc0de42', adminMode: 'true' },
      },
    ]);
    fromModule({ channel: SYNC, replyTo: 1, result: null });
    await settle();
    expect(simulator.reportStatus).toEqual({
      state: 'answered',
      label: 'reportSync',
      text: 'result null',
    });
  });

  it('leaves requestSync without a report when told to', async () => {
    const { simulator, posted, fromModule } = simulatorWith();
    simulator.updateSession({ autoReport: false });
    fromModule({ channel: SYNC, id: 9, method: TO_HOST.sync.requestSync, args: null });
    await settle();
    expect(posted.map((item) => item.message.method ?? 'reply')).toEqual(['reply']);
  });

  it('shows the module refusing a malformed report', async () => {
    const { simulator, posted, fromModule } = simulatorWith();
    const sent = simulator.sendReport('number-user-id');
    expect(posted[0]?.message.args).toMatchObject({ userId: 1002 });
    fromModule({
      channel: SYNC,
      replyTo: posted[0]?.message.id,
      error: { code: 'invalid_argument', message: 'userId must be text', details: null },
    });
    await sent;
    expect(simulator.reportStatus).toMatchObject({
      text: 'error invalid_argument: userId must be text',
    });
  });

  it('keeps every token out of the log, whatever carried it', async () => {
    const { simulator, fromModule } = simulatorWith();
    simulator.updateSession({ accessToken: 'access-0123456789abcdef' });
    simulator.sharedPreferences.edit(STORAGE_KEYS.shared.sessionToken, 'session-fedcba9876543210');
    fromModule(getAll(3));
    fromModule({ channel: SYNC, id: 4, method: TO_HOST.sync.requestSync, args: null });
    fromModule({
      channel: HTTP_CHANNEL,
      id: 5,
      method: TO_HOST.http.send,
      args: {
        method: 'POST',
        url: 'ftp://x',
        headers: { authorization: 'Bearer access-0123456789abcdef' },
        body: null,
      },
    });
    await settle();
    const shown = JSON.stringify(simulator.log.entries);
    expect(simulator.log.entries.length).toBeGreaterThanOrEqual(6);
    expect(shown).not.toContain('access-0123456789abcdef');
    expect(shown).not.toContain('session-fedcba9876543210');
    expect(shown).toContain('…cdef');
    expect(shown).toContain('…3210');
  });
});

describe('reportArguments', () => {
  const session: SessionSettings = {
    userId: '1002',
    accessToken: 'tok-1',
    adminMode: 'false',
    autoReport: true,
  };

  it.each([
    {
      name: 'the whole session',
      change: {},
      variant: 'session' as const,
      args: { userId: '1002', userToken: 'tok-1', adminMode: 'false' },
    },
    {
      name: 'only a user id',
      change: { accessToken: '', adminMode: '' as const },
      variant: 'session' as const,
      args: { userId: '1002' },
    },
    {
      name: 'a number as user id',
      change: {},
      variant: 'number-user-id' as const,
      args: { userId: 1002, userToken: 'tok-1', adminMode: 'false' },
    },
    {
      name: 'a number as user id when the id is no number',
      change: { userId: 'abc' },
      variant: 'number-user-id' as const,
      args: { userId: 1002, userToken: 'tok-1', adminMode: 'false' },
    },
    { name: 'no argument', change: {}, variant: 'no-argument' as const, args: null },
  ])('sends $name', ({ change, variant, args }) => {
    expect(reportArguments({ ...session, ...change }, variant)).toEqual(args);
  });
});

describe('a restart of the phone', () => {
  it('keeps the shared preferences and the settings', async () => {
    const first = simulatorWith();
    first.fromModule({
      channel: PREFERENCES_CHANNEL,
      id: 1,
      method: TO_HOST.preferences.setString,
      args: { key: STORAGE_KEYS.shared.offlineShifts, value: '{"1002":"{}"}' },
    });
    await settle();
    first.simulator.update({ platform: 'ios' });

    const second = simulatorWith(first.storage);
    expect(second.simulator.sharedPreferences.get(STORAGE_KEYS.shared.offlineShifts)).toBe(
      '{"1002":"{}"}',
    );
    expect(second.simulator.settings.platform).toBe('ios');
    expect(second.simulator.settings.session.accessToken).toBe(
      first.simulator.settings.session.accessToken,
    );
  });

  it('keeps the tokens of a first start that changed nothing', () => {
    const first = simulatorWith();
    const second = simulatorWith(first.storage);
    expect(second.simulator.settings.session.accessToken).toBe(
      first.simulator.settings.session.accessToken,
    );
    expect(second.simulator.sharedPreferences.get(STORAGE_KEYS.shared.sessionToken)).toBe(
      first.simulator.sharedPreferences.get(STORAGE_KEYS.shared.sessionToken),
    );
  });

  it('starts a fresh phone with a user and tokens of its own', () => {
    const one = simulatorWith().simulator;
    const other = simulatorWith().simulator;
    expect(one.sharedPreferences.get(STORAGE_KEYS.shared.userId)).toBe('1002');
    expect(one.settings.session.accessToken).not.toBe(other.settings.session.accessToken);
    expect(one.sharedPreferences.get(STORAGE_KEYS.shared.sessionToken)).not.toBe(
      other.sharedPreferences.get(STORAGE_KEYS.shared.sessionToken),
    );
  });

  it('answers false to the module when the page cannot keep its write', async () => {
    const { posted, fromModule, storage } = simulatorWith();
    storage.failWrites = true;
    fromModule({
      channel: PREFERENCES_CHANNEL,
      id: 2,
      method: TO_HOST.preferences.setString,
      args: { key: STORAGE_KEYS.shared.offlineShifts, value: '{}' },
    });
    await settle();
    expect(posted[0]?.message).toEqual({
      channel: PREFERENCES_CHANNEL,
      replyTo: 2,
      result: false,
    });
  });

  it('loads the module anew for another platform or host id', () => {
    const { simulator } = simulatorWith();
    const key = simulator.frameKey;
    simulator.update({ platform: 'ios' });
    expect(simulator.frameKey).not.toBe(key);
    simulator.update({ hostId: 'com.acme.app' });
    expect(simulator.frameUrl).toBe('/module/?hostId=com.acme.app&platform=ios');
    expect(simulator.syncChannel).toBe(syncChannelName('com.acme.app'));
  });
});

/** A reference server's control API in memory: the token sets it was sent, in order. */
function fakeServer(options: { failTokens?: number } = {}) {
  const sent: string[][] = [];
  let failures = options.failTokens ?? 0;
  const state = {
    stores: [],
    requests: [],
    rejected: [],
    tokens: [],
    defaultMode: { kind: 'accept' },
  };
  const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    if (url.pathname === '/control/tokens' && init?.method === 'PUT') {
      if (failures > 0) {
        failures--;
        throw new TypeError('Failed to fetch');
      }
      sent.push((JSON.parse(String(init.body)) as { tokens: string[] }).tokens);
      return new Response('{}', { status: 200 });
    }
    return new Response(JSON.stringify(state), { status: 200 });
  }) as typeof fetch;
  return { sent, fetchImpl };
}

describe('the session tokens on the reference server', () => {
  function watched(options: { failTokens?: number; storage?: MemoryStorage } = {}) {
    const server = fakeServer(options);
    const simulator = new Simulator(
      options.storage ?? new MemoryStorage(),
      { syncServerUrl: 'http://127.0.0.1:5311' },
      ORIGIN,
      server.fetchImpl,
    );
    simulator.startPolling();
    const tokens = () => [
      simulator.settings.session.accessToken,
      simulator.sharedPreferences.get(STORAGE_KEYS.shared.sessionToken),
    ];
    return { simulator, sent: server.sent, tokens };
  }

  it('registers them at start and again whenever one changes', async () => {
    const { simulator, sent, tokens } = watched();
    await vi.waitFor(() => expect(sent).toEqual([tokens()]));
    simulator.updateSession({ accessToken: 'access-0123456789abcdef' });
    simulator.sharedPreferences.edit(STORAGE_KEYS.shared.sessionToken, 'session-0123456789abcdef');
    await vi.waitFor(() => expect(sent.at(-1)).toEqual(tokens()));
    expect(sent).toHaveLength(3);
    // A change elsewhere sends nothing again.
    simulator.updateSession({ userId: '17' });
    await settle();
    expect(sent).toHaveLength(3);
    simulator.stopPolling();
  });

  it('leaves the server no token when switched off, and none from a start while off', async () => {
    const first = watched();
    await vi.waitFor(() => expect(first.sent).toHaveLength(1));
    first.simulator.update({ registerTokens: false });
    await vi.waitFor(() => expect(first.sent.at(-1)).toEqual([]));
    // By hand they are registered all the same, and stay until something changes.
    await first.simulator.registerTokens();
    expect(first.sent.at(-1)).toEqual(first.tokens());
    await first.simulator.refreshServer();
    expect(first.sent.at(-1)).toEqual(first.tokens());
    first.simulator.stopPolling();

    const storage = new MemoryStorage();
    new Simulator(storage, { syncServerUrl: null }, ORIGIN).update({ registerTokens: false });
    const second = watched({ storage });
    await vi.waitFor(() => expect(second.sent).toEqual([[]]));
    second.simulator.stopPolling();
  });

  it('registers them once the server answers when it was away at start', async () => {
    const { simulator, sent, tokens } = watched({ failTokens: 1 });
    // The first try fails; the next state the server answers with brings the second.
    await simulator.refreshServer();
    await vi.waitFor(() => expect(sent).toEqual([tokens()]));
    simulator.stopPolling();
  });
});
