/*
 * Starts the real module in the test window against a fake host and checks what the page shows,
 * which calls reach the host and in what order, and whether start-up resolves or fails. The tests
 * of main put a bridge on the window, register the host's answers and add the #app element before
 * they call main, because main looks for that element first and sends its first read during the
 * call. Window and document are shared by the tests, so a hook clears both after each one. The
 * last group leaves main out and counts the calls of a plain callback.
 */
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BUNDLE_VERSION,
  CONTRACT_VERSION,
  DEFAULT_HOST_ID,
  LIFECYCLE_CHANNEL,
  NATIVE_PREFERENCES_CHANNEL,
  PREFERENCES_CHANNEL,
  syncChannelName,
  UNSUPPORTED_CONTRACT_CODE,
} from './contract/channels.ts';
import { BRIDGE_NAME, MODULE_RECEIVE_FUNCTION, MODULE_RECEIVER_NAME } from './contract/globals.ts';
import { NO_REPLY } from './contract/host_kit.ts';
import { STORAGE_KEYS } from './contract/storage_keys.ts';
import { HostError } from './platform/errors.ts';
import { stringifyJson } from './platform/json.ts';
import { OfflineShift, OfflineShiftsData } from './records/wire_records.ts';
import { main, STARTUP_SHELL_ID, startWhenParsed } from './start_up.tsx';
import { FROM_HOST, TO_HOST } from './testing/contract_names.ts';
import { FakeHost } from './testing/fake_host.ts';
import { settle } from './testing/settle.ts';

/**
 * main works out the sync channel from the page's query. The tests leave that query alone, so the
 * module talks on the default host's channel.
 */
const SYNC = syncChannelName(DEFAULT_HOST_ID);
/**
 * The text stored under SHIFTS_KEY is JSON within JSON: an object from user id to a second JSON
 * text that holds the user's shifts. That is why the tests below stringify twice.
 */
const {
  offlineShifts: SHIFTS_KEY,
  sessionToken: TOKEN_KEY,
  userId: USER_ID_KEY,
} = STORAGE_KEYS.shared;

/**
 * Both extra members are optional because the hook below deletes them, and TypeScript allows
 * `delete` only on optional properties.
 */
type HostWindow = Window & {
  webkit?: unknown;
  [MODULE_RECEIVER_NAME]?: { [MODULE_RECEIVE_FUNCTION](text: string): void };
};

/** Plays the iOS host around the real window: what the module posts reaches `host`. */
function installHost(): FakeHost {
  const host = new FakeHost();
  const win = window as HostWindow;
  // This has to be in place before main runs, since main looks for a transport on the window once,
  // at its start.
  win.webkit = {
    messageHandlers: { [BRIDGE_NAME]: { postMessage: (t: string) => host.transport.send(t) } },
  };
  // The receiver is looked up at each delivery and not once here, because nothing has put it on
  // the window yet. While there is none, `?.` drops the text.
  host.transport.onMessage((text) => win[MODULE_RECEIVER_NAME]?.[MODULE_RECEIVE_FUNCTION](text));
  return host;
}

/** The start-up shell as index.html holds it: the home screen's title and headings. */
function startupShell(): HTMLElement {
  const shell = document.createElement('div');
  shell.id = STARTUP_SHELL_ID;
  // The h1 has the same name as the home screen's title, so a shell left in the page makes a
  // search for that heading find two.
  shell.innerHTML = '<h1>Offline Mode</h1><h2>Recording</h2><h2>Recorded (Unsynced)</h2>';
  document.body.append(shell);
  return shell;
}

function appRoot(): HTMLElement {
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  return root;
}

afterEach(() => {
  // A bridge or receiver left behind would tie the next test to the previous host, and a leftover
  // #app would be found before the new one, as getElementById returns the first match in the
  // document.
  const win = window as HostWindow;
  delete win.webkit;
  delete win[MODULE_RECEIVER_NAME];
  document.body.innerHTML = '';
});

