/*
 * Checks which route to a host `detectTransport` picks from what a window offers, and what then
 * travels through it in both directions. Plain objects stand in for the window: a test builds one,
 * hands it over, then plays the host by calling the injected receiver, `onmessage` or the captured
 * message listeners. Outgoing text is read back from `postMessage` mocks, incoming text from the
 * array that `received` returns. The last group checks how the comma-separated setting becomes the
 * list of origins that frame messages are matched against.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { HostBridge } from './host_bridge.ts';
import {
  detectTransport,
  type FrameMessageEvent,
  hostOriginsFromSetting,
  type Transport,
  type WindowLike,
} from './transport.ts';

// The globals' names are written out here: these tests pin what a host injects and looks for.
const OWN_ORIGIN = 'https://module.example';
/**
 * Only the frame transport reads these origins; the iOS and Android tests pass them because the
 * parameter is required.
 */
const options = { hostOrigins: [OWN_ORIGIN] };

/**
 * The returned array is live and fills as texts arrive. Call this before the host delivers
 * anything, because a transport keeps no backlog for receivers added later.
 */
function received(transport: Transport): string[] {
  const texts: string[] = [];
  transport.onMessage((text) => texts.push(text));
  return texts;
}

/** A window with nothing injected; `parent` is itself, as in a top-level page. */
function topWindow(extra: Partial<WindowLike> = {}): WindowLike {
  const win: WindowLike = {
    parent: null,
    addEventListener: () => {},
    ...extra,
  };
  // An object literal cannot refer to itself, so `parent` is filled in afterwards. Pointing it at
  // the window, not leaving it null, exercises the check that tells a top-level page from a framed
  // one.
  return Object.assign(win, { parent: extra.parent ?? win });
}

/** A window inside a frame, with the parent's postMessage and the window's message listeners. */
function framedWindow() {
  const parent = { postMessage: vi.fn<(message: string, targetOrigin: string) => void>() };
  const listeners: ((event: FrameMessageEvent) => void)[] = [];
  const win: WindowLike = {
    parent,
    // Keeps the listener so that `dispatch` can play the browser's part and call it synchronously.
    addEventListener: (_type, listener) => {
      listeners.push(listener);
    },
  };
  const dispatch = (event: FrameMessageEvent) => {
    for (const listener of listeners) listener(event);
  };
  // `parent` is handed out because it has two uses: its mock records what was sent, and an event
  // must name this very object as `source`, which is compared by identity.
  return { win, parent, dispatch };
}

