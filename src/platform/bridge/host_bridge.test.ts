/*
 * Drives a HostBridge through a fake host that stands at the other end of its transport, in both
 * directions: calls the module makes, and calls the host makes on the module. The fake host
 * records the module's calls and replies, and each expectation is made on those records or on the
 * promise that `invoke` returned. Where a reply has to be late, malformed or out of order, the
 * host's handler returns `NO_REPLY` and the test sends the envelope itself, using the id of the
 * recorded call. `settle` comes between an action and its check because handlers are answered
 * asynchronously. The time limit group swaps in fake timers, so its waits cost no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_REPLY } from '../../contract/host_kit.ts';
import { STORAGE_KEYS } from '../../contract/storage_keys.ts';
import { FakeHost, type ModuleCall } from '../../testing/fake_host.ts';
import { settle } from '../../testing/settle.ts';
import { HostError, NoHandlerError } from '../errors.ts';
import { HostBridge } from './host_bridge.ts';

const CHANNEL = 'test/channel';

let host: FakeHost;
let bridge: HostBridge;

beforeEach(() => {
  host = new FakeHost();
  // The bridge subscribes to the transport in its constructor, so the host has to exist first. A
  // new pair per test keeps pending calls, handlers and records from leaking into the next one.
  bridge = new HostBridge(host.transport);
});

afterEach(() => {
  // Applies to each test in the file: one whose own expectations pass still fails if the fake host
  // noted a protocol error along the way.
  expect(host.protocolErrors).toEqual([]);
  // Done here rather than at the end of the tests that fake the clock, so that a failed
  // expectation cannot leave fake timers on for the next test.
  vi.useRealTimers();
});

/** The module's one call, answered by hand. */
function pendingCall(): ModuleCall {
  // Takes the latest call, so a test with several calls in flight reads `host.calls` itself.
  // Throwing on an empty record gives a clear failure instead of an undefined id further on.
  const call = host.calls.at(-1);
  if (call === undefined) throw new Error('the module made no call');
  return call;
}

