/*
 * Runs real sync requests against a local HTTP server that leaves each one open until the test
 * decides the reply. `moduleOver` builds a module over a fake host and hands back `sync`, which
 * sends the shifts, waits for the request to arrive, runs the test's change, and then answers with
 * a body made from the token the server received. The tests compare the texts that reached the
 * message bar and the summary with that token. The `held` list is shared by all tests here and
 * only grows, so `sync` finds its own request by the list's length before sending.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostCallBackModel } from '../common/host_callback_model.ts';
import type { StoreSyncOutcome } from '../common/sync_summary.ts';
import { DEFAULT_HOST_ID, HTTP_CHANNEL, syncChannelName } from '../contract/channels.ts';
import { STORAGE_KEYS } from '../contract/storage_keys.ts';
import { createModule } from '../module.ts';
import { HostBridge } from '../platform/bridge/host_bridge.ts';
import { HostChannel } from '../platform/bridge/host_channel.ts';
import { HostHttpTransport, httpChannel } from '../platform/host_http_transport.ts';
import { MessageBarQueue } from '../platform/message_bar.tsx';
import { PreferencesStore } from '../platform/preferences.ts';
import type { FinishedSync } from '../sync/offline_sync.ts';
import { FROM_HOST } from '../testing/contract_names.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { fakeNavigator } from '../testing/fake_navigator.ts';
import { presentedSync } from '../testing/presented_sync.ts';
import { shift } from '../testing/shifts.ts';
import { TestPreferencesBackend } from '../testing/test_preferences_backend.ts';

/**
 * A server that quotes the token back: in its error text, after the session has moved on to
 * another token while the request waited, in another spelling, or where a long text is cut
 * short. No bar and no summary line may show any of it, on either transport.
 */

const SYNC = syncChannelName(DEFAULT_HOST_ID);
const USER = '1002';
const SESSION_KEY = STORAGE_KEYS.shared.sessionToken;
const START = Date.UTC(2025, 11, 1, 9, 0);
/**
 * One shift from 9:00 to 17:00 UTC: eight hours of 3,600,000 ms.
 */
const SHIFTS = [shift({ start: START, end: START + 8 * 3_600_000 })];

/** How the server answers: a status, a content type and a body made from the token it saw. */
interface Echo {
  status: number;
  contentType: string;
  body: (token: string) => string;
}

/**
 * A request that has arrived and stays open until `answer` is called. `token` is the Authorization
 * header without its "Bearer " prefix, or empty when there was no such header.
 */
interface HeldRequest {
  token: string;
  answer(echo: Echo): void;
}