describe('main', () => {
  it('starts in order and shows the home screen with what the host reported first', async () => {
    const host = installHost();
    host.handle(PREFERENCES_CHANNEL, () => ({ [USER_ID_KEY]: '17' }));
    host.handle(SYNC, () => {
      // The host reports at once, before the module has read the native preferences.
      host.call(SYNC, FROM_HOST.sync.reportSync, { userId: '1002', userToken: 'tok' });
      return null;
    });
    host.handle(NATIVE_PREFERENCES_CHANNEL, () => ({
      [STORAGE_KEYS.native.baseUrlOverride]: 'https://x.test',
    }));
    const shell = startupShell();
    appRoot();

    // main resolves after the home screen has been rendered synchronously, so the checks that
    // follow need no waiting.
    await main(window);
    // The shell goes in the render's own task; the home screen's title is the only one left.
    expect(shell.isConnected).toBe(false);
    expect(screen.getAllByRole('heading', { name: 'Offline Mode' })).toHaveLength(1);
    // The home screen's reads then refresh the preferences; start-up itself is these three.
    expect(host.calls.slice(0, 4).map((c) => `${c.channel} ${c.method}`)).toEqual([
      `${PREFERENCES_CHANNEL} ${TO_HOST.preferences.getAll}`,
      `${LIFECYCLE_CHANNEL} ${TO_HOST.lifecycle.hello}`,
      `${SYNC} requestSync`,
      `${NATIVE_PREFERENCES_CHANNEL} ${TO_HOST.nativePreferences.getAll}`,
    ]);
    // The single entry is the module's answer to reportSync, the one call the host made itself. It
    // shows that the module could take a report while its own requestSync was still unanswered.
    expect(host.replies).toEqual([{ channel: SYNC, replyTo: 1, result: null }]);
    expect(host.protocolErrors).toEqual([]);
  });

  it('draws what a refresh brought when it changed the stored shifts, and nothing for one that did not', async () => {
    const host = installHost();
    const ongoing = new OfflineShiftsData({
      ongoingShift: new OfflineShift({ startTime: Date.now() - 60_000, breaks: [] }),
    });
    // The handler below returns whatever this variable holds when it is asked, so assigning a new
    // object later changes what the next refresh brings.
    let platform: Record<string, string> = { [USER_ID_KEY]: '17' };
    host.handle(PREFERENCES_CHANNEL, () => platform);
    host.handle(SYNC, () => null);
    host.handle(NATIVE_PREFERENCES_CHANNEL, () => ({}));
    appRoot();

    await main(window);
    const reads = () => host.calls.filter((c) => c.channel === PREFERENCES_CHANNEL).length;
    // The home screen's read asks for a refresh; it brings what was loaded and draws nothing new.
    await waitFor(() => expect(reads()).toBe(2));
    // waitFor returns as soon as the second read is seen. Only after some more time does an
    // unchanged count show that drawing and refreshing do not set each other off in a loop.
    await settle();
    expect(reads()).toBe(2);
    expect(screen.getByText('No ongoing shift.')).toBeDefined();

    // The host records a shift behind the module's back; the next refresh brings it and the
    // home screen draws it without being asked to.
    platform = {
      ...platform,
      [SHIFTS_KEY]: JSON.stringify({ '17': stringifyJson(ongoing.toJson()) }),
    };
    // The reported user is 17, the id under which the shift was just stored. The report is what
    // makes the module read the preferences again.
    host.call(SYNC, FROM_HOST.sync.reportSync, { userId: '17', userToken: 'tok' });
    await waitFor(() => expect(screen.getByText('End Shift')).toBeDefined());
    expect(screen.queryByText('No ongoing shift.')).toBeNull();
  });

  it('reads the user agent for the dialogs when the first one is drawn, not before', async () => {
    // The spy sits on the getter, so it counts reads as well as supplying an Android text. The
    // bridge is still the webkit one, so the style found below can only come from the user agent.
    const userAgent = vi
      .spyOn(window.navigator, 'userAgent', 'get')
      .mockReturnValue(
        'Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36 Mobile Safari/537.36',
      );
    const host = installHost();
    const ongoing = new OfflineShiftsData({
      ongoingShift: new OfflineShift({ startTime: Date.now() - 60_000, breaks: [] }),
    });
    host.handle(PREFERENCES_CHANNEL, () => ({
      [USER_ID_KEY]: '17',
      [SHIFTS_KEY]: JSON.stringify({ '17': stringifyJson(ongoing.toJson()) }),
    }));
    host.handle(SYNC, () => null);
    host.handle(NATIVE_PREFERENCES_CHANNEL, () => ({}));
    appRoot();

    await main(window);
    // The home screen is in the document by now. main hands it the style as a function, and
    // nothing has called that function yet.
    expect(userAgent).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'End Shift' }));
    const dialog = await screen.findByRole('dialog', { name: 'Shift Action' });
    expect(dialog.querySelector('[data-platform-style]')?.getAttribute('data-platform-style')).toBe(
      'android',
    );
    expect(userAgent).toHaveBeenCalled();
    // The hook of this file restores no spies, so the getter is put back here. Otherwise later
    // tests would run with the Android text.
    userAgent.mockRestore();
  });

  it.each([
    { name: 'the native preferences cannot be read', failing: NATIVE_PREFERENCES_CHANNEL },
    { name: 'the preferences cannot be loaded', failing: PREFERENCES_CHANNEL },
  ])('shows why it could not start when $name, and fails', async ({ failing }) => {
    const host = installHost();
    host.handle(PREFERENCES_CHANNEL, () => ({}));
    host.handle(SYNC, () => null);
    host.handle(NATIVE_PREFERENCES_CHANNEL, () => ({}));
    // This second handler takes the place of the default one registered above for the same
    // channel, so just one of the two reads fails in each case.
    host.handle(failing, () => {
      throw new HostError('unavailable', 'store locked');
    });
    const shell = startupShell();
    appRoot();

    // main draws the failure view and then throws the same error again, so both the page and the
    // caller learn of it.
    await expect(main(window)).rejects.toBeInstanceOf(HostError);
    expect(shell.isConnected).toBe(false);
    expect(screen.getByRole('alert').textContent).toContain('Offline Mode could not start.');
    expect(screen.getByRole('alert').textContent).toContain('store locked');
    expect(screen.queryByRole('heading', { name: 'Offline Mode' })).toBeNull();
  });

  it('keeps the stored token out of the reason it shows', async () => {
    const token = 'stored-session-token-5e6f';
    const host = installHost();
    host.handle(PREFERENCES_CHANNEL, () => ({ [TOKEN_KEY]: token }));
    host.handle(SYNC, () => null);
    // The preferences have loaded and the session exists when this read fails, so the reason goes
    // through the session's own redaction, which already knows the token.
    host.handle(NATIVE_PREFERENCES_CHANNEL, () => {
      throw new HostError('denied', `session ${token} has no access`);
    });
    appRoot();

    await expect(main(window)).rejects.toBeInstanceOf(HostError);
    expect(screen.getByRole('alert').textContent).toContain('session [token] has no access');
    // The whole document is searched, not just the alert, so that a token in an attribute or
    // another element would be found too.
    expect(document.body.innerHTML).not.toContain(token);
  });

  it('fails start-up when the native preferences are not a map', async () => {
    const host = installHost();
    host.handle(PREFERENCES_CHANNEL, () => ({}));
    host.handle(SYNC, () => null);
    // An array is an object to `typeof`, so the reader needs a stricter check to turn this one
    // down.
    host.handle(NATIVE_PREFERENCES_CHANNEL, () => [STORAGE_KEYS.native.baseUrlOverride]);
    appRoot();
    await expect(main(window)).rejects.toBeInstanceOf(TypeError);
    expect(screen.getByRole('alert').textContent).toContain('Offline Mode could not start.');
  });
});

