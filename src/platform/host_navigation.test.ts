/*
 * Exercises both directions of the navigation channel against a fake host: the module asking for
 * its screen to be closed, and the host reporting a back action. A real `HostBridge` sits between
 * them, so the tests see the replies that the host would get. Calls made by the host are followed
 * by `settle`, which lets the replies arrive before they are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NAVIGATION_CHANNEL } from '../contract/channels.ts';
import { FROM_HOST, TO_HOST } from '../testing/contract_names.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { settle } from '../testing/settle.ts';
import { HostBridge } from './bridge/host_bridge.ts';
import { HostError, NoHandlerError } from './errors.ts';
import { HostNavigation, navigationChannel } from './host_navigation.ts';

const CHANNEL = NAVIGATION_CHANNEL;
let host: FakeHost;
let navigation: HostNavigation;

// A new host and bridge for each test keep handlers, callbacks and recorded calls from carrying
// over.
beforeEach(() => {
  host = new FakeHost();
  navigation = new HostNavigation(navigationChannel(new HostBridge(host.transport)));
});

// Holds for each test in the file, including those where a call is meant to fail.
afterEach(() => {
  expect(host.protocolErrors).toEqual([]);
});

describe('closeScreen', () => {
  it('asks the host to close the screen and completes on its reply', async () => {
    host.handle(CHANNEL, () => null);
    await navigation.closeScreen();
    expect(host.calls).toMatchObject([
      { channel: CHANNEL, method: TO_HOST.navigation.closeScreen, args: null },
    ]);
  });

  it('does nothing without a host', async () => {
    // The shared `navigation` has a host, so this case needs its own bridge with no transport. A
    // missing host counts as success, unlike a host that answers not-implemented, which is an
    // error in the cases below.
    const alone = new HostNavigation(navigationChannel(new HostBridge(null)));
    await expect(alone.closeScreen()).resolves.toBeUndefined();
  });

  it.each([
    {
      name: 'an error reply',
      // A function, so that the rejected promise comes into being only when the host is called and
      // not while the table is built.
      answer: () => Promise.reject(new HostError('busy', null)),
      error: HostError,
    },
    { name: 'a not-implemented reply', answer: undefined, error: NoHandlerError },
  ])('fails on $name', async ({ answer, error }) => {
    // With no handler registered, the fake host gives the not-implemented reply by itself.
    if (answer !== undefined) host.handle(CHANNEL, answer);
    await expect(navigation.closeScreen()).rejects.toBeInstanceOf(error);
  });
});

describe('onBack', () => {
  it('runs the callback on each back call and answers null', async () => {
    const back = vi.fn();
    navigation.onBack(back);
    // `host.call` returns the id of the call, which the matching reply must carry as `replyTo`.
    const first = host.call(CHANNEL, FROM_HOST.navigation.back);
    const second = host.call(CHANNEL, FROM_HOST.navigation.back);
    await settle();
    expect(back).toHaveBeenCalledTimes(2);
    // The mock returns `undefined`, yet the host must get an explicit `null` result.
    expect(host.replies).toEqual([
      { channel: CHANNEL, replyTo: first, result: null },
      { channel: CHANNEL, replyTo: second, result: null },
    ]);
  });

  it('answers other methods, and back without a callback, not-implemented', async () => {
    const back = vi.fn();
    const early = host.call(CHANNEL, FROM_HOST.navigation.back);
    // Lets the early call be answered before a callback exists. It is not kept for later: `back`
    // stays uncalled even once registered.
    await settle();
    navigation.onBack(back);
    const other = host.call(CHANNEL, 'forward');
    await settle();
    expect(back).not.toHaveBeenCalled();
    expect(host.replies).toEqual([
      { channel: CHANNEL, replyTo: early, notImplemented: true },
      { channel: CHANNEL, replyTo: other, notImplemented: true },
    ]);
  });

  it('answers with an error when the callback throws', async () => {
    navigation.onBack(() => {
      throw new Error('no route');
    });
    const id = host.call(CHANNEL, FROM_HOST.navigation.back);
    await settle();
    // The exception does not escape into the bridge's caller; its message travels to the host
    // under the general code 'error'.
    expect(host.repliesTo(id)).toMatchObject([{ error: { code: 'error', message: 'no route' } }]);
  });

  it('replaces the callback, and a replaced callback cannot remove its successor', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = navigation.onBack(first);
    const stopSecond = navigation.onBack(second);
    // Called after `second` has taken over, so it must have no effect. If it cleared whatever
    // callback is current, a late teardown would silence the successor.
    stopFirst();
    host.call(CHANNEL, FROM_HOST.navigation.back);
    await settle();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();

    stopSecond();
    const id = host.call(CHANNEL, FROM_HOST.navigation.back);
    await settle();
    // Still one call, the one from before `stopSecond`. With the callback gone, the host is told
    // not-implemented again, as if none had been registered.
    expect(second).toHaveBeenCalledOnce();
    expect(host.repliesTo(id)).toEqual([{ channel: CHANNEL, replyTo: id, notImplemented: true }]);
  });
});