describe('calls to the host', () => {
  it('sends a call envelope with channel, a positive integer id, method and args', async () => {
    host.handle(CHANNEL, () => 'ok');
    await bridge.invoke(CHANNEL, 'withArgs', { key: STORAGE_KEYS.shared.userId });
    await bridge.invoke(CHANNEL, 'withoutArgs');
    // An explicit `undefined` triggers the default parameter value just as a left-out argument
    // does, so both calls carry `null`.
    await bridge.invoke(CHANNEL, 'undefinedArgs', undefined);

    const [first, second, third] = host.calls;
    // The id is compared with itself because its value is random; this pins the other fields, and
    // the next expectation checks the id.
    expect(first).toEqual({
      channel: CHANNEL,
      id: first?.id,
      method: 'withArgs',
      args: { key: STORAGE_KEYS.shared.userId },
    });
    expect(Number.isSafeInteger(first?.id) && (first?.id ?? 0) > 0).toBe(true);
    expect(second?.args).toBeNull();
    expect(third?.args).toBeNull();
    // The calls ran one after another, each settled before the next began. Ids still differ
    // because the counter moves on with each call instead of reusing freed numbers.
    expect(new Set(host.calls.map((call) => call.id)).size).toBe(3);
  });

  it('starts its ids at a random number', async () => {
    // The first id is 1 + floor(random * 2^48): 0 gives 1, 0.5 gives 2^47 + 1, and 0.999999 gives
    // a number just below 2^48. So the lowest draw still yields a positive id, and the highest
    // stays a safe integer.
    const ids = [0, 0.5, 0.999999].map((random) => {
      const otherHost = new FakeHost();
      otherHost.handle(CHANNEL, () => NO_REPLY);
      // The mocked value serves a single call of `Math.random`, so it has to be in place before
      // the constructor draws the first id.
      vi.spyOn(Math, 'random').mockReturnValueOnce(random);
      // Nothing awaits this promise, as no reply will come. `invoke` sends before it returns,
      // which is why the id can be read on the next line.
      void new HostBridge(otherHost.transport).invoke(CHANNEL, 'm');
      return otherHost.calls[0]?.id;
    });
    await settle();
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => Number.isSafeInteger(id) && (id ?? 0) > 0)).toBe(true);
  });

  // `false` and `null` are results like any other, so the bridge must not test a result for
  // truthiness. A success reply without the field resolves to `null`, not `undefined`.
  it.each([
    { name: 'a result', reply: { result: { a: [1, 'b'] } }, expected: { a: [1, 'b'] } },
    { name: 'a null result', reply: { result: null }, expected: null },
    { name: 'no result field', reply: {}, expected: null },
    { name: 'false', reply: { result: false }, expected: false },
  ])('resolves with the result of a success reply: $name', async ({ reply, expected }) => {
    host.handle(CHANNEL, () => NO_REPLY);
    const result = bridge.invoke(CHANNEL, 'm');
    await settle();
    // The spread adds no `result` key in the case without one, so that envelope holds just the
    // channel and `replyTo`.
    host.send({ channel: CHANNEL, replyTo: pendingCall().id, ...reply });
    await expect(result).resolves.toEqual(expected);
  });

  it.each([
    {
      name: 'with message and details',
      error: { code: 'denied', message: 'No access', details: { retry: false } },
      expected: { code: 'denied', message: 'No access', details: { retry: false } },
    },
    {
      name: 'with a null message',
      error: { code: 'denied', message: null, details: null },
      expected: { code: 'denied', message: null, details: null },
    },
    {
      name: 'without message and details',
      error: { code: 'denied' },
      expected: { code: 'denied', message: null, details: null },
    },
  ])('rejects with a HostError on an error reply $name', async ({ error, expected }) => {
    host.handle(CHANNEL, () => NO_REPLY);
    const result = bridge.invoke(CHANNEL, 'm');
    await settle();
    host.send({ channel: CHANNEL, replyTo: pendingCall().id, error });
    // Turns the rejection into a value, so that several expectations can look at the same error
    // object.
    const thrown = await result.catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(HostError);
    expect(thrown).toBeInstanceOf(Error);
    expect(thrown).toMatchObject(expected);
  });

  it('rejects with NoHandlerError on a not-implemented reply', async () => {
    // The fake host answers not-implemented on a channel it has no handler for.
    const thrown = await bridge.invoke('unknown/channel', 'm').catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(NoHandlerError);
    // `reason` tells a host that lacks the method from no host at all, which has the same error
    // class with `no_transport`.
    expect(thrown).toMatchObject({ reason: 'not_implemented', channel: 'unknown/channel' });
  });

  it('rejects every call with NoHandlerError when there is no transport', async () => {
    const alone = new HostBridge(null);
    // Registering a handler touches only the bridge's own map, so it must not throw when there is
    // no transport.
    alone.setCallHandler(CHANNEL, () => null);
    expect(alone.hasTransport).toBe(false);
    await expect(alone.invoke(CHANNEL, 'm')).rejects.toMatchObject({
      constructor: NoHandlerError,
      reason: 'no_transport',
    });
  });

  it('rejects when the arguments cannot be encoded, and sends nothing', async () => {
    // JSON cannot encode a BigInt and throws a TypeError. Encoding happens before the call is
    // registered, so no timer or pending entry is left behind, and the caller gets a rejected
    // promise rather than a synchronous throw.
    await expect(bridge.invoke(CHANNEL, 'm', { big: 1n })).rejects.toThrow(TypeError);
    expect(host.calls).toEqual([]);
  });

  it('rejects when the transport fails to send', async () => {
    const failing = new HostBridge({
      kind: 'ios',
      send: () => {
        throw new Error('bridge gone');
      },
      onMessage: () => {},
    });
    // The caller sees the transport's own error at once. `invoke` also clears the timer and drops
    // the pending entry, which would otherwise stay until the time limit.
    await expect(failing.invoke(CHANNEL, 'm')).rejects.toThrow('bridge gone');
  });

  it('matches replies by id when they arrive out of order', async () => {
    host.handle(CHANNEL, () => NO_REPLY);
    const first = bridge.invoke(CHANNEL, 'first');
    const second = bridge.invoke(CHANNEL, 'second');
    await settle();
    const [firstCall, secondCall] = host.calls;
    if (firstCall === undefined || secondCall === undefined) throw new Error('two calls expected');
    // The second call is answered first; matching by order of arrival would swap the two results.
    host.reply(secondCall, 'second answer');
    host.reply(firstCall, 'first answer');
    await expect(first).resolves.toBe('first answer');
    await expect(second).resolves.toBe('second answer');
  });

  // Carries a recognisable result, so a wrongly accepted reply shows up as this text in the failed
  // expectation.
  const bad = { result: 'from the bad reply' };
  // The first two cases are well-formed envelopes that fail the lookup by id or the comparison of
  // channels. The others break the reply format itself: a bad `replyTo` or channel, more than one
  // outcome, or an outcome of the wrong shape.
  it.each([
    {
      name: 'a reply to an id never used',
      reply: (id: number) => ({ ...bad, replyTo: id + 1000 }),
    },
    {
      name: 'a reply on another channel',
      reply: (id: number) => ({ ...bad, replyTo: id, channel: 'x' }),
    },
    { name: 'replyTo 0', reply: () => ({ ...bad, replyTo: 0 }) },
    { name: 'replyTo as text', reply: (id: number) => ({ ...bad, replyTo: String(id) }) },
    { name: 'a fractional replyTo', reply: (id: number) => ({ ...bad, replyTo: id + 0.5 }) },
    { name: 'no channel', reply: (id: number) => ({ ...bad, replyTo: id, channel: undefined }) },
    { name: 'channel not text', reply: (id: number) => ({ ...bad, replyTo: id, channel: 7 }) },
    {
      name: 'result and error',
      reply: (id: number) => ({ ...bad, replyTo: id, error: { code: 'x' } }),
    },
    {
      name: 'error and notImplemented',
      reply: (id: number) => ({ replyTo: id, error: { code: 'x' }, notImplemented: true }),
    },
    { name: 'error not an object', reply: (id: number) => ({ replyTo: id, error: 'boom' }) },
    { name: 'error null', reply: (id: number) => ({ replyTo: id, error: null }) },
    { name: 'error without code', reply: (id: number) => ({ replyTo: id, error: {} }) },
    {
      name: 'error message not text',
      reply: (id: number) => ({ replyTo: id, error: { code: 'x', message: 5 } }),
    },
    {
      name: 'notImplemented false',
      reply: (id: number) => ({ replyTo: id, notImplemented: false }),
    },
  ])('drops a malformed or unmatched reply: $name', async ({ reply }) => {
    host.handle(CHANNEL, () => NO_REPLY);
    const result = bridge.invoke(CHANNEL, 'm');
    await settle();
    const id = pendingCall().id;
    // The spread comes last so that a case can override the channel.
    host.send({ channel: CHANNEL, ...reply(id) });
    // Proves that the bad reply neither settled the call nor removed its pending entry: the same
    // id must still find it.
    host.send({ channel: CHANNEL, replyTo: id, result: 'from the good reply' });
    await expect(result).resolves.toBe('from the good reply');
  });

  it('settles a call once, on the first valid reply', async () => {
    host.handle(CHANNEL, () => NO_REPLY);
    const result = bridge.invoke(CHANNEL, 'm');
    await settle();
    const id = pendingCall().id;
    host.send({ channel: CHANNEL, replyTo: id, result: 'first' });
    // The first reply has already removed the pending entry, so this one matches nothing and is
    // dropped.
    host.send({ channel: CHANNEL, replyTo: id, error: { code: 'late' } });
    await expect(result).resolves.toBe('first');
  });
});

