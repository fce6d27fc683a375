/*
 * Checks how TabPresence counts other tabs, with in-memory channels in place of the browser's. The
 * constructor takes the channel factory, so a test can link two tabs, feed raw data to one, or
 * offer no channel at all.
 */
import { describe, expect, it } from 'vitest';
import { type PresenceChannel, TabPresence } from './tab_presence.ts';

/** Channels of one profile: what one posts, every other receives (on a microtask, as a browser). */
function profile() {
  const open = new Set<PresenceChannel>();
  return () => {
    const channel: PresenceChannel = {
      onmessage: null,
      postMessage(message) {
        for (const other of open) {
          // The handler is looked up at delivery, not at posting, so one set or removed in between
          // counts.
          if (other !== channel) queueMicrotask(() => other.onmessage?.({ data: message }));
        }
      },
      close() {
        open.delete(channel);
      },
    };
    open.add(channel);
    return channel;
  };
}

/**
 * A timer fires only after the queued microtasks have run, including those they queue themselves,
 * so one wait covers a message and any answer to it.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('TabPresence', () => {
  it('each tab learns of the other at once, and of its closing', async () => {
    const channels = profile();
    const first = new TabPresence(channels, 'first');
    const second = new TabPresence(channels, 'second');
    first.start();
    await settle();
    expect(first.otherTabs).toBe(0);
    second.start();
    await settle();
    expect([first.otherTabs, second.otherTabs]).toEqual([1, 1]);
    second.stop();
    await settle();
    expect(first.otherTabs).toBe(0);
  });

  it('ignores what is not a presence message, and its own', async () => {
    let deliver: (data: unknown) => void = () => {};
    const presence = new TabPresence(() => {
      const channel: PresenceChannel = { onmessage: null, postMessage() {}, close() {} };
      deliver = (data) => channel.onmessage?.({ data });
      return channel;
    }, 'me');
    presence.start();
    for (const data of [
      null,
      'hello',
      { kind: 'hello' },
      { kind: 'wave', tab: 'x' },
      { kind: 'hello', tab: 'me' },
    ]) {
      // The last case is well formed but carries this tab's own id, 'me', so it must not count
      // either.
      deliver(data);
    }
    expect(presence.otherTabs).toBe(0);
  });

  it('does nothing where the browser has no channel between tabs', () => {
    const presence = new TabPresence(() => null);
    presence.start();
    presence.stop();
    expect(presence.otherTabs).toBe(0);
  });
});