let server: Server;
let base: string;
const held: HeldRequest[] = [];

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // Nobody reads the body, so it is drained and thrown away.
    request.resume();
    const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
    held.push({
      token,
      answer: (echo) =>
        response.writeHead(echo.status, { 'content-type': echo.contentType }).end(echo.body(token)),
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when its connections have ended, so kept-alive ones are cut first;
  // otherwise the teardown could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

type TransportName = 'fetch' | 'host';

/**
 * Polls every 5 ms, at most 200 times (about a second), then asserts. A condition that never comes
 * true fails here rather than running into the test's own timeout.
 */
async function settleUntil(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(done()).toBe(true);
}

/** A module whose host reports `report` (and whose session stores `stored`), over `transport`. */
async function moduleOver(
  transport: TransportName,
  report: Record<string, unknown>,
  stored: string,
) {
  const backend = new TestPreferencesBackend({
    [STORAGE_KEYS.shared.userId]: USER,
    [SESSION_KEY]: stored,
  });
  const preferences = new PreferencesStore(backend);
  await preferences.load();
  const host = new FakeHost();
  host.handle(SYNC, () => null);
  // The host's own HTTP stack: here, Node's fetch to the same server.
  host.handle(HTTP_CHANNEL, async (_method, args) => {
    const { method, url, headers, body } = args as {
      method: string;
      url: string;
      headers: Record<string, string>;
      body: string | null;
    };
    // Both transports end at the same server. This one makes the request on the host's side and
    // passes back only plain data, with the body already read as text.
    const response = await fetch(url, { method, headers, body });
    return {
      status: response.status,
      headers: Object.fromEntries(response.headers),
      body: await response.text(),
    };
  });
  const bridge = new HostBridge(host.transport);
  const hostCallBackModel = new HostCallBackModel(new HostChannel(SYNC, bridge));
  host.call(SYNC, FROM_HOST.sync.reportSync, report);
  // The module is made only once the report has arrived, so the first request already goes out
  // with the reported state.
  await settleUntil(() => hostCallBackModel.reportArguments !== undefined);
  const module = createModule({
    preferences,
    hostCallBackModel,
    baseUrl: base,
    http: {
      timeoutMs: 5_000,
      ...(transport === 'host' ? { transport: new HostHttpTransport(httpChannel(bridge)) } : {}),
    },
  });
  const deps = {
    restClient: module.orvelRestClient,
    offlineShiftsUpdater: module.offlineShiftsUpdater,
    hostCallBackModel,
    session: module.session,
  };
  // As the app makes it: every bar goes through the session's redaction.
  const messageBars = new MessageBarQueue({
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
    redact: (text) => deps.session.redact(text),
  });
  // Records the text at each notification that has a current bar. The queue's timers above never
  // fire, so no bar is taken away by a timeout during a test.
  const shown: string[] = [];
  messageBars.addListener(() => {
    if (messageBars.current !== null) shown.push(messageBars.current.text);
  });
  const outcomes: StoreSyncOutcome[] = [];
  const view = {
    context: { navigator: fakeNavigator(), messageBars, isMounted: () => true },
    setSyncing: () => {},
    onSyncFinished: ({ summary }: FinishedSync) => void outcomes.push(...summary.stores),
  };
  const controller = presentedSync(deps, view);
  /** Sends the store's request; `meanwhile` runs while the server holds it, then it answers. */
  const sync = async (meanwhile: () => Promise<void>, echo: Echo) => {
    // Requests of earlier tests are still in `held`, so this length is the index the next request
    // will get.
    const before = held.length;
    // Not awaited yet: the send can't finish before the server answers, and the answer is given
    // further down. Awaiting here would block both.
    const request = controller.send(SHIFTS);
    await settleUntil(() => held.length > before);
    await meanwhile();
    const sent = held[before] as HeldRequest;
    sent.answer(echo);
    await request;
    // A store without a failure text adds an empty string, so a sync that unexpectedly succeeds
    // still fails the checks on the summary.
    return { sent: sent.token, shown, summary: outcomes.map((o) => o.failure ?? '') };
  };
  return { host, backend, preferences, hostCallBackModel, sync };
}

/** A 401 in the server's answer shape: the bar shows its body, the summary its message. */
const expired: Echo = {
  status: 401,
  contentType: 'application/json',
  // The token quoted is the one that came with the request, whatever the session holds by the time
  // of the answer.
  body: (token) => JSON.stringify({ data: null, error: { message: `token ${token} has expired` } }),
};

/**
 * All four differ, so a test can tell which token was sent and which came later.
 */
const OLD = 'tok-old-7f3a9c2e5b8d1f40';
const NEW = 'tok-new-0c4e8a2f6b9d3e51';
const STORED = 'tok-stored-5a1b9c3d7e2f4a60';
const STORED_LATER = 'tok-stored-later-1e2d3c4b5a69';

describe('a token that changed while the request waited', () => {
  const variants = [
    {
      name: 'the host reports a new token',
      report: { userId: USER, userToken: OLD },
      change: async (t: Awaited<ReturnType<typeof moduleOver>>) =>
        void t.host.call(SYNC, FROM_HOST.sync.reportSync, { userId: USER, userToken: NEW }),
    },
    {
      name: 'the host reports no token',
      report: { userId: USER, userToken: OLD },
      change: async (t: Awaited<ReturnType<typeof moduleOver>>) =>
        void t.host.call(SYNC, FROM_HOST.sync.reportSync, { userId: USER }),
    },
    {
      name: 'the host reports another user',
      report: { userId: USER, userToken: OLD },
      change: async (t: Awaited<ReturnType<typeof moduleOver>>) =>
        void t.host.call(SYNC, FROM_HOST.sync.reportSync, { userId: '17', userToken: NEW }),
    },
    {
      name: 'the stored session token changes',
      report: { userId: USER },
      // The stored value changes underneath first; the reload then brings it into the preferences
      // the module uses.
      change: async (t: Awaited<ReturnType<typeof moduleOver>>) => {
        t.backend.values.set(SESSION_KEY, STORED_LATER);
        await t.preferences.reload();
      },
    },
  ];
  // Four changes over two transports make eight cases.
  const cases = variants.flatMap((variant) =>
    (['fetch', 'host'] as const).map((transport) => ({ ...variant, transport })),
  );

  it.each(cases)('$name ($transport): the bar and the summary hide the token sent', async (c) => {
    const t = await moduleOver(c.transport, c.report, STORED);
    const { sent, shown, summary } = await t.sync(async () => {
      await c.change(t);
      // The request is still held during this pause, which gives the change time to reach the
      // session before the answer comes.
      await new Promise((r) => setTimeout(r, 20));
    }, expired);
    // Shows that the request left with a token from before the change. Had it carried the later
    // one, hiding the current token would be enough to pass.
    expect([OLD, STORED]).toContain(sent);
    // The bar shows the whole JSON body and the summary only its message, so the token has to be
    // replaced in both.
    expect(shown).toEqual(['{"data":null,"error":{"message":"token [token] has expired"}}']);
    expect(summary).toEqual(['token [token] has expired']);
  });
});

describe('a token quoted in another spelling', () => {
  // Has the characters that change in other spellings: URL-encoded it begins `tok%2B%2Fabc%3Ddef`,
  // in lower case `tok%2b%2fabc%3ddef`, and with escaped slashes `tok+\/abc=def\/ghi`.
  const SLASHED = 'tok+/abc=def/ghi+jkl==';
  const quoted = (body: (token: string) => string): Echo => ({
    status: 401,
    contentType: 'text/plain',
    body,
  });
  it.each([
    {
      name: 'URL-encoded',
      token: SLASHED,
      echo: quoted((token) => `GET /check?token=${encodeURIComponent(token)} failed`),
    },
    {
      name: 'URL-encoded in lower case',
      token: SLASHED,
      echo: quoted((token) => `token=${encodeURIComponent(token).toLowerCase()}`),
    },
    {
      // Labelled as text, so the bar shows the escapes as written.
      name: 'JSON-escaped, slashes too',
      token: SLASHED,
      echo: {
        status: 401,
        contentType: 'text/plain',
        body: (token: string) =>
          `{"error":"invalid_token","token":"${token.replaceAll('/', '\\/')}"}`,
      },
    },
    {
      name: 'trimmed by the platform',
      token: '  tok-with-blanks-4d2c1b0a  ',
      echo: quoted((token) => `unknown token "${token.trim()}"`),
    },
  ])('$name: hidden in the bar and the summary', async ({ token, echo }) => {
    for (const transport of ['fetch', 'host'] as const) {
      const t = await moduleOver(transport, { userId: USER, userToken: token }, STORED);
      const { shown, summary } = await t.sync(async () => {}, echo);
      expect(shown).toHaveLength(1);
      expect(shown[0]).toContain('[token]');
      expect(summary).toHaveLength(1);
      for (const text of [...shown, ...summary]) {
        // Compared without the outer blanks, since the echo may have lost them and the untrimmed
        // token would then never match.
        expect(text).not.toContain(token.trim());
        expect(text).not.toContain(encodeURIComponent(token.trim()));
        // With escaped slashes the full token no longer matches, but this piece between two
        // slashes stays as it was and would give it away.
        expect(text).not.toContain('abc=def');
        expect(text).not.toContain('tok-with-blanks');
      }
    }
  });
});

/** A refusal in the server's answer shape: bar and summary both cut its message. */
const refusedWith = (message: (token: string) => string): Echo => ({
  status: 200,
  contentType: 'application/json',
  // The status is 200, so only the `error` part tells that the request was refused.
  body: (token) => JSON.stringify({ data: null, error: { message: message(token) } }),
});

describe('a token where a long server text is cut', () => {
  // 4 + 590 + 9 = 603 characters, about twice the 300 a shown text may have.
  const LONG = `tok-${'x'.repeat(590)}-long-end`;
  it.each([
    {
      name: 'a token straddling the cut',
      token: 'tok-straddle-9e8d7c6b5a4f3e2d1c',
      // The token's 31 characters start at 280 and run past 300. Cut first, the text would end in
      // `tok-straddle-9e8d7c6`, which a search for the whole token misses. Replaced first, the
      // text is 280 + 7 + 18 = 305 characters, and the cut falls after `[token]`.
      body: (token: string) => `${'m'.repeat(280)}${token} and more after it`,
    },
    {
      name: 'a 603-character token at the start',
      token: LONG,
      body: (token: string) => `${token} was refused`,
    },
  ])('$name: no part of it shows', async ({ token, body }) => {
    const t = await moduleOver('fetch', { userId: USER, userToken: token }, STORED);
    const { shown, summary } = await t.sync(async () => {}, refusedWith(body));
    // One bar and one summary line; with an empty list the loop below would check nothing.
    expect([...shown, ...summary]).toHaveLength(2);
    for (const text of [...shown, ...summary]) {
      expect(text).toContain('[token]');
      // A cut leaves the start of a token, so its first eight characters are looked for; the run
      // of x catches a piece from the middle of the long one.
      expect(text).not.toContain(token.slice(0, 8));
      expect(text).not.toContain('xxxxxxxx');
      expect(text.length).toBeLessThanOrEqual(300);
    }
  });
});