describe('time limits', () => {
  beforeEach(() => {
    // Must run before `invoke`, which takes its `setTimeout` at the moment of the call. The bridge
    // built by the outer hook is unaffected, since its constructor starts no timer.
    vi.useFakeTimers();
    host.handle(CHANNEL, () => NO_REPLY);
  });

  it('fails a call with HostError "timeout" after 10 s without a reply', async () => {
    // The catch is attached straight away, because the rejection happens while the clock is being
    // advanced and would otherwise count as unhandled.
    const outcome = bridge.invoke(CHANNEL, 'm').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(9_999);
    // The race is a probe for a pending promise: `outcome` is listed first and wins if already
    // settled, otherwise the resolved text wins. At 9,999 ms the call still waits, and one more
    // millisecond reaches the limit of 10,000.
    expect(await Promise.race([outcome, Promise.resolve('still waiting')])).toBe('still waiting');
    await vi.advanceTimersByTimeAsync(1);
    const thrown = await outcome;
    expect(thrown).toBeInstanceOf(HostError);
    expect(thrown).toMatchObject({ code: 'timeout' });
  });

  it('drops a reply that comes after the time limit', async () => {
    const outcome = bridge.invoke(CHANNEL, 'm').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    // The timer removed the pending entry when it fired, so this reply finds no call to settle.
    host.reply(pendingCall(), 'too late');
    await settle();
    expect(await outcome).toMatchObject({ code: 'timeout' });
  });

  it('lets one call wait longer than the default', async () => {
    const result = bridge.invoke(CHANNEL, 'send', null, { timeoutMs: 30_000 });
    // 29 s lies past the default of 10 s but inside the call's own 30 s, so the call is still open
    // to take the reply.
    await vi.advanceTimersByTimeAsync(29_000);
    host.reply(pendingCall(), 'answered');
    await expect(result).resolves.toBe('answered');
  });

  it('gives a call its own limit also when it is shorter, and takes a bridge-wide default', async () => {
    const quick = new HostBridge(host.transport, { timeoutMs: 2_000 });
    const outcomes = [
      quick.invoke(CHANNEL, 'm').catch((e: unknown) => e),
      bridge.invoke(CHANNEL, 'm', null, { timeoutMs: 500 }).catch((e: unknown) => e),
    ];
    // Enough for both limits: the first call takes the 2,000 ms of its bridge, the second its own
    // 500 ms in place of the 10 s default.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await Promise.all(outcomes)).toMatchObject([{ code: 'timeout' }, { code: 'timeout' }]);
  });

  // A timer would treat such values as a very short delay, so the call would time out almost at
  // once. The check turns them into a clear error instead.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses a time limit of %s',
    async (ms) => {
      await expect(bridge.invoke(CHANNEL, 'm', null, { timeoutMs: ms })).rejects.toThrow(
        RangeError,
      );
      // The constructor throws directly, while `invoke` reports the same error through its
      // promise. The limit is checked even with no transport.
      expect(() => new HostBridge(null, { timeoutMs: ms })).toThrow(RangeError);
    },
  );
});

