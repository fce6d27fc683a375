/*
 * Follows access tokens through the module and checks what comes in from the host side. The first
 * group runs a working day over a FakeHost: a running shift is ended, saved, confirmed and synced,
 * and then everything sent, stored, shown or logged is searched for both tokens. The second gives
 * the client a token that no header can hold. The third drives the frame transport with messages
 * whose origin or source window is wrong, then with one where both are right. The last asks npm
 * about the runtime dependencies, and only on request.
 */
import { spawnSync } from 'node:child_process';
import type { VNode } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostCallBackModel } from '../common/host_callback_model.ts';
import {
  DEFAULT_HOST_ID,
  HTTP_CHANNEL,
  PREFERENCES_CHANNEL,
  syncChannelName,
} from '../contract/channels.ts';
import { NO_REPLY } from '../contract/host_kit.ts';
import { STORAGE_KEYS } from '../contract/storage_keys.ts';
import { createModule } from '../module.ts';
import { HostBridge } from '../platform/bridge/host_bridge.ts';
import { HostChannel } from '../platform/bridge/host_channel.ts';
import {
  detectTransport,
  type FrameMessageEvent,
  type WindowLike,
} from '../platform/bridge/transport.ts';
import type { AlertDialogProps } from '../platform/dialog.tsx';
import { HostError } from '../platform/errors.ts';
import { HostHttpTransport, httpChannel } from '../platform/host_http_transport.ts';
import { fetchTransport } from '../platform/http_client.ts';
import { MessageBarQueue } from '../platform/message_bar.tsx';
import { PreferencesStore } from '../platform/preferences.ts';
import { HostPreferencesBackend, preferencesChannel } from '../platform/preferences_backends.ts';
import type { ViewContext } from '../platform/view_context.tsx';
import { endShift, initData } from '../screen/offline_tracking_controller.ts';
import { FROM_HOST, TO_HOST } from '../testing/contract_names.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { fakeNavigator } from '../testing/fake_navigator.ts';
import { presentedSync } from '../testing/presented_sync.ts';

/**
 * Where the access token may go: into the authorization header of a sync request, and nowhere
 * else: not into a stored text, a message, a log line or any other envelope to the host.
 */

const SYNC = syncChannelName(DEFAULT_HOST_ID);
/**
 * Two different tokens, one reported by the host and one stored in the preferences, so that the
 * header shows which of them was used.
 */
const REPORTED = 'tok-reported-5f1d3a9c8b7e6d4c';
const SESSION = 'tok-session-0a1b2c3d4e5f6a7b';
const USER = '1002';
const T0 = Date.UTC(2025, 5, 2, 13, 0);

/**
 * A shift still running for the user, encoded twice as the store expects: the entry is text inside
 * the outer JSON object.
 */
const RUNNING = JSON.stringify({
  [USER]: JSON.stringify({
    ongoing_shift: {
      store: { store_id: '20', store_name: 'Main St' },
      role: { role_id: '7', role_name: 'Barista' },
      start_time_ts: T0,
      end_time_ts: null,
      breaks: [],
    },
    recorded_shifts: [],
  }),
});

/**
 * What the host does with the HTTP call: return a result, throw an error, or never reply.
 */
type HttpAnswer = { result: unknown } | { error: HostError } | 'none';

