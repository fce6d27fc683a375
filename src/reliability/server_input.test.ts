/*
 * Sends two recorded shifts through the module's sync code to a local server and checks what the
 * user sees, what stays in storage and what the request carried. syncAgainst registers an answer
 * under a fresh case name and puts that name in the base URL, so the server finds the answer from
 * the first path segment. It also builds a new preferences store, fake host and module for the
 * case, and returns what they recorded. The server, the answers map and the received list are
 * shared by all cases, so the case name is what keeps them apart.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostCallBackModel } from '../common/host_callback_model.ts';
import { ERROR_BAR_COLOR } from '../common/utils.tsx';
import { DEFAULT_HOST_ID, syncChannelName } from '../contract/channels.ts';
import { STORAGE_KEYS } from '../contract/storage_keys.ts';
import { createModule } from '../module.ts';
import { HostBridge } from '../platform/bridge/host_bridge.ts';
import { HostChannel } from '../platform/bridge/host_channel.ts';
import { MessageBarQueue } from '../platform/message_bar.tsx';
import { PreferencesStore } from '../platform/preferences.ts';
import { FROM_HOST } from '../testing/contract_names.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { fakeNavigator } from '../testing/fake_navigator.ts';
import { presentedSync } from '../testing/presented_sync.ts';
import { shift as shiftOf, storeOf } from '../testing/shifts.ts';
import { TestPreferencesBackend } from '../testing/test_preferences_backend.ts';

/**
 * What a faulty server, proxy or portal may answer a sync request with, from a real HTTP server
 * on 127.0.0.1: every status with every content type and every kind of body. Whatever comes,
 * the user sees one clear error bar, the shifts stay on the device, and the token goes nowhere
 * but the request's authorization header.
 */

const SYNC = syncChannelName(DEFAULT_HOST_ID);
const SHIFTS = STORAGE_KEYS.shared.offlineShifts;
const USER = '1002';
const TOKEN = 'tok-2b7e151628aed2a6abf7158809cf4f3c';
/**
 * Months count from zero here, so 11 is December.
 */
const START = Date.UTC(2025, 11, 1, 9, 0);
/** The longest bar a phone can show in full; a longer server text is cut. */
const LONGEST_BAR = 300;

/**
 * A null contentType means the header is left out altogether, not sent blank.
 */
interface Answer {
  status: number;
  contentType: string | null;
  body: string;
}

/**
 * One request as it arrived. The redirect test's second server adds its requests to the same list,
 * with "other" in front of the url.
 */
interface Received {
  url: string;
  authorization: string | undefined;
  body: string;
}

let server: Server;
let base: string;
/**
 * Keyed by case name. A function takes over the raw response, for replies that a status and a body
 * cannot express, such as a dropped connection.
 */
const answers = new Map<string, Answer | ((response: ServerResponse) => void)>();
/**
 * Never emptied between cases, so readers must filter it by url.
 */
const received: Received[] = [];

/**
 * The chunks are joined before decoding, because a multi-byte character may be split across two of
 * them.
 */
async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