describe('calls from the host', () => {
  it('answers with the handler result, exactly once', async () => {
    const handler = vi.fn((method: string, args: unknown) => ({ method, args }));
    bridge.setCallHandler(CHANNEL, handler);
    const id = host.call(CHANNEL, 'reportSync', { userId: '17' });
    await settle();
    expect(handler).toHaveBeenCalledExactlyOnceWith('reportSync', { userId: '17' });
    // Comparing the whole list of replies to this id, not just its first entry, is what catches a
    // second answer.
    expect(host.repliesTo(id)).toEqual([
      { channel: CHANNEL, replyTo: id, result: { method: 'reportSync', args: { userId: '17' } } },
    ]);
  });

  // A handler may return nothing, yet the reply must still carry a `result` field, so `undefined`
  // goes out as `null`. `false` must stay `false`.
  it.each([
    { name: 'undefined', handler: () => undefined, result: null },
    { name: 'a promise', handler: async () => 'later', result: 'later' },
    { name: 'false', handler: () => false, result: false },
  ])('answers a handler returning $name', async ({ handler, result }) => {
    bridge.setCallHandler(CHANNEL, handler);
    const id = host.call(CHANNEL, 'm');
    await settle();
    expect(host.repliesTo(id)).toEqual([{ channel: CHANNEL, replyTo: id, result }]);
  });

  it.each([
    {
      name: 'throws an Error',
      handler: () => {
        throw new TypeError('reportSync "userId" must be text');
      },
      error: { code: 'error', message: 'reportSync "userId" must be text', details: null },
    },
    {
      name: 'rejects with a HostError',
      handler: async () => {
        throw new HostError('bad_args', null, { field: 'userId' });
      },
      error: { code: 'bad_args', message: null, details: { field: 'userId' } },
    },
    {
      name: 'throws something that is not an Error',
      handler: () => {
        throw 'plain text';
      },
      error: { code: 'error', message: null, details: null },
    },
    {
      name: 'returns what JSON cannot hold',
      // The handler succeeds here, but encoding its result throws. Encoding sits in the same try
      // block as the handler call, so the host still gets an error reply; the message is the
      // JavaScript engine's, hence any text will do.
      handler: () => ({ big: 1n }),
      error: { code: 'error', message: expect.any(String), details: null },
    },
    {
      name: 'throws a HostError whose details JSON cannot hold',
      handler: () => {
        // The first attempt to encode the error reply fails on the details, and the second sends
        // the same code and message with `null` details.
        throw new HostError('bad', 'text', 1n);
      },
      error: { code: 'bad', message: 'text', details: null },
    },
  ])('answers with an error reply when the handler $name', async ({ handler, error }) => {
    bridge.setCallHandler(CHANNEL, handler);
    const id = host.call(CHANNEL, 'm');
    await settle();
    expect(host.repliesTo(id)).toEqual([{ channel: CHANNEL, replyTo: id, error }]);
  });

  it('answers not-implemented when the handler says it does not handle the method', async () => {
    bridge.setCallHandler(CHANNEL, (method) => {
      // Channel and method equal those of the call being answered, and that match is what turns
      // the error into a not-implemented reply.
      throw new NoHandlerError(CHANNEL, method, 'not_implemented');
    });
    const id = host.call(CHANNEL, 'unknownMethod');
    await settle();
    expect(host.repliesTo(id)).toEqual([{ channel: CHANNEL, replyTo: id, notImplemented: true }]);
  });

  it('answers with an error, not not-implemented, when a call the handler made found no handler', async () => {
    // The inner call rejects with a `NoHandlerError` naming `other/channel`. The method is the
    // same but the channel is not, so the host learns of an ordinary failure and does not conclude
    // that its own method is missing.
    bridge.setCallHandler(CHANNEL, () => bridge.invoke('other/channel', 'm'));
    const id = host.call(CHANNEL, 'm');
    await settle();
    expect(host.repliesTo(id)).toEqual([
      { channel: CHANNEL, replyTo: id, error: expect.objectContaining({ code: 'error' }) },
    ]);
  });

  it('answers not-implemented on a channel without a handler, and after the handler is removed', async () => {
    const first = host.call('no/handler', 'm');
    bridge.setCallHandler(CHANNEL, () => 'handled');
    bridge.setCallHandler(CHANNEL, null);
    const second = host.call(CHANNEL, 'm');
    await settle();
    expect(host.replies).toEqual([
      { channel: 'no/handler', replyTo: first, notImplemented: true },
      { channel: CHANNEL, replyTo: second, notImplemented: true },
    ]);
  });

  it('gives the handler null for a call without args', async () => {
    const handler = vi.fn(() => null);
    bridge.setCallHandler(CHANNEL, handler);
    // The envelope is written out by hand so that `args` is truly absent.
    host.send({ channel: CHANNEL, id: 4, method: 'm' });
    await settle();
    expect(handler).toHaveBeenCalledWith('m', null);
    expect(host.repliesTo(4)).toHaveLength(1);
  });

  it.each([
    { name: 'method missing', envelope: { channel: CHANNEL, id: 9, args: null } },
    { name: 'method not text', envelope: { channel: CHANNEL, id: 9, method: 3, args: null } },
  ])(
    'answers a malformed call with a usable channel and id not-implemented: $name',
    async ({ envelope }) => {
      const handler = vi.fn();
      bridge.setCallHandler(CHANNEL, handler);
      host.send(envelope);
      await settle();
      expect(handler).not.toHaveBeenCalled();
      // The handler is skipped, but channel and id are enough to address a reply, so the host need
      // not wait for its own time limit.
      expect(host.replies).toEqual([{ channel: CHANNEL, replyTo: 9, notImplemented: true }]);
    },
  );

  // Without a text channel and a positive safe integer as id there is nothing to address a reply
  // to. 2^53 + 2 is a whole number that a double holds exactly, so a plain integer check would let
  // it through; only the safe integer check stops it.
  it.each([
    { name: 'id 0', envelope: { channel: CHANNEL, id: 0, method: 'm', args: null } },
    { name: 'negative id', envelope: { channel: CHANNEL, id: -3, method: 'm', args: null } },
    { name: 'fractional id', envelope: { channel: CHANNEL, id: 1.5, method: 'm', args: null } },
    { name: 'id as text', envelope: { channel: CHANNEL, id: '3', method: 'm', args: null } },
    {
      name: 'unsafe id',
      envelope: { channel: CHANNEL, id: 2 ** 53 + 2, method: 'm', args: null },
    },
    { name: 'no channel', envelope: { id: 3, method: 'm', args: null } },
    { name: 'channel not text', envelope: { channel: null, id: 3, method: 'm', args: null } },
  ])('drops a call it cannot answer unanswered: $name', async ({ envelope }) => {
    const handler = vi.fn();
    bridge.setCallHandler(CHANNEL, handler);
    host.send(envelope);
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(host.replies).toEqual([]);
  });
});

