import { describe, expect, it } from 'vitest';
import { settle } from '../../src/testing/settle.ts';
import { MemoryStorage } from './memory_storage.ts';
import type { SessionSettings } from './phone_storage.ts';
import { reportArguments, Simulator } from './simulator.ts';

const ORIGIN = 'http://127.0.0.1:5310';
const SYNC = 'com.example.host.employee/sync';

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
  channel: 'offline_mode/preferences',
  id,
  method: 'getAll',
  args: null,
});

describe('the frame transport of the simulator', () => {
  it('answers the module frame at its exact origin', async () => {
    const { posted, fromModule } = simulatorWith();
    fromModule(getAll(5));
    await settle();
    expect(posted).toHaveLength(1);
    expect(posted[0]?.targetOrigin).toBe(ORIGIN);
    expect(posted[0]?.message).toMatchObject({ channel: 'offline_mode/preferences', replyTo: 5 });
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
    fromModule({ channel: 'offline_mode/navigation', id: 1, method: 'closeScreen', args: null });
    await settle();
    fromModule({ channel: 'offline_mode/navigation', replyTo: backId, result: null });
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
    fromModule({ channel: SYNC, id: 9, method: 'requestSync', args: null });
    await settle();
    expect(posted.map((item) => item.message)).toEqual([
      { channel: SYNC, replyTo: 9, result: null },
      {
        channel: SYNC,
        id: 1,
        method: 'reportSync',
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
    fromModule({ channel: SYNC, id: 9, method: 'requestSync', args: null });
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
    simulator.sharedPreferences.edit('offline_mode.session_token', 'session-fedcba9876543210');
    fromModule(getAll(3));
    fromModule({ channel: SYNC, id: 4, method: 'requestSync', args: null });
    fromModule({
      channel: 'offline_mode/http',
      id: 5,
      method: 'send',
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
      channel: 'offline_mode/preferences',
      id: 1,
      method: 'setString',
      args: { key: 'offline_mode.offline_shifts', value: '{"1002":"{}"}' },
    });
    await settle();
    first.simulator.update({ platform: 'ios' });

    const second = simulatorWith(first.storage);
    expect(second.simulator.sharedPreferences.get('offline_mode.offline_shifts')).toBe(
      '{"1002":"{}"}',
    );
    expect(second.simulator.settings.platform).toBe('ios');
    expect(second.simulator.settings.session.accessToken).toBe(
      first.simulator.settings.session.accessToken,
    );
  });

  it('starts a fresh phone with a user and tokens of its own', () => {
    const one = simulatorWith().simulator;
    const other = simulatorWith().simulator;
    expect(one.sharedPreferences.get('offline_mode.user_id')).toBe('1002');
    expect(one.settings.session.accessToken).not.toBe(other.settings.session.accessToken);
    expect(one.sharedPreferences.get('offline_mode.session_token')).not.toBe(
      other.sharedPreferences.get('offline_mode.session_token'),
    );
  });

  it('answers false to the module when the page cannot keep its write', async () => {
    const { posted, fromModule, storage } = simulatorWith();
    storage.failWrites = true;
    fromModule({
      channel: 'offline_mode/preferences',
      id: 2,
      method: 'setString',
      args: { key: 'offline_mode.offline_shifts', value: '{}' },
    });
    await settle();
    expect(posted[0]?.message).toEqual({
      channel: 'offline_mode/preferences',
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
    expect(simulator.syncChannel).toBe('com.acme.app.employee/sync');
  });
});
