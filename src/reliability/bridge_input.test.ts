/*
 * Runs a real bridge, model and navigation against a fake host and checks what comes back. Raw
 * texts go in through `deliver`, message objects through `send` and `reply`, and ordinary calls
 * through `call`; the module's answers collect in `host.replies` and its own calls in
 * `host.calls`. Each test builds its own setup and calls `settle` between sending and checking,
 * because the module answers asynchronously. Tests closing with `expectStillWorking` must first
 * have every call of the module completed, since that helper expects a pending count of zero.
 */
import { describe, expect, it, vi } from 'vitest';
import { HostCallBackModel } from '../common/host_callback_model.ts';
import {
  DEFAULT_HOST_ID,
  NAVIGATION_CHANNEL,
  PREFERENCES_CHANNEL,
  syncChannelName,
} from '../contract/channels.ts';
import { NO_REPLY } from '../contract/host_kit.ts';
import { HostBridge } from '../platform/bridge/host_bridge.ts';
import { HostChannel } from '../platform/bridge/host_channel.ts';
import { HostError } from '../platform/errors.ts';
import { HostNavigation, navigationChannel } from '../platform/host_navigation.ts';
import { FROM_HOST, TO_HOST } from '../testing/contract_names.ts';
import { FakeHost, type ModuleReply } from '../testing/fake_host.ts';
import { settle } from '../testing/settle.ts';

/**
 * What a faulty or hostile host may send the module over the bridge. Whatever arrives, the
 * module answers every well-formed call exactly once, drops the rest unread, keeps no more
 * waiting calls than it has made, and goes on working.
 */

const SYNC = syncChannelName(DEFAULT_HOST_ID);
const NAV = NAVIGATION_CHANNEL;
const MB = 1024 * 1024;