beforeAll(async () => {
  server = createServer(async (request, response) => {
    const url = request.url ?? '';
    // The body is awaited while the argument is built, so the entry is added once the whole
    // request has been read and before the answer goes out. A client that has its answer therefore
    // finds its request already listed.
    received.push({
      url,
      authorization: request.headers.authorization,
      body: await readBody(request),
    });
    // "/case3/api/offline_sync" splits into "", "case3", "api" and "offline_sync", so index 1 is
    // the case name.
    const answer = answers.get(url.split('/')[1] ?? '');
    if (answer === undefined) {
      response.writeHead(404).end();
    } else if (typeof answer === 'function') {
      answer(response);
    } else {
      const headers: Record<string, string> = {};
      if (answer.contentType !== null) headers['content-type'] = answer.contentType;
      response.writeHead(answer.status, headers).end(answer.body);
    }
  });
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait before base is set.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the open connections have ended, so they are dropped first;
  // otherwise the hook could hang on one of them.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Eight hours long: 8 * 3,600,000 ms puts the end 28,800,000 ms after the start.
 */
const shift = (storeId: string, start: number) =>
  shiftOf({ store: storeOf(storeId), start, end: start + 8 * 3_600_000 });

/**
 * Both shifts belong to store 20 and start 24 hours apart, so they make up a single store's
 * request.
 */
const RECORDED = [shift('20', START), shift('20', START + 86_400_000)];

let nextCase = 0;

/** One store's request against the answer of `answer`, as "Sync All" sends it. */
async function syncAgainst(answer: Answer | ((response: ServerResponse) => void)) {
  const name = `case${nextCase++}`;
  answers.set(name, answer);
  // JSON inside JSON: the outer object maps a user id to a text, and that text is the user's own
  // JSON. The exact string is kept because the result compares storage against it.
  const stored = JSON.stringify({
    [USER]: JSON.stringify({
      ongoing_shift: null,
      recorded_shifts: RECORDED.map((s) => ({
        store: { store_id: s.storeInfo?.storeId, store_name: s.storeInfo?.storeName },
        role: { role_id: '7', role_name: 'Barista' },
        start_time_ts: s.startTime,
        end_time_ts: s.endTime,
        breaks: [],
      })),
    }),
  });
  const backend = new TestPreferencesBackend({ [SHIFTS]: stored });
  const preferences = new PreferencesStore(backend);
  await preferences.load();
  const host = new FakeHost();
  host.handle(SYNC, () => null);
  const hostCallBackModel = new HostCallBackModel(
    new HostChannel(SYNC, new HostBridge(host.transport)),
  );
  // The module learns its user and token from this host report; the id must be USER, the key under
  // which the shifts were stored.
  host.call(SYNC, FROM_HOST.sync.reportSync, {
    userId: USER,
    userToken: TOKEN,
    adminMode: 'false',
  });
  // The report arrives through promise callbacks, so up to 20 microtask turns are given to it,
  // stopping as soon as the token is there. The expectation below then fails here, not later as a
  // puzzling sync error.
  for (let i = 0; i < 20 && hostCallBackModel.userToken !== TOKEN; i++) await Promise.resolve();
  expect(hostCallBackModel.userToken).toBe(TOKEN);
  // The case name in baseUrl is what routes the request to this case's answer. The two-second
  // limit is what ends the case whose server never replies.
  const module = createModule({
    preferences,
    hostCallBackModel,
    baseUrl: `${base}/${name}`,
    http: { timeoutMs: 2_000 },
  });
  const deps = {
    restClient: module.orvelRestClient,
    offlineShiftsUpdater: module.offlineShiftsUpdater,
    hostCallBackModel,
    session: module.session,
  };
  const bars: { text: string; background: number }[] = [];
  // The timers never fire, so no bar is timed out while a case runs.
  const messageBars = new MessageBarQueue({
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
  });
  // Bound before the method is replaced: calling messageBars.show from inside the replacement
  // would call itself without end.
  const show = messageBars.show.bind(messageBars);
  messageBars.show = (bar) => {
    bars.push({ text: bar.text, background: bar.background });
    show(bar);
  };
  const navigator = fakeNavigator();
  const syncing: boolean[] = [];
  const view = {
    context: {
      navigator,
      messageBars,
      isMounted: () => true,
    },
    setSyncing: (value: boolean) => void syncing.push(value),
  };
  const logged = vi.spyOn(console, 'log');
  const warned = vi.spyOn(console, 'warn');
  const erred = vi.spyOn(console, 'error');
  try {
    // The stored text was built from this same list, so what is sent and what the device holds
    // describe the same shifts.
    await presentedSync(deps, view).send(RECORDED);
  } finally {
    vi.restoreAllMocks();
  }
  const console_ = [...logged.mock.calls, ...warned.mock.calls, ...erred.mock.calls];
  // keptText is true only for an identical string, so even a rewrite with the same content would
  // show. The slash after the name in the request filter matters: "/case1/" does not match
  // "/case10/".
  return {
    bars,
    syncing,
    console: console_.map((args) => args.map(String).join(' ')),
    keptText: backend.values.get(SHIFTS) === stored,
    request: received.filter((r) => r.url.startsWith(`/${name}/`)),
  };
}

/** A bar a person can read: short, not a blank, not a stray value, and never the token. */
function expectClearErrorBar(bars: { text: string; background: number }[]): void {
  // The length is checked first, since the cast below relies on there being exactly one bar.
  expect(bars).toHaveLength(1);
  const [bar] = bars as [{ text: string; background: number }];
  expect(bar.background).toBe(ERROR_BAR_COLOR);
  expect(bar.text.trim()).not.toBe('');
  expect(bar.text.length).toBeLessThanOrEqual(LONGEST_BAR);
  // The pattern is anchored at both ends, so it rejects a bar that is just "null" but not a
  // sentence containing that word.
  expect(bar.text).not.toMatch(/^(undefined|null|\[object Object\])$/);
  expect(bar.text).not.toContain(TOKEN);
}

const STATUSES = [200, 201, 301, 400, 401, 403, 404, 409, 413, 429, 500, 502, 503];
const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/problem+json',
  'text/plain',
  'text/html',
  null,
];
/**
 * 5,242,880 characters.
 */
const BIG = 5 * 1024 * 1024;
const BODIES: { name: string; body: string }[] = [
  { name: 'empty', body: '' },
  { name: 'plain text', body: 'Service temporarily unavailable' },
  { name: 'a list', body: '[{"data":{"accepted":2},"error":null}]' },
  { name: 'truncated JSON', body: '{"data":{"accepted":2},"err' },
  { name: 'null', body: 'null' },
  { name: 'data and error both null', body: '{"data":null,"error":null}' },
  { name: 'an error of the wrong type', body: '{"data":null,"error":"denied"}' },
  { name: 'a message of the wrong type', body: '{"data":null,"error":{"message":17}}' },
  {
    name: 'an error page',
    body: '<html><body><img src=x onerror=alert(1)>Bad gateway</body></html>',
  },
];
/**
 * The list repeats the two characters "0," BIG / 2 times and closes with a last 0, because a
 * trailing comma would make it invalid JSON. It parses to 2,621,441 zeros.
 */
const BIG_BODIES: { name: string; body: string }[] = [
  { name: 'a 5 MB error message', body: `{"data":null,"error":{"message":"${'m'.repeat(BIG)}"}}` },
  { name: 'a 5 MB text', body: 'x'.repeat(BIG) },
  { name: 'a 5 MB list', body: `[${'0,'.repeat(BIG / 2)}0]` },
];

/**
 * Every combination, with the status changing slowest. The main table gives 13 statuses * 6 types
 * * 9 bodies = 702 cases, and the big bodies add 2 * 2 * 3 = 12.
 */
function product(statuses: number[], types: (string | null)[], bodies: typeof BODIES) {
  return statuses.flatMap((status) =>
    types.flatMap((contentType) =>
      bodies.map(({ name, body }) => ({ status, contentType, name, body })),
    ),
  );
}

// None of these accepts: an acceptance is a JSON object whose data holds a value and whose
// error is absent, with a status of 200 to 299.
const cases = [
  ...product(STATUSES, CONTENT_TYPES, BODIES),
  ...product([200, 500], ['application/json', 'text/plain'], BIG_BODIES),
];

describe('every answer but an acceptance', () => {
  it.each(cases)('$status, $contentType, $name: one error bar, shifts kept', async (answer) => {
    const outcome = await syncAgainst(answer);
    expectClearErrorBar(outcome.bars);
    expect(outcome.keptText).toBe(true);
    // Switched on once and off once: a failed sync must not leave the view in its syncing state.
    expect(outcome.syncing).toEqual([true, false]);
    expect(outcome.console).toEqual([]);
    // The answer came from the case's own route, not from a catch-all.
    expect(outcome.request.map((r) => r.url)).toEqual([
      expect.stringMatching(/\/api\/offline_sync$/),
    ]);
    // For a missing request the lookup falls back to a name that is not registered, so the check
    // fails instead of throwing.
    expect(answers.has(outcome.request[0]?.url.split('/')[1] ?? '')).toBe(true);
    expect(outcome.request[0]?.authorization).toBe(`Bearer ${TOKEN}`);
    expect(outcome.request[0]?.url).not.toContain(TOKEN);
    expect(outcome.request[0]?.body).not.toContain(TOKEN);
  });

  // These fix which text reaches the bar. With status 200 the error's message is taken out of the
  // JSON; with an error status the body is shown as it came, even when it is JSON with a message;
  // with an empty body the status is named. The cut text is 299 letters plus the ellipsis, 300
  // characters in all.
  it.each([
    {
      name: 'no content',
      answer: { status: 204, contentType: null, body: '' },
      bar: 'The server did not answer with a JSON object.',
    },
    {
      name: 'a refusal with a message',
      answer: {
        status: 200,
        contentType: 'application/json',
        body: '{"data":null,"error":{"message":"Store 20 is closed","code":4}}',
      },
      bar: 'Store 20 is closed',
    },
    {
      name: 'an error status with a JSON body',
      answer: {
        status: 500,
        contentType: 'application/json',
        body: '{"error":{"message":"boom","code":500}}',
      },
      bar: '{"error":{"message":"boom","code":500}}',
    },
    {
      name: 'an error status with nothing in the body',
      answer: { status: 503, contentType: 'text/plain', body: '' },
      bar: 'The server answered with status 503.',
    },
    {
      name: 'a 5 MB error message, cut to what a bar can show',
      answer: {
        status: 200,
        contentType: 'application/json',
        body: `{"data":null,"error":{"message":"${'m'.repeat(BIG)}"}}`,
      },
      bar: `${'m'.repeat(LONGEST_BAR - 1)}…`,
    },
  ])('$name: "$bar"', async ({ answer, bar }) => {
    const outcome = await syncAgainst(answer);
    // Comparing the whole list also proves that no second bar was shown.
    expect(outcome.bars.map((b) => b.text)).toEqual([bar]);
    expect(outcome.keptText).toBe(true);
  });

  it.each([
    {
      name: 'a connection closed before any answer',
      // The socket goes away before a status line is written.
      answer: (response: ServerResponse) => response.socket?.destroy(),
    },
    {
      name: 'an answer cut off in the middle of its body',
      answer: (response: ServerResponse) => {
        // The header promises 100 bytes, but 15 are written before the socket is destroyed, so the
        // client can tell that the body is incomplete.
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        response.write('{"data":{"accep');
        // The short delay gives the headers and the first bytes time to leave, so that this
        // differs from the case closed before any answer.
        setTimeout(() => response.socket?.destroy(), 10);
      },
    },
    {
      name: 'no answer within the time limit',
      // The response is left open, so the request ends through the module's own time limit.
      answer: () => {},
    },
  ])('$name: "Could not reach the server."', async ({ answer }) => {
    const outcome = await syncAgainst(answer);
    expect(outcome.bars.map((b) => b.text)).toEqual(['Could not reach the server.']);
    expect(outcome.keptText).toBe(true);
  });

  it('a redirect to another address is not followed: nothing reaches it', async () => {
    // This server would accept the shifts. If the redirect were followed, the request would be
    // listed under "other" and the stored text could change.
    const other = createServer((request, response) => {
      received.push({
        url: `other${request.url}`,
        authorization: request.headers.authorization,
        body: '',
      });
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"data":{"accepted":2},"error":null}');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.2', resolve));
    try {
      const target = `http://127.0.0.2:${(other.address() as AddressInfo).port}/api/offline_sync`;
      const outcome = await syncAgainst((response) => {
        // A 307 asks the client to repeat the same method and body at the new address, so
        // following it would hand over the shifts.
        response.writeHead(307, { location: target }).end();
      });
      expect(outcome.keptText).toBe(true);
      expect(outcome.bars.map((b) => b.text)).toEqual([
        'The server redirected the sync request. Check the server address.',
      ]);
      expect(received.filter((r) => r.url.startsWith('other'))).toEqual([]);
    } finally {
      // In the finally block, so the second server is shut down even when an expectation fails.
      other.closeAllConnections();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });
});

describe('an acceptance', () => {
  it.each([
    { name: 'as JSON', contentType: 'application/json' },
    { name: 'as problem+json', contentType: 'application/problem+json' },
  ])(
    '$name takes exactly the sent shifts off the device, with one success bar',
    async ({ contentType }) => {
      // The accepted count of 2 equals the number of shifts in RECORDED.
      const outcome = await syncAgainst({
        status: 200,
        contentType,
        body: '{"data":{"accepted":2},"error":null}',
      });
      expect(outcome.bars.map((b) => b.text)).toEqual(['Successfully synced!']);
      expect(outcome.keptText).toBe(false);
    },
  );
});