describe('hostile input', () => {
  const deep = 200_000;

  it.each([
    { name: 'text that is not JSON', text: '{"channel": "x", "id": 1,' },
    { name: 'an array', text: '[{"channel":"x","id":1,"method":"m","args":null}]' },
    { name: 'null', text: 'null' },
    { name: 'a number', text: '42' },
    { name: 'a JSON string', text: '"{\\"channel\\":\\"x\\"}"' },
    { name: 'an empty text', text: '' },
    { name: 'an object without a kind', text: '{"channel":"test/channel"}' },
    { name: '10 MB that is not JSON', text: `{"channel":"${'x'.repeat(10 * 1024 * 1024)}` },
    { name: 'deeply nested arrays', text: `${'['.repeat(deep)}${']'.repeat(deep)}` },
    { name: 'deeply nested, unclosed', text: '{"a":'.repeat(deep) },
  ])('drops $name and keeps working', async ({ text }) => {
    const handler = vi.fn(() => 'ok');
    bridge.setCallHandler(CHANNEL, handler);
    // `deliver` hands over raw text, which is needed for input that is not valid JSON.
    host.deliver(text);
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(host.replies).toEqual([]);

    // A normal call afterwards shows that the bad text neither broke the subscription nor removed
    // the handler.
    const id = host.call(CHANNEL, 'm');
    await settle();
    expect(host.repliesTo(id)).toHaveLength(1);
  });

  it('takes a 10 MB reply', async () => {
    host.handle(CHANNEL, () => 'x'.repeat(10 * 1024 * 1024));
    const result = await bridge.invoke(CHANNEL, 'getAll');
    // Compares lengths rather than the strings, so a failure does not print 10 MB of text.
    expect(typeof result === 'string' && result.length).toBe(10 * 1024 * 1024);
  });

  it('answers a deeply nested call whose echo cannot be encoded with an error reply', async () => {
    // Echoing the arguments makes the bridge encode a value 200,000 levels deep. That failure must
    // end in an error reply like any other failure of a handler.
    bridge.setCallHandler(CHANNEL, (_method, args) => args);
    host.deliver(
      `{"channel":"${CHANNEL}","id":5,"method":"m","args":${'['.repeat(deep)}${']'.repeat(deep)}}`,
    );
    await settle();
    expect(host.repliesTo(5)).toMatchObject([{ error: { code: 'error' } }]);
  });

  it('writes nothing to the console, whatever arrives', async () => {
    const consoleMethods = ['log', 'info', 'warn', 'error', 'debug'] as const;
    // The spies replace the console methods, and have to be in place before the first envelope
    // moves.
    const spies = consoleMethods.map((name) =>
      vi.spyOn(console, name).mockImplementation(() => {}),
    );
    try {
      host.handle(CHANNEL, () => NO_REPLY);
      bridge.setCallHandler(CHANNEL, () => {
        throw new Error('handler failed');
      });
      // The call is rejected further down, on purpose; the catch keeps that from surfacing as an
      // unhandled rejection.
      const pending = bridge.invoke(CHANNEL, 'm', { token: 'secret-token-1234' }).catch(() => {});
      host.call(CHANNEL, 'reportSync', { userToken: 'secret-token-1234' });
      host.deliver('{"userToken":"secret-token-1234"');
      // Ids start at a random number below about 2^48, so 1 practically never matches the pending
      // call and this takes the path of an unmatched reply.
      host.send({ channel: CHANNEL, replyTo: 1, result: 'secret-token-1234' });
      await settle();
      host.send({ channel: CHANNEL, replyTo: pendingCall().id, error: { code: 'x' } });
      await pending;
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      // Runs also when an expectation fails, so that later tests get the real console back.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