/** A module over a fake host that carries the sync request itself (`offline_mode/http`). */
async function moduleWithHostHttp(answer: HttpAnswer, report: Record<string, unknown>) {
  const host = new FakeHost();
  const storage = new Map<string, unknown>([
    [STORAGE_KEYS.shared.userId, USER],
    [STORAGE_KEYS.shared.sessionToken, SESSION],
    [STORAGE_KEYS.shared.offlineShifts, RUNNING],
  ]);
  // Serves one live map: getAll copies it out, and any other method is taken as a write of key and
  // value. The test later searches this map for tokens.
  host.handle(PREFERENCES_CHANNEL, (method, args) => {
    if (method === TO_HOST.preferences.getAll) return Object.fromEntries(storage);
    const { key, value } = args as { key: string; value: string };
    storage.set(key, value);
    return true;
  });
  host.handle(SYNC, (method) => {
    // Makes the host fail the notice that follows a sync, which produces the one log line the test
    // expects.
    if (method === TO_HOST.sync.syncAllShiftsDone) throw new HostError('busy', 'try again later');
    return null;
  });
  host.handle(HTTP_CHANNEL, () => {
    if (answer === 'none') return NO_REPLY;
    if ('error' in answer) throw answer.error;
    return answer.result;
  });
  // Short limits, 50 ms here and 200 ms for HTTP below, let the case without an answer end well
  // inside the test's two-second wait.
  const bridge = new HostBridge(host.transport, { timeoutMs: 50 });
  const preferences = new PreferencesStore(new HostPreferencesBackend(preferencesChannel(bridge)));
  // The stored user, token and shifts must be loaded before the module is built on them and used.
  await preferences.load();
  const hostCallBackModel = new HostCallBackModel(new HostChannel(SYNC, bridge));
  // Comes after the model exists, since the model is what receives the report. It is not awaited
  // here; the test waits until the user id has arrived.
  host.call(SYNC, FROM_HOST.sync.reportSync, report);
  const module = createModule({
    preferences,
    hostCallBackModel,
    baseUrl: 'https://api.example.com',
    http: { transport: new HostHttpTransport(httpChannel(bridge)), timeoutMs: 200 },
  });
  const updater = module.offlineShiftsUpdater;
  const deps = {
    restClient: module.orvelRestClient,
    offlineShiftsUpdater: updater,
    hostCallBackModel,
    session: module.session,
  };
  const navigator = fakeNavigator();
  const routes = navigator.routes;
  const messageBars = new MessageBarQueue({
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
  });
  const bars: string[] = [];
  const show = messageBars.show.bind(messageBars);
  messageBars.show = (bar) => {
    bars.push(bar.text);
    show(bar);
  };
  const context: ViewContext = { navigator, messageBars, isMounted: () => true };
  // Presses the button without rendering: it builds the dialog's node and reads the actions from
  // its props. It throws when the top route is not a dialog, so a sync that skipped the question
  // would fail the test.
  const confirm = () => {
    const top = routes.at(-1);
    if (top?.kind !== 'dialog') throw new Error('no dialog open');
    (top.build() as VNode<AlertDialogProps>).props.actions
      .find((a) => a.label === 'Confirm')
      ?.onPress();
  };
  return { host, storage, deps, updater, context, bars, confirm };
}

/** Every text the module sent to the host, with the one place the token belongs cut out. */
function sentWithoutTheSyncHeader(host: FakeHost): string {
  const calls = host.calls.map((call) => {
    if (call.channel !== HTTP_CHANNEL) return call;
    const args = call.args as { headers: Record<string, string> };
    // Cuts out this one header only. The url, the body and the other headers stay in the text, so
    // a token copied into any of them is still found.
    const { authorization: _, ...otherHeaders } = args.headers;
    return { ...call, args: { ...args, headers: otherHeaders } };
  });
  // The replies are included because the module could also leak a token when answering a call from
  // the host.
  return JSON.stringify([calls, host.replies]);
}