describe('detectTransport', () => {
  it('accepts the browser window', () => {
    // A check on types alone: it does nothing at run time, and a mismatch shows only when the
    // types are checked.
    expectTypeOf<Window>().toExtend<WindowLike>();
  });

  it('uses the iOS message handler first, and defines the receiver before anything is sent', () => {
    const ios = { postMessage: vi.fn() };
    const android = { postMessage: vi.fn() };
    const win = topWindow({ webkit: { messageHandlers: { offlineModeBridge: ios } } });
    // Both bridges are now present, so the result depends on the order in which they are looked
    // up.
    win.offlineModeBridge = android;

    const transport = detectTransport(win, options);
    expect(transport?.kind).toBe('ios');
    expect(typeof win.offlineModeModule?.receive).toBe('function');
    // Detection alone must post nothing. A host may answer the first message at once, and
    // `receive` has to exist by then.
    expect(ios.postMessage).not.toHaveBeenCalled();

    transport?.send('{"a":1}');
    expect(ios.postMessage).toHaveBeenCalledExactlyOnceWith('{"a":1}');
    expect(android.postMessage).not.toHaveBeenCalled();
  });

  it('delivers what the iOS host passes to receive, text only', () => {
    const win = topWindow({
      webkit: { messageHandlers: { offlineModeBridge: { postMessage: () => {} } } },
    });
    const transport = detectTransport(win, options);
    if (transport === null) throw new Error('no transport');
    const texts = received(transport);
    win.offlineModeModule?.receive('{"channel":"c"}');
    // Values that are not strings are dropped without an exception, so the object and `undefined`
    // leave no trace in `texts`.
    win.offlineModeModule?.receive({ channel: 'c' });
    win.offlineModeModule?.receive(undefined);
    expect(texts).toEqual(['{"channel":"c"}']);
  });

  it('uses the Android object and takes messages from receive and from its onmessage', () => {
    // The wider type is needed because `detectTransport` assigns `onmessage` to this object, and
    // the test calls it below.
    const android: NonNullable<WindowLike['offlineModeBridge']> = { postMessage: vi.fn() };
    const win = topWindow({ offlineModeBridge: android });
    const transport = detectTransport(win, options);
    if (transport === null) throw new Error('no transport');
    expect(transport.kind).toBe('android');
    const texts = received(transport);

    win.offlineModeModule?.receive('via receive');
    android.onmessage?.({ data: 'via onmessage' });
    // The buffer and the event without `data` both reach the same string check as `receive` and
    // are dropped there.
    android.onmessage?.({ data: new ArrayBuffer(4) });
    android.onmessage?.({});
    transport.send('out');

    expect(texts).toEqual(['via receive', 'via onmessage']);
    expect(android.postMessage).toHaveBeenCalledExactlyOnceWith('out');
  });

  it('ignores an injected object that cannot post', () => {
    // The cast gets a string past the compiler. The bridge is skipped because its `postMessage` is
    // no function, and the window is its own parent, so nothing is left to choose.
    const win = topWindow({ offlineModeBridge: { postMessage: 'no' as unknown as () => void } });
    expect(detectTransport(win, options)).toBeNull();
  });

  it('finds no host in a top-level page without an injected bridge', () => {
    expect(detectTransport(topWindow(), options)).toBeNull();
  });

  describe('in a frame', () => {
    it('posts to the exact host origin, never "*"', () => {
      const { win, parent } = framedWindow();
      const transport = detectTransport(win, options);
      expect(transport?.kind).toBe('frame');
      transport?.send('{"channel":"c"}');
      // Comparing the whole call list also proves that there was exactly one post.
      expect(parent.postMessage.mock.calls).toEqual([['{"channel":"c"}', OWN_ORIGIN]]);
    });

    it('aims a message at each allowed origin, so only a parent with one of them gets it', () => {
      const { win, parent } = framedWindow();
      const hostOrigins = ['https://a.example', 'http://127.0.0.1:5173'];
      // The mock records a post for each origin, in list order. Picking the one that matches the
      // real parent is the browser's work and does not happen here.
      detectTransport(win, { hostOrigins })?.send('m');
      expect(parent.postMessage.mock.calls).toEqual([
        ['m', 'https://a.example'],
        ['m', 'http://127.0.0.1:5173'],
      ]);
    });

    it.each([
      { name: 'from the parent at the host origin', accepted: true, event: {} },
      { name: 'from another origin', accepted: false, event: { origin: 'https://evil.example' } },
      {
        name: 'from an origin that only starts like the host',
        accepted: false,
        event: { origin: `${OWN_ORIGIN}.evil.example` },
      },
      { name: 'from the opaque origin', accepted: false, event: { origin: 'null' } },
      { name: 'from another window', accepted: false, event: { source: { postMessage() {} } } },
      { name: 'from no window', accepted: false, event: { source: null } },
      { name: 'carrying an object', accepted: false, event: { data: { channel: 'c' } } },
    ])('a message event $name is accepted: $accepted', ({ accepted, event }) => {
      const { win, parent, dispatch } = framedWindow();
      const transport = detectTransport(win, options);
      if (transport === null) throw new Error('no transport');
      const texts = received(transport);
      // `...event` comes last so that it overrides the acceptable defaults.
      dispatch({ data: '{"channel":"c"}', origin: OWN_ORIGIN, source: parent, ...event });
      expect(texts).toEqual(accepted ? ['{"channel":"c"}'] : []);
    });

    // None of these texts parses as an absolute URL, so the list of origins ends up empty. The
    // result is then `null` even though the window does have a parent.
    it.each([
      { name: 'no origins', hostOrigins: [] },
      { name: 'only the wildcard', hostOrigins: ['*'] },
      { name: 'only the opaque origin', hostOrigins: ['null'] },
      { name: 'only text that is no address', hostOrigins: ['module.example'] },
    ])('offers no transport with $name to aim at', ({ hostOrigins }) => {
      expect(detectTransport(framedWindow().win, { hostOrigins })).toBeNull();
    });

    it('carries a whole call and reply between the bridge and a parent page', async () => {
      const { win, parent, dispatch } = framedWindow();
      parent.postMessage.mockImplementation((text) => {
        const call = JSON.parse(text) as { channel: string; id: number };
        const reply = JSON.stringify({ channel: call.channel, replyTo: call.id, result: 'hi' });
        // The reply is put off to a microtask so that it does not arrive while `postMessage` is
        // still running, much as a real page answers later.
        queueMicrotask(() => dispatch({ data: reply, origin: OWN_ORIGIN, source: parent }));
      });
      const bridge = new HostBridge(detectTransport(win, options));
      await expect(bridge.invoke('c', 'greet')).resolves.toBe('hi');
    });
  });
});

describe('hostOriginsFromSetting', () => {
  it.each([
    { name: 'no setting', setting: undefined, expected: [OWN_ORIGIN] },
    { name: 'an empty setting', setting: ' , ', expected: [OWN_ORIGIN] },
    {
      name: 'a list, in place of the own origin',
      setting: 'https://host.example, http://127.0.0.1:4173',
      expected: ['https://host.example', 'http://127.0.0.1:4173'],
    },
    {
      name: 'addresses reduced to their origin',
      setting: 'HTTPS://Host.Example:443/app/,https://host.example',
      expected: ['https://host.example'],
    },
    {
      name: 'entries that are no origin left out',
      setting: '*,null,host.example,https://ok.example',
      expected: ['https://ok.example'],
    },
    { name: 'nothing usable', setting: '*', expected: [] },
  ])('$name', ({ setting, expected }) => {
    expect(hostOriginsFromSetting(setting, OWN_ORIGIN)).toEqual(expected);
  });

  it('has nothing to aim at when the module itself has the opaque origin', () => {
    // The fallback origin goes through the same normalisation as listed entries, so an opaque one
    // is left out too.
    expect(hostOriginsFromSetting(undefined, 'null')).toEqual([]);
  });
});
