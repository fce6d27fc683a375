/*
 * Tests HostEndpoint in both directions: answering calls that arrive from the module, and making
 * calls to it. No real frame is involved: texts go in through receive, outgoing texts are captured
 * by the send callback, and the traffic log shows what the endpoint made of each message. Several
 * tests call startGeneration, which stands for a reload and cuts off whatever is still open.
 * Answers from handlers arrive asynchronously, so those tests let pending work settle before they
 * look at what was sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PREFERENCES_CHANNEL, syncChannelName } from '../../src/contract/channels.ts';
import type { CallEnvelope } from '../../src/contract/envelope.ts';
import { HostCallError } from '../../src/contract/host_kit.ts';
import { FROM_HOST, TO_HOST } from '../../src/testing/contract_names.ts';
import { settle } from '../../src/testing/settle.ts';
import {
  type HandledCall,
  HostEndpoint,
  type ModuleCallHandler,
  NoModuleReplyError,
  type Traffic,
} from './host_endpoint.ts';

/** An endpoint whose frame is an array of sent texts. */
function endpointWith(handle: ModuleCallHandler, timeoutMs?: number) {
  const sent: unknown[] = [];
  const traffic: Traffic[] = [];
  // Sent texts are parsed before they are stored, so tests compare objects and not key order. The
  // time limit is left out entirely when not given, rather than passed as undefined.
  const endpoint = new HostEndpoint({
    send: (text) => sent.push(JSON.parse(text)),
    handle,
    onTraffic: (item) => traffic.push(item),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
  return { endpoint, sent, traffic };
}

const call = (id: number, method: string = TO_HOST.preferences.getAll, args: unknown = null) =>
  JSON.stringify({ channel: PREFERENCES_CHANNEL, id, method, args });

afterEach(() => {
  // Restored after each test, so that fake timers cannot leak into the next one even when an
  // assertion fails midway.
  vi.useRealTimers();
});

describe('answering the module', () => {
  it.each<{ name: string; handle: ModuleCallHandler; reply: object }>([
    {
      name: 'a result',
      handle: () => ({ outcome: { result: { a: 1 } } }),
      reply: { result: { a: 1 } },
    },
    {
      name: 'a refusal with its code',
      // Thrown synchronously, whereas the next case rejects a promise; both must end as an error
      // reply. A HostCallError keeps its own code and details, any other error becomes
      // host_failure with null details.
      handle: () => {
        throw new HostCallError('invalid_args', 'bad key', { key: 1 });
      },
      reply: { error: { code: 'invalid_args', message: 'bad key', details: { key: 1 } } },
    },
    {
      name: 'a failure of the host itself',
      handle: async () => {
        throw new TypeError('boom');
      },
      reply: { error: { code: 'host_failure', message: 'boom', details: null } },
    },
    {
      name: 'not-implemented',
      handle: () => ({ outcome: { notImplemented: true } }),
      reply: { notImplemented: true },
    },
  ])('answers each call exactly once, with $name', async ({ handle, reply }) => {
    const { endpoint, sent } = endpointWith(handle);
    // Two calls are open before either is answered, so the exact list below catches a swapped id
    // as well as a missing or doubled reply.
    endpoint.receive(call(41));
    endpoint.receive(call(42));
    await settle();
    expect(sent).toEqual([
      { channel: PREFERENCES_CHANNEL, replyTo: 41, ...reply },
      { channel: PREFERENCES_CHANNEL, replyTo: 42, ...reply },
    ]);
  });

  it('runs what follows a reply only after the reply has left', async () => {
    const order: string[] = [];
    const endpoint = new HostEndpoint({
      send: (text) => order.push(`sent ${JSON.parse(text).replyTo}`),
      handle: () => ({ outcome: { result: null }, afterReply: () => order.push('after') }),
      onTraffic: () => {},
    });
    endpoint.receive(call(1, 'requestSync'));
    await settle();
    expect(order).toEqual(['sent 1', 'after']);
  });

  it('answers a call with a usable channel and id but no method with not-implemented', () => {
    // This handler would throw if it were reached, and the reply is checked without settling, so
    // the endpoint has to answer by itself while still inside receive.
    const { endpoint, sent, traffic } = endpointWith(() => {
      throw new Error('not called');
    });
    endpoint.receive('{"channel":"c","id":5,"method":null}');
    expect(sent).toEqual([{ channel: 'c', replyTo: 5, notImplemented: true }]);
    expect(traffic[0]).toMatchObject({ kind: 'malformed', problem: '"method" must be text' });
  });

  it('logs and leaves unanswered what has no usable id', () => {
    const { endpoint, sent, traffic } = endpointWith(() => ({ outcome: { result: null } }));
    endpoint.receive('not json');
    // This one parses, but a negative id is not usable, so there is nothing a reply could name.
    endpoint.receive('{"channel":"c","id":-1,"method":"m"}');
    expect(sent).toEqual([]);
    expect(traffic.map((item) => item.kind)).toEqual(['malformed', 'malformed']);
  });

  it('does not deliver an answer to a module that was reloaded meanwhile', async () => {
    // The placeholder is replaced once the handler runs. Nothing is awaited before finish is
    // called, so the handler has to start within receive for this test to work.
    let finish: (value: HandledCall) => void = () => {};
    const { endpoint, sent, traffic } = endpointWith(
      () => new Promise<HandledCall>((resolve) => (finish = resolve)),
    );
    const after = vi.fn();
    endpoint.receive(call(7, 'send'));
    // The reload falls between the call and its answer. The late answer must still be logged, but
    // neither sent nor followed by its afterReply step.
    endpoint.startGeneration();
    finish({ outcome: { result: 1 }, afterReply: after });
    await settle();
    expect(sent).toEqual([]);
    expect(after).not.toHaveBeenCalled();
    expect(traffic.at(-1)).toMatchObject({
      kind: 'reply',
      note: 'not delivered: the module was closed or reloaded meanwhile',
    });
  });

  it('logs an answer the frame could not take instead of failing', async () => {
    const traffic: Traffic[] = [];
    const endpoint = new HostEndpoint({
      send: () => {
        throw new Error('the module is not open');
      },
      handle: () => ({ outcome: { result: null } }),
      onTraffic: (item) => traffic.push(item),
    });
    endpoint.receive(call(3));
    await settle();
    expect(traffic.at(-1)).toMatchObject({ note: 'not delivered: the module is not open' });
  });
});

describe('calling the module', () => {
  const noCalls: ModuleCallHandler = () => ({ outcome: { notImplemented: true } });

  it('sends a call and resolves with the reply that answers it', async () => {
    const { endpoint, sent, traffic } = endpointWith(noCalls);
    const answered = endpoint.call(syncChannelName('x'), FROM_HOST.sync.reportSync, {
      userId: '1',
    });
    // Read before any reply is given: the call leaves synchronously, and ids start at 1.
    const [sentCall] = sent as CallEnvelope[];
    expect(sentCall).toEqual({
      channel: syncChannelName('x'),
      id: 1,
      method: FROM_HOST.sync.reportSync,
      args: { userId: '1' },
    });
    endpoint.receive(JSON.stringify({ channel: syncChannelName('x'), replyTo: 1, result: null }));
    await expect(answered).resolves.toEqual({
      channel: syncChannelName('x'),
      replyTo: 1,
      result: null,
    });
    // The reply envelope carries no method, so the log entry takes it from the pending call that
    // the reply matched.
    expect(traffic.at(-1)).toMatchObject({ kind: 'reply', method: FROM_HOST.sync.reportSync });
    expect(endpoint.pendingCount).toBe(0);
  });

  it('gives every call its own id', () => {
    const { endpoint, sent } = endpointWith(noCalls);
    // The startGeneration call below rejects both promises; without these empty handlers they
    // would surface as unhandled rejections.
    void endpoint.call('c', 'a', null).catch(() => {});
    void endpoint.call('c', 'b', null).catch(() => {});
    expect((sent as CallEnvelope[]).map((item) => item.id)).toEqual([1, 2]);
    endpoint.startGeneration();
  });

  // The pending call has id 1 on channel c. The first reply misses on the id, the second has the
  // right id but the wrong channel, so a match needs both.
  it.each([
    { name: 'an id no call has', reply: { channel: 'c', replyTo: 99, result: null } },
    { name: 'another channel', reply: { channel: 'other', replyTo: 1, result: null } },
  ])('logs a reply to $name as answering no pending call', ({ reply }) => {
    const { endpoint, traffic } = endpointWith(noCalls);
    const pending = endpoint.call('c', 'back', null);
    endpoint.receive(JSON.stringify(reply));
    expect(traffic.at(-1)).toMatchObject({
      method: null,
      note: 'answers no pending call of the host',
    });
    expect(endpoint.pendingCount).toBe(1);
    // Ends the call that is still pending; the returned expectation makes the runner wait for its
    // rejection.
    endpoint.startGeneration();
    return expect(pending).rejects.toBeInstanceOf(NoModuleReplyError);
  });

  it('gives up after the time limit and drops a reply that comes later', async () => {
    // Installed before the call is made, so that the endpoint's time limit runs on the fake clock.
    vi.useFakeTimers();
    const { endpoint, traffic } = endpointWith(noCalls, 10_000);
    const answered = endpoint.call('c', 'back', null);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. The limit of 10,000 ms appears in the message as 10 s.
    const failure = expect(answered).rejects.toThrow('no reply to back within 10 s');
    await vi.advanceTimersByTimeAsync(10_000);
    await failure;
    endpoint.receive(JSON.stringify({ channel: 'c', replyTo: 1, result: null }));
    expect(traffic.at(-1)).toMatchObject({ note: 'answers no pending call of the host' });
  });

  it('fails pending calls when the module is reloaded', async () => {
    const { endpoint } = endpointWith(noCalls);
    const answered = endpoint.call('c', 'back', null);
    // The reload alone rejects the call, without waiting for the time limit, and the error names
    // the method that was left unanswered.
    endpoint.startGeneration();
    await expect(answered).rejects.toThrow(
      'the module was closed or reloaded before it answered back',
    );
  });
});