function captureConsole(): () => string {
  const lines: string[] = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // Errors are written out with message and stack, since String(error) would leave the stack
    // unsearched.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(
        args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '),
      );
    });
  }
  // Returns a function rather than the text, so lines logged later are included when it is called.
  return () => lines.join('\n');
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the token on a whole day with a sync through the host', () => {
  const accepted = {
    result: {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: '{"data":{"ok":1},"error":null}',
    },
  };
  // The token column states the precedence: a token in the report wins over the stored one, and a
  // report without a token falls back to the session token.
  it.each([
    {
      name: 'accepted',
      answer: accepted as HttpAnswer,
      report: { userId: USER, userToken: REPORTED },
      token: REPORTED,
    },
    {
      name: 'refused with the token in the refusal',
      answer: {
        result: { status: 401, headers: { 'content-type': 'text/plain' }, body: 'not authorised' },
      } as HttpAnswer,
      report: { userId: USER, userToken: REPORTED },
      token: REPORTED,
    },
    {
      name: 'no answer from the host',
      answer: 'none' as HttpAnswer,
      report: { userId: USER },
      token: SESSION,
    },
    {
      name: 'an error from the host',
      answer: { error: new HostError('tls', 'certificate rejected') } as HttpAnswer,
      report: { userId: USER },
      token: SESSION,
    },
  ])(
    '$name: the token only in the sync request’s authorization header',
    async ({ answer, report, token }) => {
      // Installed before the module is built, so that lines logged during its start are searched
      // as well.
      const output = captureConsole();
      const t = await moduleWithHostHttp(answer, report);
      await vi.waitFor(() => expect(t.deps.hostCallBackModel.userId).toBe(USER));
      // Eight hours after T0. Ending the running shift turns it into a recorded one that can be
      // synced, and saves it.
      expect(endShift(t.updater, { nowMicros: () => (T0 + 28_800_000) * 1000 })).toBe(true);
      // Waits until the save has been sent to the host, so that the later search of the storage
      // covers what the module wrote.
      await vi.waitFor(() =>
        expect(t.host.calls.some((c) => c.method === TO_HOST.preferences.setString)).toBe(true),
      );
      const view = initData(t.updater);
      if (!view.readable) throw new Error('unreadable');
      presentedSync(t.deps, { context: t.context, setSyncing: () => {} }).syncAll(
        view.recordedShifts,
      );
      // Called straight after syncAll, so the dialog must be open by the time syncAll returns.
      t.confirm();
      // Whatever the answer, success or failure, the sync ends in exactly one bar, which makes the
      // bar the signal that it is over.
      await vi.waitFor(() => expect(t.bars).toHaveLength(1), { timeout: 2_000 });

      const sends = t.host.calls.filter((call) => call.channel === HTTP_CHANNEL);
      // Comparing the whole list also proves that a single request was sent, with no retry after a
      // failure.
      expect(
        sends.map(
          (call) => (call.args as { headers: Record<string, string> }).headers.authorization,
        ),
      ).toEqual([`Bearer ${token}`]);
      expect((sends[0]?.args as { url?: string } | undefined)?.url).toBe(
        'https://api.example.com/api/offline_sync',
      );
      // Both tokens are searched for in every case, including the one that was not used for the
      // request.
      for (const secret of [REPORTED, SESSION]) {
        expect(sentWithoutTheSyncHeader(t.host)).not.toContain(secret);
        expect(
          JSON.stringify(
            [...t.storage].filter(([key]) => key !== STORAGE_KEYS.shared.sessionToken),
          ),
        ).not.toContain(secret);
        expect(t.bars.join('\n')).not.toContain(secret);
        expect(output()).not.toContain(secret);
      }
      // The host's answer to "syncAllShiftsDone" is the one line the module logs.
      expect(output()).toContain('Fail to get sync back try again later');
    },
  );
});

