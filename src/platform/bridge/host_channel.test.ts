/*
 * Drives the channel wrapper from both ends, with a fake host joined to it by a real bridge. Each
 * test starts with a new host and channel, so no handler or recorded call carries over. Calls made
 * by the host follow one pattern: set the handlers, make the call and keep its id, wait for
 * settle, then compare the replies recorded for that id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../testing/fake_host.ts';
import { settle } from '../../testing/settle.ts';
import { HostBridge } from './host_bridge.ts';
import { HostChannel, type MethodHandlers } from './host_channel.ts';

interface ToHost {
  setString: { args: { key: string; value: string }; result: boolean };
}

interface FromHost {
  back: { args: null; result: null };
  count: { args: { n: number }; result: number };
}

let host: FakeHost;
let channel: HostChannel<ToHost, FromHost>;

beforeEach(() => {
  host = new FakeHost();
  channel = new HostChannel('test/prefs', new HostBridge(host.transport));
});

// Runs after each test, so one whose own expectations hold still fails if the fake host recorded a
// protocol error.
afterEach(() => {
  expect(host.protocolErrors).toEqual([]);
});

describe('HostChannel', () => {
  it('invokes methods on its own channel name', async () => {
    // The host side is written against the same table, so its answer type is checked too.
    const hostSide: MethodHandlers<ToHost> = { setString: ({ value }) => value !== '' };
    host.handle('test/prefs', (method, args) =>
      method === 'setString' ? hostSide.setString(args as ToHost['setString']['args']) : null,
    );
    await expect(channel.invoke('setString', { key: 'k', value: 'v' })).resolves.toBe(true);
    expect(host.calls).toMatchObject([{ channel: 'test/prefs', method: 'setString' }]);
    expect(channel.hasHost).toBe(true);
  });

  it('fixes argument types by method name', () => {
    // The closure is never called; the type checker does the work. If one of the two calls began
    // to compile, its expect-error line would itself become a type error.
    const check = () => {
      // @ts-expect-error the value must be text
      void channel.invoke('setString', { key: 'k', value: 1 });
      // @ts-expect-error no such method on this channel
      void channel.invoke('getAll', null);
    };
    expect(check).toBeTypeOf('function');
  });

  it('routes the host calls to the handler of their method', async () => {
    const back = vi.fn(() => null);
    // The handler is async, so the reply has to carry the awaited value: 41 goes in and 42 comes
    // out, not a promise.
    channel.setMethodHandlers({ back, count: async (args) => (args as { n: number }).n + 1 });
    const backId = host.call('test/prefs', 'back');
    const countId = host.call('test/prefs', 'count', { n: 41 });
    await settle();
    expect(back).toHaveBeenCalledOnce();
    expect(host.repliesTo(backId)).toEqual([
      { channel: 'test/prefs', replyTo: backId, result: null },
    ]);
    expect(host.repliesTo(countId)).toEqual([
      { channel: 'test/prefs', replyTo: countId, result: 42 },
    ]);
  });

  // Apart from 'other', these names resolve on any plain object through its prototype. A bare
  // lookup in the handlers would find something there, while the own-property check yields
  // undefined and leads to the not-implemented reply.
  it.each(['other', 'toString', 'constructor', '__proto__', 'hasOwnProperty'])(
    'answers not-implemented for a method it has no handler for: %s',
    async (method) => {
      channel.setMethodHandlers({ back: () => null });
      const id = host.call('test/prefs', method);
      await settle();
      expect(host.repliesTo(id)).toEqual([
        { channel: 'test/prefs', replyTo: id, notImplemented: true },
      ]);
    },
  );

  it('takes one handler for every method, and lets it go again', async () => {
    const handler = vi.fn(() => 'seen');
    channel.setCallHandler(handler);
    const first = host.call('test/prefs', 'anything', [1]);
    await settle();
    channel.setCallHandler(null);
    const second = host.call('test/prefs', 'anything');
    await settle();
    expect(handler).toHaveBeenCalledExactlyOnceWith('anything', [1]);
    expect(host.replies).toEqual([
      { channel: 'test/prefs', replyTo: first, result: 'seen' },
      { channel: 'test/prefs', replyTo: second, notImplemented: true },
    ]);
  });
});