describe('main and the lifecycle channel', () => {
  const LIFECYCLE = LIFECYCLE_CHANNEL;

  /** A host whose stores answer at once and whose lifecycle channel answers as `lifecycle` says. */
  function hostWith(lifecycle?: (method: string, args: unknown) => unknown): FakeHost {
    const host = installHost();
    // Only getAll has a map to return. The other methods on this channel get `true`, the answer of
    // a write that succeeded.
    host.handle(PREFERENCES_CHANNEL, (method) =>
      method === TO_HOST.preferences.getAll ? {} : true,
    );
    host.handle(SYNC, () => null);
    host.handle(NATIVE_PREFERENCES_CHANNEL, () => ({}));
    // Without `lifecycle` the channel gets no handler at all, which is how the tests play a host
    // of contract 1.0.
    if (lifecycle !== undefined) host.handle(LIFECYCLE, lifecycle);
    return host;
  }

  const lifecycleCalls = (host: FakeHost) =>
    host.calls.filter((c) => c.channel === LIFECYCLE).map((c) => [c.method, c.args]);

  it('says hello beside the first read and ready once the home screen is drawn', async () => {
    const host = hostWith((method) =>
      method === TO_HOST.lifecycle.hello ? { contractVersion: CONTRACT_VERSION } : null,
    );
    appRoot();
    await main(window);
    // "ready" goes out one animation frame and one timer after the render, which is later than the
    // moment main resolves.
    await waitFor(() =>
      expect(lifecycleCalls(host).map(([m]) => m)).toEqual([
        TO_HOST.lifecycle.hello,
        TO_HOST.lifecycle.ready,
      ]),
    );
    expect(lifecycleCalls(host)[0]?.[1]).toEqual({
      bundleVersion: BUNDLE_VERSION,
      contractVersion: CONTRACT_VERSION,
    });
    // The load is started before hello is called, so the read comes first even though neither
    // waits for the other.
    expect(host.calls[0]?.method).toBe(TO_HOST.preferences.getAll);
    expect(host.protocolErrors).toEqual([]);
  });

  it('starts as ever for a 1.0 host and tells it nothing more', async () => {
    const host = hostWith();
    appRoot();
    await main(window);
    expect(screen.getAllByRole('heading', { name: 'Offline Mode' })).toHaveLength(1);
    // An absent call can only be checked once it has had time to come. main does call ready here,
    // as nothing was refused, and the lifecycle object keeps it from the host.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lifecycleCalls(host).map(([m]) => m)).toEqual([TO_HOST.lifecycle.hello]);
  });

  // The reasons are the texts the page shows and the host is told, versions and all: literal.
  it.each([
    {
      name: 'answers with another major version',
      answer: () => ({ contractVersion: '2.0' }),
      reason:
        'The host speaks host contract 2.0; this module (bundle 1.0.0) speaks host contract 1.1.',
    },
    {
      name: 'refuses the contract',
      answer: () => {
        // Version 1.4 has the same major number as the module's 1.1, so it is the error code that
        // stops start-up here and not a comparison of versions.
        throw new HostError(UNSUPPORTED_CONTRACT_CODE, 'no', { contractVersion: '1.4' });
      },
      reason:
        'The host speaks host contract 1.4 and refused the module; this module (bundle 1.0.0) speaks host contract 1.1.',
    },
  ])(
    'stops before the home screen when the host $name, and says why',
    async ({ answer, reason }) => {
      const host = hostWith((method) => (method === TO_HOST.lifecycle.hello ? answer() : null));
      appRoot();
      await expect(main(window)).rejects.toThrow(reason);
      // The view holds two paragraphs, and textContent joins them without a space, so the reason
      // follows the full stop directly.
      expect(screen.getByRole('alert').textContent).toBe(`Offline Mode could not start.${reason}`);
      await waitFor(() =>
        expect(lifecycleCalls(host)).toEqual([
          [
            TO_HOST.lifecycle.hello,
            { bundleVersion: BUNDLE_VERSION, contractVersion: CONTRACT_VERSION },
          ],
          [TO_HOST.lifecycle.startupFailed, { reason }],
        ]),
      );
      expect(host.calls.filter((c) => c.method === TO_HOST.preferences.setString)).toEqual([]);
    },
  );

  it('replaces the home screen at once when the refusal comes after it', async () => {
    // Hello stays unanswered until the test replies. main does not wait for it, so the home screen
    // is drawn in the meantime.
    const host = hostWith(() => NO_REPLY);
    appRoot();
    await main(window);
    expect(screen.getAllByRole('heading', { name: 'Offline Mode' })).toHaveLength(1);
    const hello = host.calls.find((c) => c.method === TO_HOST.lifecycle.hello);
    if (hello === undefined) throw new Error('no hello');
    host.reply(hello, { contractVersion: '3.0' });
    // getByRole throws while there is no alert, and waitFor takes that as a reason to try again.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('contract 3.0'));
    expect(screen.queryByRole('heading', { name: 'Offline Mode' })).toBeNull();
    // "ready" is missing from the list because main looks at the refusal once more after the first
    // frame and then stays silent.
    await waitFor(() =>
      expect(lifecycleCalls(host).map(([m]) => m)).toEqual([
        TO_HOST.lifecycle.hello,
        TO_HOST.lifecycle.startupFailed,
      ]),
    );
  });

  it('tells the host the reason it shows when a read fails, token redacted', async () => {
    const token = 'stored-session-token-5e6f';
    const host = hostWith((method) =>
      method === TO_HOST.lifecycle.hello ? { contractVersion: CONTRACT_VERSION } : null,
    );
    // This replaces the handler from hostWith, whose empty map would leave the module with no
    // token to take out.
    host.handle(PREFERENCES_CHANNEL, () => ({ [TOKEN_KEY]: token }));
    host.handle(NATIVE_PREFERENCES_CHANNEL, () => {
      throw new HostError('denied', `session ${token} has no access`);
    });
    appRoot();
    await expect(main(window)).rejects.toBeInstanceOf(HostError);
    await waitFor(() =>
      expect(lifecycleCalls(host)).toEqual([
        [
          TO_HOST.lifecycle.hello,
          { bundleVersion: BUNDLE_VERSION, contractVersion: CONTRACT_VERSION },
        ],
        [TO_HOST.lifecycle.startupFailed, { reason: 'session [token] has no access' }],
      ]),
    );
  });
});