/** The module's side as start-up wires it: the sync channel's model and the back action. */
async function setUp(options: { timeoutMs?: number } = {}) {
  // The handlers are registered before the bridge exists, so whatever the module sends while being
  // wired already finds one.
  const host = new FakeHost();
  host.handle(SYNC, () => null);
  // Calls on the navigation channel stay unanswered until a test replies by hand; `pendingClose`
  // depends on this to hold a `closeScreen` call open.
  host.handle(NAV, () => NO_REPLY);
  host.handle(PREFERENCES_CHANNEL, () => true);
  const bridge = new HostBridge(host.transport, options);
  const model = new HostCallBackModel(new HostChannel(SYNC, bridge));
  const navigation = new HostNavigation(navigationChannel(bridge));
  const backs = vi.fn();
  navigation.onBack(backs);
  const notified = vi.fn();
  model.addListener(notified);
  // Lets work begun by the wiring finish, so that a test starts from a quiet bridge.
  await settle();
  return { host, bridge, model, navigation, backs, notified };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

/** After any garbage: a report is answered once and taken, and a call of the module completes. */
async function expectStillWorking(t: Setup): Promise<void> {
  // Goes through both directions: first a call from the host, then a call of the module. The user
  // id `after` is used by no other input here, so finding it in the model shows that this very
  // report was taken.
  const id = t.host.call(SYNC, FROM_HOST.sync.reportSync, {
    userId: 'after',
    userToken: 'tok-after',
  });
  await settle();
  // Comparing the whole list of replies to this id, not just looking for one, makes a second
  // answer fail as well.
  expect(t.host.repliesTo(id)).toEqual([{ channel: SYNC, replyTo: id, result: null }]);
  expect(t.model.userId).toBe('after');
  const closing = t.model.closeModuleScreen();
  await expect(closing).resolves.toBeUndefined();
  // Counts the calls of the whole bridge, not only the close above, so a call left open earlier by
  // the calling test fails here.
  expect(t.bridge.pendingCallCount).toBe(0);
  expect(t.host.protocolErrors).toEqual([]);
}

/**
 * Gives lists nested in each other, so `deep(3)` is `[[[]]]`. The text is built by repetition,
 * which needs no recursion however large the depth.
 */
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/**
 * `dropped` means no reply at all; the other three are the forms the single reply may take. An
 * unknown method ends differently by channel: `not implemented` on navigation, `empty success` on
 * sync.
 */
type Expected = 'dropped' | 'not implemented' | 'empty success' | 'error reply';

/**
 * `id` is given exactly where a reply is expected, and must equal the id inside the text. Cases
 * that `JSON.stringify` could not produce are spelled as raw text: 9007199254740993 is 2^53 + 1,
 * which a number would round to 9007199254740992, and a `__proto__` key in an object literal would
 * set the prototype instead of becoming a member.
 */
const envelopes: { name: string; text: string; expected: Expected; id?: number }[] = [
  { name: 'not JSON', text: '{"channel":"offline_mode/navigation","id":1,', expected: 'dropped' },
  { name: 'the empty text', text: '', expected: 'dropped' },
  { name: 'white space', text: ' \n\t', expected: 'dropped' },
  {
    name: 'a list holding a call',
    text: JSON.stringify([
      { channel: SYNC, id: 2, method: FROM_HOST.sync.reportSync, args: { userId: 'x' } },
    ]),
    expected: 'dropped',
  },
  {
    name: 'a call encoded twice (a JSON string)',
    text: JSON.stringify(
      JSON.stringify({ channel: NAV, id: 3, method: FROM_HOST.navigation.back, args: null }),
    ),
    expected: 'dropped',
  },
  { name: 'null', text: 'null', expected: 'dropped' },
  { name: 'a number', text: '42', expected: 'dropped' },
  { name: 'true', text: 'true', expected: 'dropped' },
  { name: 'an empty object', text: '{}', expected: 'dropped' },
  {
    name: 'a channel that is not text',
    text: '{"channel":7,"id":4,"method":"back","args":null}',
    expected: 'dropped',
  },
  { name: 'no channel', text: '{"id":5,"method":"back","args":null}', expected: 'dropped' },
  ...[
    ['zero', '0'],
    ['negative', '-6'],
    ['fractional', '6.5'],
    ['text', '"6"'],
    ['beyond the exact integers', '9007199254740993'],
    ['null', 'null'],
  ].map(([kind, id]) => ({
    name: `an id that is ${kind}`,
    text: `{"channel":"${NAV}","id":${id},"method":"back","args":null}`,
    expected: 'dropped' as const,
  })),
  {
    name: 'a method that is not text',
    text: `{"channel":"${NAV}","id":7,"method":5,"args":null}`,
    expected: 'not implemented',
    id: 7,
  },
  {
    name: 'no method',
    text: `{"channel":"${NAV}","id":8,"args":null}`,
    expected: 'not implemented',
    id: 8,
  },
  {
    name: 'an unknown channel',
    text: '{"channel":"evil/channel","id":9,"method":"back","args":null}',
    expected: 'not implemented',
    id: 9,
  },
  ...['forward', '__proto__', 'constructor', 'toString', 'hasOwnProperty'].map((method, i) => ({
    name: `an unknown method "${method}" on the navigation channel`,
    text: JSON.stringify({ channel: NAV, id: 10 + i, method, args: null }),
    expected: 'not implemented' as const,
    id: 10 + i,
  })),
  {
    name: 'a method differing in case from reportSync',
    text: JSON.stringify({ channel: SYNC, id: 20, method: 'ReportSync', args: { userId: 'x' } }),
    expected: 'empty success',
    id: 20,
  },
  {
    name: 'reportSync with a number as user id',
    text: JSON.stringify({
      channel: SYNC,
      id: 21,
      method: FROM_HOST.sync.reportSync,
      args: { userId: 17 },
    }),
    expected: 'error reply',
    id: 21,
  },
  {
    name: 'reportSync with a list as argument',
    text: JSON.stringify({ channel: SYNC, id: 22, method: FROM_HOST.sync.reportSync, args: ['x'] }),
    expected: 'error reply',
    id: 22,
  },
  {
    name: 'a reply to no call',
    text: JSON.stringify({ channel: NAV, replyTo: 987_654, result: null }),
    expected: 'dropped',
  },
  {
    name: 'a reply whose id is text',
    text: JSON.stringify({ channel: NAV, replyTo: '1', result: null }),
    expected: 'dropped',
  },
  {
    name: 'a call carrying "__proto__"',
    text: `{"channel":"${NAV}","id":23,"method":"back","args":null,"__proto__":{"polluted":true}}`,
    expected: 'empty success',
    id: 23,
  },
  { name: 'a 10 MB text that is not JSON', text: 'x'.repeat(10 * MB), expected: 'dropped' },
  {
    name: 'a 10 MB JSON string',
    text: JSON.stringify('y'.repeat(10 * MB)),
    expected: 'dropped',
  },
  {
    name: 'a 10 MB call',
    text: JSON.stringify({
      channel: SYNC,
      id: 24,
      method: FROM_HOST.sync.reportSync,
      args: { userId: 'big', userToken: 'z'.repeat(10 * MB) },
    }),
    expected: 'empty success',
    id: 24,
  },
  { name: 'a list nested 200,000 deep', text: deep(200_000), expected: 'dropped' },
  {
    name: 'a call with arguments nested 200,000 deep',
    text: `{"channel":"${SYNC}","id":25,"method":"reportSync","args":{"userId":"deep","extra":${deep(200_000)}}}`,
    expected: 'empty success',
    id: 25,
  },
  {
    name: 'an object nested 200,000 deep',
    text: `${'{"channel":'.repeat(200_000)}"x"${'}'.repeat(200_000)}`,
    expected: 'dropped',
  },
];

describe('envelopes the host should never send', () => {
  it.each(envelopes)('$name: $expected', async ({ text, expected, id }) => {
    const t = await setUp();
    // Replies are counted from here, so anything sent during setup is not taken for an answer to
    // the envelope.
    const repliesBefore = t.host.replies.length;
    t.host.deliver(text);
    await settle();
    const replies = t.host.replies.slice(repliesBefore);
    if (expected === 'dropped') {
      expect(replies).toEqual([]);
    } else {
      // Exactly one reply, under the id of the envelope; for the 10 MB and the deeply nested call
      // too.
      expect(replies).toHaveLength(1);
      const [reply] = replies as [ModuleReply];
      expect(reply.replyTo).toBe(id);
      if (expected === 'not implemented') expect(reply).toMatchObject({ notImplemented: true });
      if (expected === 'empty success') expect(reply).toMatchObject({ result: null });
      if (expected === 'error reply') expect(reply).toMatchObject({ error: { code: 'error' } });
    }
    // A fresh object would show `polluted` if the `__proto__` member of envelope 23 had been
    // merged into `Object.prototype`. The check runs after every envelope, at no cost to the
    // others.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    await expectStillWorking(t);
  });

  it('takes the back action only from a well-formed call', async () => {
    const t = await setUp();
    // All envelopes go to one bridge without a pause between them, so each must also leave the
    // ones after it unharmed.
    for (const { text } of envelopes) t.host.deliver(text);
    await settle();
    // The one call is envelope 23, whose channel, id and method are all valid; its extra
    // `__proto__` member does not stop it. The double-encoded call and those with bad ids also
    // name the back action, yet must not trigger it.
    expect(t.backs).toHaveBeenCalledTimes(1);
    t.host.call(NAV, FROM_HOST.navigation.back);
    await settle();
    expect(t.backs).toHaveBeenCalledTimes(2);
  });
});

describe('replies the module is not waiting for', () => {
  /** A call of the module that the host has not answered yet. */
  async function pendingClose(t: Setup) {
    // Counts either outcome, so zero means that the call is still waiting, not merely that it has
    // not succeeded.
    let settled = 0;
    const closing = t.navigation.closeScreen().then(
      () => {
        settled += 1;
      },
      (error: unknown) => {
        settled += 1;
        // Thrown again so that a test awaiting `closing` fails on a rejection instead of passing
        // over it.
        throw error;
      },
    );
    // The call has to reach the host before it can be looked up in `host.calls`.
    await settle();
    const call = t.host.calls.find((c) => c.method === TO_HOST.navigation.closeScreen);
    if (call === undefined) throw new Error('closeScreen was not sent');
    // `settled` is handed out as a function because a plain number would stay at the 0 it holds
    // now.
    return { call, closing, settled: () => settled };
  }

  // Each row builds its reply from the id of the waiting call, known only once that call is sent.
  // Apart from the last row the id is right, so the reply has to be refused for its channel or its
  // shape.
  it.each([
    {
      name: 'on another channel',
      reply: (id: number) => ({ channel: SYNC, replyTo: id, result: null }),
    },
    {
      name: 'with both a result and an error',
      reply: (id: number) => ({ channel: NAV, replyTo: id, result: null, error: { code: 'x' } }),
    },
    {
      name: 'with an error without a code',
      reply: (id: number) => ({ channel: NAV, replyTo: id, error: { message: 'no code' } }),
    },
    {
      name: 'with an error message that is not text',
      reply: (id: number) => ({ channel: NAV, replyTo: id, error: { code: 'x', message: 3 } }),
    },
    {
      name: 'with notImplemented false',
      reply: (id: number) => ({ channel: NAV, replyTo: id, notImplemented: false }),
    },
    {
      name: 'to the call id plus one',
      reply: (id: number) => ({ channel: NAV, replyTo: id + 1, result: null }),
    },
  ])('a malformed reply $name is dropped; the call waits for its own', async ({ reply }) => {
    const t = await setUp();
    const { call, closing, settled } = await pendingClose(t);
    t.host.send(reply(call.id));
    await settle();
    // Neither completed nor failed: a malformed reply must not use up the call, or the proper
    // reply below would find nothing waiting.
    expect(settled()).toBe(0);
    expect(t.bridge.pendingCallCount).toBe(1);
    t.host.reply(call, null);
    await closing;
    expect(settled()).toBe(1);
    await expectStillWorking(t);
  });

  it('a reply sent twice completes the call once and the second is dropped', async () => {
    const t = await setUp();
    const { call, closing, settled } = await pendingClose(t);
    t.host.reply(call, null);
    // The second reply is an error on purpose: had it been taken in place of the first, `closing`
    // would reject. It is sent before anything is awaited, so both replies are under way together.
    t.host.send({ channel: NAV, replyTo: call.id, error: { code: 'late', message: 'again' } });
    await closing;
    await settle();
    expect(settled()).toBe(1);
    await expectStillWorking(t);
  });
});

describe('a burst of 10,000', () => {
  it('calls from the host among as many malformed texts: each call answered once, in full', async () => {
    const t = await setUp();
    const ids: number[] = [];
    for (let i = 0; i < 10_000; i++) {
      ids.push(
        t.host.call(SYNC, FROM_HOST.sync.reportSync, { userId: `u${i}`, userToken: `tok-${i}` }),
      );
      // Even turns send a text cut off after `"id":`, which is not JSON; odd turns send valid JSON
      // without a channel, such as `{"replyTo":1,"result":1}`. Neither may earn a reply or disturb
      // the call beside it.
      t.host.deliver(i % 2 === 0 ? `{"channel":"${SYNC}","id":` : `{"replyTo":${i},"result":1}`);
    }
    // Waits for at least 10,000 replies, not exactly that many; the `settle` after it gives
    // surplus replies time to arrive, and the exact count below then catches them.
    await vi.waitFor(() => expect(t.host.replies.length).toBeGreaterThanOrEqual(10_000));
    await settle();
    const answered = t.host.replies.map((reply) => reply.replyTo);
    expect(answered.length).toBe(10_000);
    // With the count at 10,000, equal sets mean that each id was answered once: a duplicate would
    // have to displace another id.
    expect(new Set(answered)).toEqual(new Set(ids));
    expect(t.host.replies.every((reply) => 'result' in reply && reply.result === null)).toBe(true);
    // The last report sent wins, so reports are taken in the order they came.
    expect(t.model.userId).toBe('u9999');
    // One notification for each report; none are merged, even in a burst.
    expect(t.notified).toHaveBeenCalledTimes(10_000);
    expect(t.bridge.pendingCallCount).toBe(0);
    await expectStillWorking(t);
  });

  it('calls of the module answered in reverse order: each gets its own answer', async () => {
    const t = await setUp();
    // Replaces the answer `true` from the setup, so that the calls pile up unanswered.
    t.host.handle(PREFERENCES_CHANNEL, () => NO_REPLY);
    const results = Array.from({ length: 10_000 }, (_, i) =>
      t.bridge
        .invoke(PREFERENCES_CHANNEL, TO_HOST.preferences.getAll, null)
        .then((result) => [i, result]),
    );
    await settle();
    expect(t.bridge.pendingCallCount).toBe(10_000);
    const calls = t.host.calls.filter((call) => call.method === TO_HOST.preferences.getAll);
    expect(calls).toHaveLength(10_000);
    // The last call is answered first, each with its own position: call 9999 gets `{ n: 9999 }`
    // before call 0 gets `{ n: 0 }`. Matching replies by order of arrival instead of by id would
    // hand 9999 to promise 0.
    for (const [i, call] of [...calls.entries()].reverse()) t.host.reply(call, { n: i });
    const settled = await Promise.all(results);
    expect(settled.every(([i, result]) => (result as { n: number }).n === i)).toBe(true);
    expect(t.bridge.pendingCallCount).toBe(0);
  });

  it('calls of the module the host never answers: all fail at their limit, late answers are dropped', async () => {
    // A limit of 200 ms in place of 10 s: what matters is that each waiting call leaves.
    const t = await setUp({ timeoutMs: 200 });
    t.host.handle(PREFERENCES_CHANNEL, () => NO_REPLY);
    // `catch` turns each failure into a value, so `Promise.all` waits for all 10,000 instead of
    // rejecting at the first. A call that succeeded would leave its result in the list and fail
    // the `HostError` check.
    const outcomes = Array.from({ length: 10_000 }, () =>
      t.bridge
        .invoke(PREFERENCES_CHANNEL, TO_HOST.preferences.getAll, null)
        .catch((error: unknown) => error),
    );
    await settle();
    // Has to be read before the 200 ms run out, while every call is still waiting.
    expect(t.bridge.pendingCallCount).toBe(10_000);
    const errors = await Promise.all(outcomes);
    expect(errors.every((e) => e instanceof HostError && e.code === 'timeout')).toBe(true);
    expect(t.bridge.pendingCallCount).toBe(0);
    // Answers every call after its limit has passed; the ids are real but no longer awaited, so
    // the count must stay at zero.
    for (const call of t.host.calls.filter((c) => c.method === TO_HOST.preferences.getAll))
      t.host.reply(call, {});
    await settle();
    expect(t.bridge.pendingCallCount).toBe(0);
    await expectStillWorking(t);
  });
});