describe('a token the platform cannot put in a header', () => {
  // A header value may not contain a line break, so the platform refuses it with an error. The
  // message is compared in full because a platform's own text may quote the refused value, and
  // with it the token.
  it('fails the sync without showing the token', async () => {
    const fetch = vi.fn<typeof globalThis.fetch>();
    const host = new HostCallBackModel(new HostChannel(SYNC, new HostBridge(null)));
    host.userToken = `${REPORTED}\r\nx-injected: 1`;
    const preferences = new PreferencesStore(
      new HostPreferencesBackend(preferencesChannel(new HostBridge(null))),
    );
    const { orvelRestClient: client } = createModule({
      preferences,
      hostCallBackModel: host,
      baseUrl: 'https://api.example.com',
      http: { transport: fetchTransport(fetch) },
    });
    const { OfflineSyncRequest } = await import('../records/sync_records.ts');
    // The rejection is caught as a value so it can be inspected; had the call succeeded, its
    // result would fail the TypeError check.
    const failure = await client
      .offlineSync(new OfflineSyncRequest({ storeId: '20', shifts: [] }))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(String((failure as Error).message)).toBe(
      'The authorization header cannot be sent: its value is not valid.',
    );
    // The failure comes before anything is handed to the network.
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('the frame transport with other windows about', () => {
  const HOST_ORIGIN = 'https://host.example';

  function framed() {
    const parent = { postMessage: vi.fn<(message: string, origin: string) => void>() };
    const listeners: ((event: FrameMessageEvent) => void)[] = [];
    const win: WindowLike = {
      parent,
      addEventListener: (_type, listener) => void listeners.push(listener),
    };
    const transport = detectTransport(win, { hostOrigins: [HOST_ORIGIN] });
    if (transport === null) throw new Error('no frame transport');
    const bridge = new HostBridge(transport, { timeoutMs: 100 });
    const model = new HostCallBackModel(new HostChannel(SYNC, bridge));
    const dispatch = (event: FrameMessageEvent) => {
      for (const listener of listeners) listener(event);
    };
    return { parent, bridge, model, dispatch };
  }

  // A well-formed report that would set the user and token if it were accepted, so only where it
  // came from can be the reason for dropping it.
  const report = JSON.stringify({
    channel: SYNC,
    id: 1,
    method: FROM_HOST.sync.reportSync,
    args: { userId: 'intruder', userToken: 'stolen' },
  });

  // Each row changes either the origin or the source and leaves the other right, so neither check
  // can hide a failure of the other. The longer host name and the added port catch a comparison by
  // prefix.
  it.each([
    { name: 'another origin', event: { origin: 'https://evil.example' } },
    {
      name: 'an origin that begins like the host’s',
      event: { origin: `${HOST_ORIGIN}.evil.example` },
    },
    { name: 'the host’s origin on another port', event: { origin: `${HOST_ORIGIN}:8443` } },
    { name: 'the opaque origin', event: { origin: 'null' } },
    { name: 'another window of the host’s origin', event: { source: { postMessage() {} } } },
    { name: 'no window', event: { source: null } },
  ])('a report from $name is dropped unanswered', async ({ event }) => {
    const t = framed();
    // The row is spread last and so replaces one field of an otherwise genuine event.
    t.dispatch({ data: report, origin: HOST_ORIGIN, source: t.parent, ...event });
    // Gives a reply that is sent a moment later the chance to appear before the messages are
    // counted.
    await Promise.resolve();
    expect(t.model.userToken).toBeUndefined();
    // Only the module's own "requestSync" went out: nothing answers the stranger.
    expect(t.parent.postMessage.mock.calls.map(([text]) => JSON.parse(text).method)).toEqual([
      TO_HOST.sync.requestSync,
    ]);
    // Every message leaves for the host's exact origin, never "*".
    expect(t.parent.postMessage.mock.calls.every(([, origin]) => origin === HOST_ORIGIN)).toBe(
      true,
    );
  });

  it('a reply to the module’s call from another window does not answer it', async () => {
    const t = framed();
    let settled = false;
    const closing = t.model.closeModuleScreen().finally(() => {
      settled = true;
    });
    // The latest message is the close call, posted after requestSync. Its id is what makes the
    // forged replies fit.
    const call = JSON.parse(t.parent.postMessage.mock.calls.at(-1)?.[0] ?? '{}') as { id: number };
    const reply = JSON.stringify({ channel: SYNC, replyTo: call.id, result: null });
    // First the right origin with the wrong window, then the right window with the wrong origin:
    // each alone must be refused.
    t.dispatch({ data: reply, origin: HOST_ORIGIN, source: {} });
    t.dispatch({ data: reply, origin: 'https://evil.example', source: t.parent });
    // Several turns, because a settled call passes through a chain of promises before the flag is
    // set; a single turn could miss it.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(settled).toBe(false);
    // The same text from the right place completes the call, which proves that the earlier copies
    // failed because of their sender and not their content.
    t.dispatch({ data: reply, origin: HOST_ORIGIN, source: t.parent });
    await closing;
    // "requestSync" still waits for its own reply.
    expect(t.bridge.pendingCallCount).toBe(1);
  });
});

describe('the module’s runtime dependencies', () => {
  // Asking the registry is the one test that would leave this machine, so it runs on request.
  it('have no known vulnerability (RELIABILITY_AUDIT=1)', (ctx) => {
    if (process.env.RELIABILITY_AUDIT !== '1') {
      // The skip throws, so the test ends here and npm is not started.
      ctx.skip('npm audit asks the package registry; set RELIABILITY_AUDIT=1 to run it');
    }
    // Development packages are left out. The exit status is not checked, because npm audit exits
    // with an error when it finds something and still prints its report.
    const run = spawnSync('npm', ['audit', '--omit=dev', '--json'], {
      encoding: 'utf8',
      timeout: 120_000,
    });
    let report: {
      metadata?: { vulnerabilities?: Record<string, number> };
      statusCode?: number;
      error?: { summary?: string };
    };
    try {
      report = JSON.parse(run.stdout) as typeof report;
    } catch {
      return ctx.skip(`npm audit gave no report (exit ${run.status})`);
    }
    // Without a registry, npm can print valid JSON that holds an error in place of the counts.
    // That says nothing about the packages, so the test is skipped instead of failed.
    if (report.metadata?.vulnerabilities === undefined) {
      return ctx.skip(
        `the registry's audit service cannot be reached from here (status ${report.statusCode ?? 'none'})`,
      );
    }
    expect(report.metadata.vulnerabilities.total).toBe(0);
  });
});