describe('startWhenParsed', () => {
  /** The document as the parser leaves it at that moment. */
  function parsing(readyState: DocumentReadyState): void {
    // The real getter lives on the prototype, so an own property on the document hides it. It must
    // be configurable, or the hook below could not delete it again.
    Object.defineProperty(document, 'readyState', { value: readyState, configurable: true });
  }

  afterEach(() => {
    // Back to jsdom's own getter.
    Reflect.deleteProperty(document, 'readyState');
  });

  it.each([
    { name: '#app is there while the rest is parsed', readyState: 'loading', hasApp: true },
    { name: 'the page is parsed with #app', readyState: 'interactive', hasApp: true },
    // main() then says the page has no #app element, as before.
    { name: 'the page is parsed without #app', readyState: 'complete', hasApp: false },
  ] as const)('starts at once when $name', ({ readyState, hasApp }) => {
    // An #app in the document is enough even in the "loading" state. In the last case there is
    // none, but parsing is over, so waiting for DOMContentLoaded would last forever.
    if (hasApp) appRoot();
    parsing(readyState);
    let started = 0;
    startWhenParsed(window, () => started++);
    expect(started).toBe(1);
  });

  it('waits for the end of parsing while #app is still to come, and starts once', () => {
    parsing('loading');
    let started = 0;
    startWhenParsed(window, () => started++);
    expect(started).toBe(0);

    appRoot();
    parsing('interactive');
    // The event is sent twice on purpose: the listener is registered with `once`, so the second
    // must not start the module again.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(started).toBe(1);
  });
});
