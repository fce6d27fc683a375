/*
 * Drives the sync server end to end and checks both what it answers and what its ledger kept. The
 * first suite sends requests to the in-memory `app` through `inject`, without a socket. The next
 * two listen on a free port, because aborted fetches, TLS and HTTP/2 streams need a real
 * connection. A typical test sets a mode or token through the control API, posts a sync body, then
 * reads `/control/state` to see what was recorded. Each of these suites gets a new server before
 * every test, so request ids and counters start afresh, and a test that rebuilds `app` must close
 * the old one first. The last suite only parses settings and starts nothing.
 */
import { type ClientHttp2Session, connect, constants as h2 } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LedgerState } from './ledger.ts';
import type { AnswerMode } from './schemas.ts';
import {
  buildSyncServer,
  DEFAULT_SYNC_PORT,
  optionsFromEnv,
  type RunningSyncServer,
  type SyncServerOptions,
  startSyncServer,
} from './server.ts';

/**
 * Its last four characters appear as "…4e5f" in the tests of the masked report, so changing the
 * token means changing those expectations too.
 */
const TOKEN = 'tok-0a1b2c3d4e5f';
/**
 * The default headers of `sync`. A test that passes its own headers replaces these whole, so it
 * must spread AUTH in again to stay authorised.
 */
const AUTH = { authorization: `Bearer ${TOKEN}` };
/**
 * Has to be among the origins the server allows by default: the CORS tests expect a grant for it
 * from a server built without `allowedOrigins`.
 */
const SIMULATOR = 'http://127.0.0.1:5310';

/**
 * Looser than SyncShift, so that a test can put a wrong type or an unknown key into a body and
 * still compile.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/**
 * A complete shift that passes the schema. The overrides are spread last and win. Two calls
 * without overrides give the same user, role, start and end, so within one store the second counts
 * as a duplicate of the first.
 */
function shift(overrides: JsonObject = {}): JsonObject {
  return {
    start_time_ts: 1_700_000_000,
    end_time_ts: 1_700_028_800,
    role_id: 'r-1',
    role_name: 'Cashier',
    user_id: '1002',
    status: 'completed',
    breaks: [{ start_time: 1_700_010_000, end_time: 1_700_011_800, duration: 30, paid: false }],
    tip: 0,
    notes: '',
    tags: [],
    tasks: [],
    job_codes: [],
    custom_fields: [],
    creation_type: 'offline',
    ...overrides,
  };
}

/**
 * Two calls with the same arguments serialise to the same JSON. The duplicate tests and the
 * idempotency tests both rely on that to produce a true resend.
 */
function request(storeId: string, shifts: JsonObject[] = [shift()]): JsonObject {
  return { shifts, store_id: storeId };
}

/** A copy of `value` with `update` applied to the object at `path` (keys and indexes). */
function edit(value: JsonObject, path: (string | number)[], update: (target: JsonObject) => void) {
  // The clone keeps table rows apart: many rows edit the same `good` body, and a `delete` on the
  // original would carry over into the rows built after it.
  const copy = structuredClone(value);
  let target: Json = copy;
  // Walks one step per key or index: ['shifts', 0, 'breaks', 0] ends at the first break of the
  // first shift. An empty path takes no step and leaves the target at the whole body, which is how
  // the missing store id row works.
  for (const step of path) target = (target as Record<string | number, Json>)[step] as Json;
  update(target as JsonObject);
  return copy;
}

/**
 * The server that `sync`, `control` and `state` talk to at the moment of the call. Replacing it
 * does not close the old one, and the clean-up after a test closes only the current one.
 */
let app: FastifyInstance;

/**
 * The options are spread after the default token list, so a test that passes `tokens` replaces it
 * and must name TOKEN again if it still needs it.
 */
function build(options: SyncServerOptions = {}): FastifyInstance {
  app = buildSyncServer({ tokens: [TOKEN], ...options });
  return app;
}

/**
 * A string payload goes out untouched, which lets a test send broken JSON; anything else is
 * serialised. The given headers come after the content type and can override it, and passing {}
 * sends no authorization at all.
 */
function sync(payload: unknown, headers: Record<string, string> = AUTH) {
  return app.inject({
    method: 'POST',
    url: '/api/offline_sync',
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

/**
 * Sends no bearer token: the control routes are used without one throughout. Without a payload it
 * also leaves out the content type, so no empty body is announced as JSON.
 */
async function control(method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, payload?: unknown) {
  return app.inject({
    method,
    url,
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
    headers: payload === undefined ? {} : { 'content-type': 'application/json' },
  });
}

/**
 * Reads the ledger through its HTTP route, so the tests see what survived the trip through JSON.
 * Several expect `inFlight` to be 0 here, which holds only because this read is not itself
 * counted.
 */
async function state(): Promise<LedgerState> {
  return (await control('GET', '/control/state')).json();
}

/**
 * The status is checked here so that a mode the schema refuses fails at the set-up, not later as a
 * puzzling answer under the default mode.
 */
async function setMode(storeId: string, mode: AnswerMode): Promise<void> {
  const response = await control('PUT', `/control/stores/${storeId}/mode`, mode);
  expect(response.statusCode).toBe(200);
}

/** Polls up to `attempts` times, 10 ms apart. */
async function waitFor<T>(read: () => Promise<T>, ok: (value: T) => boolean, attempts = 300) {
  // Reads before it sleeps, so a condition that already holds returns at once. The default 300
  // attempts allow about 3 seconds of sleeping plus the time of the reads, and the value returned
  // is the very one that passed the check.
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    const value = await read();
    if (ok(value)) return value;
    await sleep(10);
  }
  // Running out of attempts has to throw: returning the last value would let a test go on in a
  // state it did not ask for.
  throw new Error('the server never reached the expected state');
}

/**
 * Checks the content type before parsing, so that a refusal sent as plain text or HTML fails with
 * a clear mismatch and not as a JSON syntax error.
 */
function errorOf(response: LightMyRequestResponse): { message: string; code: number } {
  expect(response.headers['content-type']).toMatch(/^application\/json/);
  return response.json().error;
}

describe('sync server over inject', () => {
  // A new server per test empties the ledger and restarts request ids at 1, which later tests rely
  // on when they expect id 1 or the header value '1'.
  beforeEach(() => {
    build();
  });
  // Closes whichever server is current. The in-flight test has by then closed its own, so this
  // must also work as a second close.
  afterEach(async () => {
    await app.close();
  });

  describe('body validation', () => {
    // Two shifts, so that a message has to name the right index and not simply the first. The rows
    // edit copies of it, because the table is built once, before any test runs.
    const good = request('20', [shift(), shift({ start_time_ts: 1_700_100_000 })]);

    // Each row breaks one rule and expects the full path of the field at fault. Fastify's default
    // validator converts types and strips unknown keys, so rows such as tip '0.0', a numeric store
    // id or an extra key would pass under it; they hold the server to a strict reading at all
    // three levels: body, shift and break.
    it.each([
      { name: 'a body that is a list', body: [], message: 'request body must be object' },
      {
        name: 'missing store id',
        body: edit(good, [], (o) => delete o.store_id),
        message: 'store_id is missing',
      },
      {
        name: 'missing shift key',
        body: edit(good, ['shifts', 1], (o) => delete o.tip),
        message: 'shifts[1].tip is missing',
      },
      {
        name: 'missing break key',
        body: edit(good, ['shifts', 0, 'breaks', 0], (o) => delete o.paid),
        message: 'shifts[0].breaks[0].paid is missing',
      },
      {
        name: 'extra top-level key',
        body: { ...good, user_id: '1002' },
        message: 'user_id is not a known field',
      },
      {
        name: 'extra shift key',
        body: edit(good, ['shifts', 0], (o) => {
          // `store_id` is a known field of the body but not of a shift, so this shows that each
          // level is checked against its own list of fields.
          o.store_id = '20';
        }),
        message: 'shifts[0].store_id is not a known field',
      },
      {
        name: 'extra break key',
        body: edit(good, ['shifts', 0, 'breaks', 0], (o) => {
          o.id = 1;
        }),
        message: 'shifts[0].breaks[0].id is not a known field',
      },
      {
        name: 'numeric store id',
        body: { ...good, store_id: 20 },
        message: 'store_id must be string',
      },
      { name: 'shifts not a list', body: { ...good, shifts: {} }, message: 'shifts must be array' },
      {
        name: 'shift that is null',
        body: { ...good, shifts: [null] },
        message: 'shifts[0] must be object',
      },
      ...(
        [
          ['start_time_ts', '1700000000', 'integer'],
          ['start_time_ts', 1_700_000_000.5, 'integer'],
          ['end_time_ts', null, 'integer'],
          ['role_id', 7, 'string or null'],
          ['role_name', false, 'string or null'],
          ['user_id', null, 'string'],
          ['status', 1, 'string'],
          ['tip', '0.0', 'number'],
          ['notes', null, 'string'],
          ['breaks', null, 'array'],
          ['job_codes', null, 'array'],
          ['creation_type', [], 'string'],
        ] as const
      ).map(([key, value, type]) => ({
        name: `${key} = ${JSON.stringify(value)}`,
        body: edit(good, ['shifts', 1], (o) => {
          // The cast is needed because `as const` turns the [] of the last row into a readonly
          // list, which does not fit Json. The break rows further down hold only plain values and
          // need none.
          o[key] = value as Json;
        }),
        message: `shifts[1].${key} must be ${type}`,
      })),
      {
        name: 'a number in a text list',
        body: edit(good, ['shifts', 0], (o) => {
          // Only the second item is wrong, so the message must point at index 1 inside the list,
          // not at the list itself.
          o.tags = ['a', 1];
        }),
        message: 'shifts[0].tags[1] must be string',
      },
      ...(
        [
          ['start_time', null, 'integer'],
          ['end_time', 'later', 'integer or null'],
          ['duration', 1.5, 'integer'],
          ['paid', 0, 'boolean'],
        ] as const
      ).map(([key, value, type]) => ({
        name: `break ${key} = ${JSON.stringify(value)}`,
        body: edit(good, ['shifts', 0, 'breaks', 0], (o) => {
          // Null is refused for `start_time` but is a valid `end_time`, so the row for the end
          // uses text to break its type, and its message names both allowed types.
          o[key] = value;
        }),
        message: `shifts[0].breaks[0].${key} must be ${type}`,
      })),
    ])('refuses $name with 400 naming the field', async ({ body, message }) => {
      // The body is sent with a registered token, so the refusal comes from validation and not
      // from the bearer check.
      const response = await sync(body);
      expect(response.statusCode).toBe(400);
      expect(errorOf(response)).toEqual({ message, code: 400 });
    });

    it.each([
      { name: 'text that is not JSON', payload: '{"shifts": [', type: 'application/json' },
      { name: 'an empty JSON body', payload: '', type: 'application/json' },
      { name: 'JSON sent as plain text', payload: JSON.stringify(good), type: 'text/plain' },
    ])('refuses $name with a JSON error', async ({ payload, type }) => {
      const response = await sync(payload, { ...AUTH, 'content-type': type });
      // The rows may fail at different stages with different 4xx codes, so only the range is
      // fixed. The check after it ties the code in the body to whatever status was sent.
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.statusCode).toBeLessThan(500);
      expect(errorOf(response).code).toBe(response.statusCode);
    });

    // Values at the edge of what the schema allows. Each body holds exactly one shift, so one
    // expected answer serves every row.
    it.each([
      {
        name: 'no role (both null)',
        body: request('20', [shift({ role_id: null, role_name: null })]),
      },
      {
        name: 'a break without an end',
        body: edit(request('20'), ['shifts', 0, 'breaks', 0], (o) => {
          o.end_time = null;
        }),
      },
      { name: 'a fractional tip', body: request('20', [shift({ tip: 1.5 })]) },
      {
        name: 'empty user id and no breaks',
        body: request('20', [shift({ user_id: '', breaks: [] })]),
      },
      { name: 'a store id that looks like a number', body: request('0017') },
    ])('accepts $name', async ({ body }) => {
      const response = await sync(body);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ data: { accepted: 1, duplicates: 0 }, error: null });
    });

    // Each shift is roughly 500 bytes of JSON with its 200-character tag, so 6000 of them make
    // about 3 MB, above Fastify's default limit of 1 MiB.
    it('takes a body of several megabytes and refuses one over its limit', async () => {
      // Starts 60 seconds apart give every shift its own natural key. With equal starts the answer
      // would count 5999 duplicates instead of 0.
      const many = Array.from({ length: 6000 }, (_, index) =>
        shift({ start_time_ts: 1_700_000_000 + index * 60, tags: ['x'.repeat(200)] }),
      );
      const big = await sync(request('20', many));
      expect(big.statusCode).toBe(200);
      expect(big.json().data).toEqual({ accepted: 6000, duplicates: 0 });

      // The first server must be closed by hand here, since `build` is about to overwrite the only
      // reference to it.
      await app.close();
      build({ bodyLimit: 10_000 });
      // The same body now meets a limit of 10,000 bytes and is refused for its size alone.
      const refused = await sync(request('20', many));
      expect(refused.statusCode).toBe(413);
      expect(errorOf(refused).code).toBe(413);
    });

    it('keeps nothing of a refused body and lists the refusal', async () => {
      // The request carries TOKEN, yet the entry expected below has a null token: unlike the 401
      // entry in the bearer tests, a body refusal is listed without one.
      await sync({ ...good, extra: true });
      const report = await state();
      expect(report.requests).toEqual([]);
      expect(report.stores).toEqual([]);
      expect(report.rejected).toEqual([
        {
          receivedAt: expect.any(String),
          status: 400,
          message: 'extra is not a known field',
          origin: null,
          token: null,
        },
      ]);
    });
  });

  describe('bearer check', () => {
    // The scheme must be written exactly "Bearer", so lower case is refused. The suffix row shows
    // that a token is compared whole: beginning with a registered one is not enough.
    it.each([
      { name: 'no header', headers: {}, message: 'authorization header is missing' },
      {
        name: 'another scheme',
        headers: { authorization: `Basic ${TOKEN}` },
        message: 'authorization header must be "Bearer <token>"',
      },
      {
        name: 'the scheme in lower case',
        headers: { authorization: `bearer ${TOKEN}` },
        message: 'authorization header must be "Bearer <token>"',
      },
      {
        name: '"Bearer" alone',
        headers: { authorization: 'Bearer' },
        message: 'bearer token is empty',
      },
      {
        name: '"Bearer " alone',
        headers: { authorization: 'Bearer ' },
        message: 'bearer token is empty',
      },
      {
        name: 'an unknown token',
        headers: { authorization: 'Bearer tok-other' },
        message: 'bearer token is not registered',
      },
      {
        name: 'the token with a suffix',
        headers: { authorization: `Bearer ${TOKEN}x` },
        message: 'bearer token is not registered',
      },
    ])('answers $name with 401 before reading the body', async ({ headers, message }) => {
      // The body is invalid as well. If validation ran before the bearer check, the answer would
      // be 400 and the message would name a field.
      const response = await sync({ not: 'a valid body' }, headers);
      expect(response.statusCode).toBe(401);
      expect(response.headers['www-authenticate']).toBe('Bearer');
      expect(errorOf(response)).toEqual({ message, code: 401 });
      expect((await state()).requests).toEqual([]);
    });

    it('lets a registered token through', async () => {
      expect((await sync(request('20'))).statusCode).toBe(200);
    });

    it('replaces the registered tokens through the control API', async () => {
      // Sent without a registrant, this replaces the unnamed set, which is also where the tokens
      // given at start are kept. That is why TOKEN gets 401 right after it.
      const put = await control('PUT', '/control/tokens', { tokens: ['tok-new-9876', 'ab5c7'] });
      // A token under six characters is shown as nothing of it: four would be nearly all.
      expect(put.json()).toEqual({ tokens: ['…9876', '…'] });
      expect((await sync(request('20'))).statusCode).toBe(401);
      expect((await sync(request('20'), { authorization: 'Bearer tok-new-9876' })).statusCode).toBe(
        200,
      );
    });

    it('keeps each registrant’s tokens apart, so two simulators never lock each other out', async () => {
      // Each named registrant has its own set, while TOKEN stays in the unnamed one. A request is
      // accepted if its token is in any of the three, so all three pass in the loop below.
      const first = { tokens: ['tok-first-1111'], registrant: 'phone-a' };
      const second = { tokens: ['tok-second-2222'], registrant: 'phone-b' };
      expect((await control('PUT', '/control/tokens', first)).statusCode).toBe(200);
      expect((await control('PUT', '/control/tokens', second)).statusCode).toBe(200);
      for (const token of [TOKEN, 'tok-first-1111', 'tok-second-2222']) {
        expect((await sync(request('20'), { authorization: `Bearer ${token}` })).statusCode).toBe(
          200,
        );
      }
      // A registrant that registers again replaces only its own; none at all drops it.
      await control('PUT', '/control/tokens', {
        tokens: ['tok-first-3333'],
        registrant: 'phone-a',
      });
      // An empty list clears the registrant's set and removes its entry, so its old token stops
      // working while phone-a and the unnamed tokens are untouched.
      await control('PUT', '/control/tokens', { tokens: [], registrant: 'phone-b' });
      const statuses = [];
      // In order: phone-a's replaced token, its new one, phone-b's dropped one, and the start
      // token, which no named registration touched.
      for (const token of ['tok-first-1111', 'tok-first-3333', 'tok-second-2222', TOKEN]) {
        statuses.push((await sync(request('20'), { authorization: `Bearer ${token}` })).statusCode);
      }
      expect(statuses).toEqual([401, 200, 401, 200]);
      // The unnamed tokens are listed first and the registrants' after them, so TOKEN's mask comes
      // before that of phone-a.
      expect((await state()).tokens).toEqual(['…4e5f', '…3333']);
      // This scope also clears the tokens given at start; afterwards no bearer token is accepted
      // until one is registered again.
      await control('POST', '/control/reset', { scope: 'all' });
      expect((await state()).tokens).toEqual([]);
    });

    it('records whether a request came from a page (its Origin) and what a refused one carried', async () => {
      // Three cases in a row: a page with a good token, a caller without an Origin, and a page
      // with an unknown token. The first two land in `requests`, the third only in `rejected`.
      await sync(request('20'), { ...AUTH, origin: SIMULATOR });
      await sync(request('20'));
      await sync(request('20'), { authorization: 'Bearer tok-unknown-5555', origin: SIMULATOR });
      const report = await state();
      expect(report.requests.map((entry) => entry.origin)).toEqual([SIMULATOR, null]);
      expect(report.rejected).toEqual([
        expect.objectContaining({ status: 401, origin: SIMULATOR, token: '…5555' }),
      ]);
    });

    it.each([
      { name: 'an empty token', tokens: [''], message: 'tokens[0] must match pattern' },
      { name: 'a token with a blank', tokens: ['a b'], message: 'tokens[0] must match pattern' },
      { name: 'a token that is not text', tokens: [5], message: 'tokens[0] must be string' },
    ])('refuses to register $name', async ({ tokens, message }) => {
      const response = await control('PUT', '/control/tokens', { tokens });
      expect(response.statusCode).toBe(400);
      // With a string, `toMatch` looks for that text as it stands, so the brackets in tokens[0]
      // are not read as a pattern.
      expect(errorOf(response).message).toMatch(message);
      // A refused registration must leave the earlier tokens in place: TOKEN still gets through,
      // so the set was not cleared before the check.
      expect((await sync(request('20'))).statusCode).toBe(200);
    });

    it('never shows a token in full in the report', async () => {
      await sync(request('20'));
      await sync(request('20'), { authorization: 'Bearer tok-unknown-5555' });
      // Searching the whole report as text catches a token that shows up in any field, including a
      // message, and not just in the fields meant for it.
      const text = JSON.stringify(await state());
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain('tok-unknown');
      // Without this the two checks above would also pass on an empty report; it shows that the
      // token was listed, and masked.
      expect(text).toContain('…4e5f');
    });
  });

  describe('answer modes', () => {
    // The rows also fix the defaults: an error mode without a code answers with code 1, and an
    // HTTP error without a message uses the standard name of its status, such as Unauthorized for
    // 401.
    it.each<{
      name: string;
      mode: AnswerMode;
      status: number;
      type: RegExp;
      body: unknown;
      accepted: boolean;
    }>([
      {
        name: 'accept',
        mode: { mode: 'accept' },
        status: 200,
        type: /^application\/json/,
        body: { data: { accepted: 1, duplicates: 0 }, error: null },
        accepted: true,
      },
      {
        name: 'an error with a message',
        mode: { mode: 'error', message: 'Store 20 is closed.', code: 4107 },
        status: 200,
        type: /^application\/json/,
        body: { data: null, error: { message: 'Store 20 is closed.', code: 4107 } },
        accepted: false,
      },
      {
        name: 'an error with an empty message',
        mode: { mode: 'error', message: '' },
        status: 200,
        type: /^application\/json/,
        body: { data: null, error: { message: '', code: 1 } },
        accepted: false,
      },
      {
        name: 'HTTP 401',
        mode: { mode: 'http_error', status: 401 },
        status: 401,
        type: /^application\/json/,
        body: { error: { message: 'Unauthorized', code: 401 } },
        accepted: false,
      },
      {
        name: 'HTTP 500 with a message',
        mode: { mode: 'http_error', status: 500, message: 'database unavailable' },
        status: 500,
        type: /^application\/json/,
        body: { error: { message: 'database unavailable', code: 500 } },
        accepted: false,
      },
      {
        name: 'a plain-text body',
        mode: { mode: 'non_json', body: '<html>Sign in to the network</html>' },
        status: 200,
        type: /^text\/plain/,
        body: '<html>Sign in to the network</html>',
        accepted: false,
      },
      {
        name: 'a slow acceptance',
        mode: { mode: 'slow', seconds: 0.05 },
        status: 200,
        type: /^application\/json/,
        body: { data: { accepted: 1, duplicates: 0 }, error: null },
        accepted: true,
      },
    ])('answers with $name', async ({ mode, status, type, body, accepted }) => {
      await setMode('20', mode);
      const response = await sync(request('20'));
      expect(response.statusCode).toBe(status);
      expect(response.headers['content-type']).toMatch(type);
      // The expected content type decides how the body is read. The plain-text answer would fail
      // to parse, so only rows whose pattern contains "json" are parsed.
      expect(type.source.includes('json') ? response.json() : response.body).toEqual(body);

      const [received] = (await state()).requests;
      // `status` and `accepted` are independent: the error and plain-text modes send 200 and still
      // keep nothing, so a 200 alone does not mean the shifts were taken.
      expect(received).toMatchObject({ storeId: '20', answer: mode.mode, status, accepted });
    });

    it('drops the connection without an answer and keeps nothing', async () => {
      await setMode('20', { mode: 'drop' });
      // A destroyed connection gives no response to inspect, so `inject` rejects. The request is
      // still listed, with a null status, and `inFlight` back at 0 shows that it was counted out
      // without an answer.
      await expect(sync(request('20'))).rejects.toThrow();
      const report = await state();
      expect(report.requests).toMatchObject([{ answer: 'drop', status: null, accepted: false }]);
      expect(report.inFlight).toBe(0);
    });

    it('answers each store by its own mode and the rest by the default', async () => {
      await control('PUT', '/control/default-mode', {
        mode: 'error',
        message: 'Offline sync is off.',
      });
      // Giving store 3 its own accept mode shields it from the default; store 20 has none and
      // falls back to the error.
      await setMode('3', { mode: 'accept' });
      expect((await sync(request('3'))).json().error).toBeNull();
      expect((await sync(request('20'))).json().error.message).toBe('Offline sync is off.');

      // Removing the mode is not the same as setting accept: store 3 then follows the default
      // again, which at this point is the error.
      await control('DELETE', '/control/stores/3/mode');
      expect((await sync(request('3'))).json().error.message).toBe('Offline sync is off.');
      expect((await state()).defaultMode).toEqual({
        mode: 'error',
        message: 'Offline sync is off.',
      });
    });

    it('can start with a default mode of its own', async () => {
      await app.close();
      // Sets the mode that applies from the first request. It is not remembered as a default to
      // return to: a reset with scope `all` goes back to accept, whatever was given here.
      build({ defaultMode: { mode: 'http_error', status: 500 } });
      expect((await sync(request('20'))).statusCode).toBe(500);
    });

    // Most patterns are anchored at both ends, so the message must concern the chosen mode alone.
    // A plain `oneOf` in Ajv reports the failures of every branch; the schema's discriminator on
    // `mode` narrows them to one.
    it.each([
      { name: 'an unknown mode', mode: { mode: 'sleep' }, message: /^mode must be one of accept,/ },
      { name: 'no mode', mode: {}, message: /^mode is missing$/ },
      { name: 'slow without seconds', mode: { mode: 'slow' }, message: /^seconds is missing$/ },
      {
        name: 'slow for a negative time',
        mode: { mode: 'slow', seconds: -1 },
        message: /^seconds must be >= 0$/,
      },
      {
        name: 'slow for a day',
        mode: { mode: 'slow', seconds: 86_400 },
        message: /^seconds must be <= 600$/,
      },
      {
        name: 'an error without a message',
        mode: { mode: 'error' },
        message: /^message is missing$/,
      },
      {
        name: 'an HTTP error of 200',
        mode: { mode: 'http_error', status: 200 },
        message: /^status must be >= 400$/,
      },
      {
        name: 'an extra key',
        mode: { mode: 'accept', delay: 1 },
        message: /^delay is not a known field$/,
      },
    ])('refuses $name as a mode', async ({ mode, message }) => {
      const response = await control('PUT', '/control/stores/20/mode', mode);
      expect(response.statusCode).toBe(400);
      expect(errorOf(response).message).toMatch(message);
      // Setting a mode also lists its store in the report, so an empty list shows that the refused
      // mode never reached the ledger.
      expect((await state()).stores).toEqual([]);
    });
  });

  describe('received shifts', () => {
    it('marks a shift that arrives again as a duplicate and still accepts it', async () => {
      await sync(request('20', [shift(), shift({ start_time_ts: 1_700_100_000 })]));
      // `accepted` counts every shift of the request, duplicates included, so one resent shift
      // gives accepted 1 and duplicates 1, not accepted 0.
      const again = await sync(request('20', [shift()]));
      expect(again.json()).toEqual({ data: { accepted: 1, duplicates: 1 }, error: null });

      const report = await state();
      expect(report.requests.map((r) => [r.shiftCount, r.duplicateCount, r.accepted])).toEqual([
        [2, 0, true],
        [1, 1, true],
      ]);
      // Both requests come from the same user, so the store lists that user once with two
      // requests, and each shift keeps the flag it got on its own arrival.
      const [store] = report.stores;
      expect(store?.users.map((user) => user.userId)).toEqual(['1002']);
      expect(
        store?.users[0]?.requests.map((r) => r.shifts.map((s) => [s.start_time_ts, s.duplicate])),
      ).toEqual([
        [
          [1_700_000_000, false],
          [1_700_100_000, false],
        ],
        [[1_700_000_000, true]],
      ]);
    });

    it('records a shift it already holds once, unless told to play a server that records it again', async () => {
      await sync(request('20', [shift(), shift({ start_time_ts: 1_700_100_000 })]));
      // This repeat is flagged but leaves `times` at 1, because recording duplicates is off by
      // default.
      await sync(request('20', [shift()]));
      let report = await state();
      expect(report.recordsDuplicates).toBe(false);
      expect(report.recorded.map((r) => [r.startTimeTs, r.times])).toEqual([
        [1_700_000_000, 1],
        [1_700_100_000, 1],
      ]);

      expect(await control('PUT', '/control/duplicates', { record: true })).toMatchObject({
        statusCode: 200,
      });
      // The third arrival of this shift, but the first while duplicates are recorded, so `times`
      // goes from 1 to 2 and not to 3: the earlier repeat is not made up for. The client's answer
      // is the same in both settings.
      const again = await sync(request('20', [shift()]));
      expect(again.json()).toEqual({ data: { accepted: 1, duplicates: 1 }, error: null });
      report = await state();
      expect(report.recordsDuplicates).toBe(true);
      expect(report.recorded.map((r) => [r.startTimeTs, r.times])).toEqual([
        [1_700_000_000, 2],
        [1_700_100_000, 1],
      ]);
      expect((await control('PUT', '/control/duplicates', { record: 'yes' })).statusCode).toBe(400);
      await control('POST', '/control/reset', { scope: 'all' });
      expect((await state()).recordsDuplicates).toBe(false);
    });

    // Each row changes one part of the natural key and leaves the rest, so leaving that part out
    // of the key would make its row fail. The end differs by a single second.
    it.each([
      { name: 'another user', other: request('20', [shift({ user_id: '17' })]) },
      { name: 'another store', other: request('3') },
      { name: 'another role', other: request('20', [shift({ role_id: 'r-2' })]) },
      { name: 'another end', other: request('20', [shift({ end_time_ts: 1_700_028_801 })]) },
    ])('does not count a shift of $name as a duplicate', async ({ other }) => {
      await sync(request('20'));
      expect((await sync(other)).json().data).toEqual({ accepted: 1, duplicates: 0 });
    });

    it('does not count a resend of a refused request as a duplicate', async () => {
      await setMode('20', { mode: 'error', message: 'try later' });
      // The error mode keeps no shifts, so the natural key is still free when the same body is
      // sent again under accept.
      await sync(request('20'));
      await setMode('20', { mode: 'accept' });
      expect((await sync(request('20'))).json().data).toEqual({ accepted: 1, duplicates: 0 });
    });

    it('flags a shift sent twice in one request', async () => {
      // The shifts are taken one by one and the first is recorded before the second is looked up,
      // so the second finds it: accepted 2, duplicates 1.
      expect((await sync(request('20', [shift(), shift()]))).json().data).toEqual({
        accepted: 2,
        duplicates: 1,
      });
    });

    it('lists stores and users in the order they first arrived', async () => {
      // Sorted as numbers, 17 would come before 1002 and store 3 before store 20. A plain object
      // keyed by such ids lists them that way too, so this fails if the ledger's maps and sets are
      // replaced by objects.
      await sync(request('20', [shift({ user_id: '1002' }), shift({ user_id: '17' })]));
      await sync(request('3', [shift({ user_id: '17' })]));
      const report = await state();
      expect(report.stores.map((s) => [s.storeId, s.users.map((u) => u.userId)])).toEqual([
        ['20', ['1002', '17']],
        ['3', ['17']],
      ]);
      expect(report.requests[0]).toMatchObject({ userIds: ['1002', '17'], shiftCount: 2 });
      // The request holds two shifts, but the entry under user 17 counts only that user's own,
      // hence 1 here against 2 in the request list.
      expect(report.stores[0]?.users[1]?.requests[0]).toMatchObject({ shiftCount: 1 });
    });

    it('records when each request arrived', async () => {
      await app.close();
      // A fixed clock makes the time exact. Months count from 0 in `Date.UTC`, so 0, 2 is the
      // second of January.
      build({ now: () => Date.UTC(2030, 0, 2, 3, 4, 5) });
      await sync(request('20'));
      expect((await state()).requests[0]?.receivedAt).toBe('2030-01-02T03:04:05.000Z');
    });

    it('forgets what it received on reset, keeping tokens and modes unless told', async () => {
      await setMode('20', { mode: 'error', message: 'no' });
      await sync(request('20'));
      await sync(request('3'));
      // An empty object names no scope and clears only what was received; the tokens and modes
      // checked below survive it.
      expect(await control('POST', '/control/reset', {})).toMatchObject({ statusCode: 200 });

      let report = await state();
      expect(report).toMatchObject({ requests: [], rejected: [], peakInFlight: 0 });
      // Store 20 stays listed because it still has a mode of its own, now without users. Store 3
      // was known only through its request and disappears.
      expect(report.stores).toEqual([
        { storeId: '20', mode: { mode: 'error', message: 'no' }, users: [] },
      ]);
      // The same shift was accepted before the reset, so 0 duplicates shows that the recorded
      // shifts were forgotten along with the requests. The token still works, too.
      expect((await sync(request('3'))).json().data).toEqual({ accepted: 1, duplicates: 0 });

      await control('POST', '/control/reset', { scope: 'all' });
      report = await state();
      expect(report).toMatchObject({ stores: [], tokens: [], defaultMode: { mode: 'accept' } });
      // With scope `all` the start token is gone as well, so the request that passed a moment ago
      // now gets 401.
      expect((await sync(request('3'))).statusCode).toBe(401);
    });

    it('needs a JSON body to reset, so a plain form post cannot', async () => {
      await sync(request('20'));
      // Sent with neither body nor content type. The check after it matters as much as the 400:
      // the earlier request is still there, so the refusal came before anything was cleared.
      const response = await app.inject({ method: 'POST', url: '/control/reset' });
      expect(response.statusCode).toBe(400);
      expect((await state()).requests).toHaveLength(1);
    });
  });

  describe('idempotency keys', () => {
    // The body depends only on the store, so two calls with the same key and store are a true
    // repeat and not a reuse of the key with other content.
    const keyed = (key: string, storeId = '20') =>
      sync(request(storeId), { ...AUTH, 'idempotency-key': key });

    it('answers a repeated key with the first answer and records nothing twice', async () => {
      const first = await keyed('k1');
      const again = await keyed('k1');
      expect(again.statusCode).toBe(200);
      // Taken afresh, the second request would answer duplicates 1, since its shift is already
      // held. Equal bodies show that the stored answer was returned.
      expect(again.json()).toEqual(first.json());
      expect(first.json()).toEqual({ data: { accepted: 1, duplicates: 0 }, error: null });
      // Names the id of the first request, as text. The tests use its absence to tell that a
      // request was taken as new.
      expect(again.headers['x-repeat-of']).toBe('1');
      const report = await state();
      expect(report.requests).toMatchObject([
        { id: 1, idempotencyKey: 'k1', repeats: 1, shiftCount: 1, duplicateCount: 0 },
      ]);
      expect(report.stores[0]?.users[0]?.requests).toHaveLength(1);
    });

    it('takes another key, or no key, as a new request', async () => {
      await keyed('k1');
      const other = await keyed('k2');
      const plain = await sync(request('20'));
      // A new key does not hide a known shift: the natural key still marks it, so keys and
      // duplicate detection work independently of each other.
      expect(other.json()).toEqual({ data: { accepted: 1, duplicates: 1 }, error: null });
      expect(plain.json()).toEqual({ data: { accepted: 1, duplicates: 1 }, error: null });
      expect((await state()).requests.map((r) => [r.idempotencyKey, r.repeats])).toEqual([
        ['k1', 0],
        ['k2', 0],
        [null, 0],
      ]);
    });

    it('takes a repeat of a refused request afresh', async () => {
      await setMode('20', { mode: 'error', message: 'Store 20 is closed.' });
      const refused = await keyed('k1');
      expect(refused.json().error.message).toBe('Store 20 is closed.');
      await setMode('20', { mode: 'accept' });
      // A refusal releases the key once it is answered, so this is taken as a new request under
      // the current mode and leaves a second entry, with no repeats on either.
      const again = await keyed('k1');
      expect(again.json()).toEqual({ data: { accepted: 1, duplicates: 0 }, error: null });
      expect((await state()).requests.map((r) => [r.answer, r.accepted, r.repeats])).toEqual([
        ['error', false, 0],
        ['accept', true, 0],
      ]);
    });

    it('lets a repeat wait for a first request that is still being answered', async () => {
      await setMode('20', { mode: 'slow', seconds: 0.1 });
      // Both are sent together and the first answer takes 100 ms, so the repeat arrives before
      // there is an answer to copy. It waits for that one, which leaves a single entry with one
      // repeat. The check holds whichever of the two arrives first.
      const [first, again] = await Promise.all([keyed('k1'), keyed('k1')]);
      expect(again.json()).toEqual(first.json());
      expect((await state()).requests).toMatchObject([{ accepted: true, repeats: 1 }]);
    });

    it('forgets the keys on a reset', async () => {
      await keyed('k1');
      expect(await control('POST', '/control/reset', {})).toMatchObject({ statusCode: 200 });
      await keyed('k1');
      // Had the key survived the reset, the second call would have been answered as a repeat and
      // left no entry in the emptied report.
      expect((await state()).requests).toMatchObject([{ repeats: 0, accepted: true }]);
    });

    it.each([
      { name: 'another store', body: request('3') },
      { name: 'another shift', body: request('20', [shift({ start_time_ts: 1_700_100_000 })]) },
      { name: 'one shift more', body: request('20', [shift(), shift({ user_id: '17' })]) },
    ])('refuses the key reused with $name with 422 and records nothing', async ({ body }) => {
      await keyed('k1');
      // The stored body is compared as JSON text, so any difference in store, shift or number of
      // shifts is enough for 422. The refusal goes to `rejected` and does not count as a repeat of
      // the first request.
      const reused = await sync(body, { ...AUTH, 'idempotency-key': 'k1' });
      expect(reused.statusCode).toBe(422);
      expect(reused.json()).toEqual({
        error: {
          message: 'Idempotency-Key was already used with a different request body',
          code: 422,
        },
      });
      const report = await state();
      expect(report.requests).toMatchObject([{ id: 1, repeats: 0 }]);
      expect(report.recorded).toHaveLength(1);
      expect(report.rejected.map((r) => r.status)).toEqual([422]);
    });

    it('refuses a reused key at once while its first request is still being answered', async () => {
      await setMode('20', { mode: 'slow', seconds: 0.2 });
      const first = keyed('k1');
      // Waits until the first request is registered. Without this the other body might arrive
      // first and claim the key itself.
      await waitFor(state, (report) => report.requests.length === 1);
      const reused = await sync(request('20', [shift({ user_id: '17' })]), {
        ...AUTH,
        'idempotency-key': 'k1',
      });
      expect(reused.statusCode).toBe(422);
      // The first request must finish as usual: the refused reuse may neither settle its answer
      // nor release its key. Only its user ends up in the recorded shifts.
      expect((await first).statusCode).toBe(200);
      expect((await state()).recorded.map((r) => r.userId)).toEqual(['1002']);
    });

    it('scopes keys to the bearer token: another token’s key is another key', async () => {
      await app.close();
      build({ tokens: [TOKEN, 'tok-other-9f8e7d'] });
      await keyed('k1');
      const other = { authorization: 'Bearer tok-other-9f8e7d', 'idempotency-key': 'k1' };
      // The body names another store on purpose of the check: if keys were shared between tokens,
      // this would be refused with 422 as a reuse with different content.
      const otherBody = await sync(request('3'), other);
      expect(otherBody.statusCode).toBe(200);
      expect(otherBody.headers['x-repeat-of']).toBeUndefined();
      expect((await state()).requests.map((r) => [r.storeId, r.accepted])).toEqual([
        ['20', true],
        ['3', true],
      ]);
    });

    it('still refuses a repeat without a valid token', async () => {
      await keyed('k1');
      const response = await sync(request('20'), {
        authorization: 'Bearer nobody',
        'idempotency-key': 'k1',
      });
      // The bearer check comes before the key lookup; otherwise anyone who knew a key could read
      // the stored answer. The repeat count stays at 0.
      expect(response.statusCode).toBe(401);
      expect((await state()).requests).toMatchObject([{ repeats: 0 }]);
    });
  });

  describe('requests in flight', () => {
    it('counts requests at once, keeps the peak, and ends slow answers on close', async () => {
      // 600 seconds is the longest slow answer the schema allows, far beyond the length of a test,
      // so these requests can end only through the close below.
      await setMode('20', { mode: 'slow', seconds: 600 });
      // The `catch` is attached at once, which turns each later failure into a value. Otherwise
      // the rejections set off by closing would go unhandled before the test gets to them.
      const pending = [1, 2, 3].map(() => sync(request('20')).catch((error: unknown) => error));
      const busy = await waitFor(state, (report) => report.inFlight === 3);
      expect(busy.peakInFlight).toBe(3);

      await app.close();
      const outcomes = await Promise.all(pending);
      // Every waiting request must end in an error. One left to its timer would keep the close,
      // and so the test, hanging.
      expect(outcomes.every((outcome) => outcome instanceof Error)).toBe(true);
    });

    it('counts refused requests while they run and restarts the peak on reset', async () => {
      // One request fails the bearer check and the next fails validation. They run one after the
      // other, so both are counted yet the peak stays at 1.
      await sync(request('20'), {});
      await sync([]);
      const report = await state();
      expect(report).toMatchObject({ inFlight: 0, peakInFlight: 1 });
      // A reset sets the peak to the number of requests now in flight, here 0, and not simply to
      // zero.
      await control('POST', '/control/reset', {});
      expect((await state()).peakInFlight).toBe(0);
    });
  });

  describe('CORS', () => {
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/offline_sync',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });

    it('answers the preflight of an allowed origin', async () => {
      const response = await preflight(SIMULATOR);
      expect(response.statusCode).toBe(204);
      expect(response.headers['access-control-allow-origin']).toBe(SIMULATOR);
      // The methods are split and searched because only the presence of POST matters here; the
      // headers below are compared as one exact text.
      expect(String(response.headers['access-control-allow-methods']).split(', ')).toContain(
        'POST',
      );
      // The idempotency key too: a module sending it would otherwise be refused every sync.
      expect(String(response.headers['access-control-allow-headers'])).toBe(
        'authorization, content-type, idempotency-key',
      );
    });

    it('gives no grant to another origin', async () => {
      const response = await preflight('http://127.0.0.1:9999');
      // Only the missing header is checked, not the status: a browser blocks the call when the
      // grant is absent, whatever status the preflight has.
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    });

    it('marks real answers for the allowed origin, refusals included', async () => {
      // These headers replace AUTH, so the answer is 401. It still needs the grant, or a page
      // could not read why it was refused.
      const response = await sync(request('20'), { origin: SIMULATOR });
      expect(response.statusCode).toBe(401);
      expect(response.headers['access-control-allow-origin']).toBe(SIMULATOR);
    });

    it('takes its list of origins as an option', async () => {
      await app.close();
      // The option replaces the default list and does not add to it, which is why SIMULATOR gets
      // no grant below.
      build({ allowedOrigins: ['http://localhost:4310'] });
      expect(
        (await preflight('http://localhost:4310')).headers['access-control-allow-origin'],
      ).toBe('http://localhost:4310');
      expect((await preflight(SIMULATOR)).headers['access-control-allow-origin']).toBeUndefined();
    });

    it('can refuse every preflight and send no CORS header at all', async () => {
      await app.close();
      build({ refuseCors: true });
      const refused = await preflight(SIMULATOR);
      expect(refused.statusCode).toBe(403);
      // Refusing CORS blocks only the preflight: the request itself is still carried out with 200,
      // but without the headers a page would need to read it.
      const answered = await sync(request('20'), { ...AUTH, origin: SIMULATOR });
      expect(answered.statusCode).toBe(200);
      // Checks by prefix, so any CORS header on either answer fails the test, not just the
      // best-known one.
      for (const response of [refused, answered]) {
        expect(
          Object.keys(response.headers).filter((name) => name.startsWith('access-control-')),
        ).toEqual([]);
      }
    });
  });

  it('answers its root with a page naming its endpoints and the simulator', async () => {
    await app.close();
    build({ simulatorUrl: 'http://127.0.0.1:5310/' });
    const response = await control('GET', '/');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    for (const path of [
      '/api/offline_sync',
      '/control/state',
      '/control/tokens',
      '/control/reset',
    ]) {
      expect(response.body).toContain(path);
    }
    expect(response.body).toContain('<a href="http://127.0.0.1:5310/">');
  });

  it('answers an unknown address with a JSON 404', async () => {
    const response = await control('GET', '/api/other');
    expect(response.statusCode).toBe(404);
    // Unknown addresses use the same error shape as refused syncs, so a client needs only one way
    // to read them.
    expect(errorOf(response).code).toBe(404);
  });
});

describe('sync server on a real port', () => {
  let server: RunningSyncServer;

  beforeEach(async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The address must
    // therefore be read from `server.url`.
    server = await startSyncServer({ port: 0, tokens: [TOKEN] });
  });
  afterEach(async () => {
    await server.close();
  });

  // Unlike `sync`, this has no default token. The signal lets a test give up on a request partway,
  // as a client that times out would.
  const post = (body: unknown, authorization: string, signal?: AbortSignal) =>
    fetch(`${server.url}/api/offline_sync`, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
      ...(signal === undefined ? {} : { signal }),
    });
  const report = async (): Promise<LedgerState> =>
    (await fetch(`${server.url}/control/state`)).json() as Promise<LedgerState>;

  it('listens on 127.0.0.1 and takes a sync round trip', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const response = await post(request('20'), `Bearer ${TOKEN}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({ data: { accepted: 1, duplicates: 0 }, error: null });
    expect((await report()).requests).toMatchObject([{ storeId: '20', accepted: true }]);
  });

  it('refuses the bare "Bearer " that fetch trims to "Bearer"', async () => {
    // Fetch strips trailing whitespace from header values, so the server receives "Bearer" alone
    // and must still report an empty token, not a malformed header.
    const response = await post(request('20'), 'Bearer ');
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({
      error: { message: 'bearer token is empty', code: 401 },
    });
  });

  it('drops the connection in drop mode', async () => {
    // `inject` reaches the same app, and so the same ledger, as the port does. The mode set here
    // applies to the fetch below.
    await server.app.inject({
      method: 'PUT',
      url: '/control/stores/20/mode',
      payload: { mode: 'drop' },
    });
    // Fetch reports a broken connection as a TypeError, while any HTTP status, even 500, would
    // resolve. So this shows that no answer was sent at all.
    await expect(post(request('20'), `Bearer ${TOKEN}`)).rejects.toThrow(TypeError);
    expect(await report()).toMatchObject({ inFlight: 0, requests: [{ status: null }] });
  });

  it('keeps a slow request whose client gave up, so its resend shows as a duplicate', async () => {
    await server.app.inject({
      method: 'PUT',
      url: '/control/stores/20/mode',
      payload: { mode: 'slow', seconds: 0.05 },
    });
    const giveUp = new AbortController();
    const abandoned = post(request('20'), `Bearer ${TOKEN}`, giveUp.signal);
    // The abort must come after the server has counted the request; earlier, it could cancel the
    // call before the server saw it.
    await waitFor(report, (state) => state.inFlight === 1);
    giveUp.abort();
    await expect(abandoned).rejects.toThrow();
    // The server carries on after the client has left and accepts when the 50 ms are over. The
    // resend has to wait for that, or its shift might not be held yet and would count as new.
    await waitFor(report, (state) => state.requests[0]?.accepted === true);

    const resent = await post(request('20'), `Bearer ${TOKEN}`);
    expect(await resent.json()).toEqual({ data: { accepted: 1, duplicates: 1 }, error: null });
  });

  it('answers the resend of a slow request whose client gave up once, given the same key', async () => {
    await server.app.inject({
      method: 'PUT',
      url: '/control/stores/20/mode',
      payload: { mode: 'slow', seconds: 0.05 },
    });
    const keyed = (signal?: AbortSignal) =>
      fetch(`${server.url}/api/offline_sync`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${TOKEN}`,
          'content-type': 'application/json; charset=utf-8',
          'idempotency-key': 'a-reload-later',
        },
        body: JSON.stringify(request('20')),
        ...(signal === undefined ? {} : { signal }),
      });
    const giveUp = new AbortController();
    const abandoned = keyed(giveUp.signal);
    await waitFor(report, (state) => state.inFlight === 1);
    giveUp.abort();
    await expect(abandoned).rejects.toThrow();

    // There is no wait for the acceptance here. With the same key the outcome is the same whether
    // the first request is still pending or already accepted: the resend gets its answer, with
    // duplicates 0 where the test without a key gets 1.
    const resent = await keyed();
    expect(await resent.json()).toEqual({ data: { accepted: 1, duplicates: 0 }, error: null });
    expect((await report()).requests).toMatchObject([{ accepted: true, repeats: 1 }]);
  });
});

describe('sync server over HTTPS and HTTP/2', () => {
  let server: RunningSyncServer;
  let session: ClientHttp2Session;

  beforeEach(async () => {
    server = await startSyncServer({
      port: 0,
      http2: true,
      tokens: [TOKEN],
      allowedOrigins: [SIMULATOR],
    });
    session = await open(server);
  });
  // The client's session is destroyed before the server closes. One test has closed the server
  // already, so the close here must also work a second time.
  afterEach(async () => {
    session.destroy();
    await server.close();
  });

  /** One HTTP/2 connection that trusts only the server's own certificate. */
  async function open(running: RunningSyncServer): Promise<ClientHttp2Session> {
    // `ca` takes the place of the system's trusted roots for this connection, so the self-signed
    // certificate is accepted here without switching verification off.
    const client = connect(running.url, { ca: running.certificate ?? '' });
    // Waits for the connection, so that a failed handshake fails the set-up with its own error and
    // not the first request made on it.
    await new Promise<void>((done, fail) => {
      client.once('connect', () => done());
      client.once('error', fail);
    });
    return client;
  }

  interface Answer {
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }

  /** One stream on the shared connection; `cancel` resets it from this side. */
  function call(
    method: string,
    path: string,
    options: { body?: unknown; headers?: Record<string, string>; cancel?: AbortSignal } = {},
  ): Promise<Answer> {
    // Settles when the stream closes, by which time its headers and body have all arrived. If an
    // error came first, the promise is already rejected and the later call has no effect.
    return new Promise((done, fail) => {
      const stream = session.request({
        ':method': method,
        ':path': path,
        ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...options.headers,
      });
      // Resets only this stream; the session and the other streams on it carry on.
      options.cancel?.addEventListener('abort', () => stream.close(h2.NGHTTP2_CANCEL));
      let status = 0;
      let headers: Answer['headers'] = {};
      // Collected as bytes and decoded once at the end, so a character split across two chunks is
      // not damaged.
      const chunks: Buffer[] = [];
      stream.on('response', (received) => {
        status = Number(received[':status']);
        headers = received;
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', fail);
      stream.on('close', () => {
        // A status still at 0 means that no response headers came. A cancelled stream can close
        // without an error event, so without this check it would resolve as an empty answer.
        if (status === 0) fail(new Error(`stream closed without an answer (${stream.rstCode})`));
        else done({ status, headers, body: Buffer.concat(chunks).toString('utf8') });
      });
      stream.end(options.body === undefined ? undefined : JSON.stringify(options.body));
    });
  }

  const syncOver = (storeId: string, cancel?: AbortSignal) =>
    call('POST', '/api/offline_sync', {
      body: request(storeId),
      headers: AUTH,
      ...(cancel === undefined ? {} : { cancel }),
    });
  const report = async (): Promise<LedgerState> =>
    JSON.parse((await call('GET', '/control/state')).body) as LedgerState;
  const putMode = async (storeId: string, mode: AnswerMode) =>
    expect((await call('PUT', `/control/stores/${storeId}/mode`, { body: mode })).status).toBe(200);

  it('negotiates h2 on a certificate for 127.0.0.1 and takes a sync round trip', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // ALPN settles the protocol during the TLS handshake; this makes sure the tests here really
    // run over HTTP/2.
    expect(session.alpnProtocol).toBe('h2');

    const answer = await syncOver('20');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.body)).toEqual({ data: { accepted: 1, duplicates: 0 }, error: null });

    // Sent on the same session, so this also shows that the connection stays usable after an
    // answer.
    const again = await syncOver('20');
    expect(JSON.parse(again.body)).toEqual({ data: { accepted: 1, duplicates: 1 }, error: null });
    expect(await report()).toMatchObject({
      inFlight: 0,
      requests: [
        { storeId: '20', accepted: true },
        { storeId: '20', accepted: true },
      ],
    });
  });

  it('answers CORS preflights and refusals over HTTP/2 as over HTTP/1.1', async () => {
    const preflight = await call('OPTIONS', '/api/offline_sync', {
      headers: {
        origin: SIMULATOR,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(SIMULATOR);

    const refused = await call('POST', '/api/offline_sync', {
      body: request('20'),
      headers: { origin: SIMULATOR, authorization: 'Bearer tok-unknown' },
    });
    expect(refused.status).toBe(401);
    expect(refused.headers['access-control-allow-origin']).toBe(SIMULATOR);
    expect(JSON.parse(refused.body)).toEqual({
      error: { message: 'bearer token is not registered', code: 401 },
    });
  });

  it('counts concurrent streams of one connection as requests in flight', async () => {
    const stores = ['20', '21', '22', '23', '24', '25'];
    // The modes are set one by one before any sync is sent. At 600 seconds none of the six can
    // finish on its own and disturb the counts below.
    for (const store of stores) await putMode(store, { mode: 'slow', seconds: 600 });
    const giveUp = new AbortController();
    // Only the first stream gets the abort signal; the other five end up in `pending`. Failures
    // become values, so the abort and the close cause no unhandled rejections.
    const [abandoned, ...pending] = stores.map((store, index) =>
      syncOver(store, index === 0 ? giveUp.signal : undefined).catch((error: unknown) => error),
    );
    const busy = await waitFor(report, (state) => state.inFlight === stores.length);
    expect(busy.peakInFlight).toBe(stores.length);

    // A stream reset by the client leaves the count; the connection and the others stay.
    giveUp.abort();
    expect(await abandoned).toBeInstanceOf(Error);
    // The count drops from 6 to 5 while the other streams wait on, so a reset stream is counted
    // out although its 600 seconds are not over.
    await waitFor(report, (state) => state.inFlight === stores.length - 1);
    // Store 30 has no mode of its own and is accepted at once, on the very connection whose first
    // stream was just reset.
    expect((await syncOver('30')).status).toBe(200);

    // Closing the server ends the streams still waiting rather than waiting them out.
    await server.close();
    const outcomes = await Promise.all(pending);
    expect(outcomes.every((outcome) => outcome instanceof Error)).toBe(true);
  });

  it('lets the answer of many concurrent streams through, each counted once', async () => {
    // A delay of 200 ms holds every answer back long enough for all 20 streams to overlap, which
    // the expected peak of 20 depends on.
    await call('PUT', '/control/default-mode', { body: { mode: 'slow', seconds: 0.2 } });
    // Ids from '100' to '119' have equal length, so sorting them as text gives back this order and
    // the final comparison needs no numeric sort.
    const stores = Array.from({ length: 20 }, (_, index) => String(100 + index));
    const answers = await Promise.all(stores.map((store) => syncOver(store)));
    expect(answers.map((answer) => answer.status)).toEqual(stores.map(() => 200));
    const state = await report();
    // The peak is exactly 20, so the control calls made on the same session are not counted as
    // sync requests.
    expect(state).toMatchObject({ inFlight: 0, peakInFlight: stores.length });
    expect(state.requests.map((entry) => entry.storeId).sort()).toEqual(stores);
  });

  it('resets only the stream in drop mode, and the connection carries on', async () => {
    await putMode('20', { mode: 'drop' });
    await expect(syncOver('20')).rejects.toThrow();
    // Would fail if the drop had destroyed the whole session, since both calls share it.
    expect((await syncOver('21')).status).toBe(200);
    expect(await report()).toMatchObject({
      inFlight: 0,
      requests: [
        { storeId: '20', status: null },
        { storeId: '21', status: 200 },
      ],
    });
  });

  it('still answers HTTP/1.1 over TLS', async () => {
    const answer = await new Promise<{ status: number; protocol: string; body: string }>(
      (done, fail) => {
        // Node's `https` client speaks HTTP/1.1 only, so this shows that the HTTP/2 server falls
        // back for clients that do not offer h2.
        const outgoing = httpsRequest(
          `${server.url}/control/state`,
          { ca: server.certificate ?? '' },
          (incoming) => {
            const chunks: Buffer[] = [];
            incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
            incoming.on('end', () =>
              done({
                status: incoming.statusCode ?? 0,
                protocol: incoming.httpVersion,
                body: Buffer.concat(chunks).toString('utf8'),
              }),
            );
            incoming.on('error', fail);
          },
        );
        outgoing.on('error', fail);
        outgoing.end();
      },
    );
    expect(answer).toMatchObject({ status: 200, protocol: '1.1' });
    expect(JSON.parse(answer.body)).toMatchObject({ inFlight: 0 });
  });

  it('is refused by a client that does not trust its certificate', async () => {
    // Connects without the certificate as `ca`, so verification uses the usual trusted roots,
    // which do not include it.
    const stranger = connect(server.url);
    const failure = await new Promise<Error>((done) => stranger.once('error', done));
    stranger.destroy();
    // OpenSSL has written this message both with a hyphen and with a space, so the pattern takes
    // either.
    expect(failure.message).toMatch(/self[- ]signed/i);
  });
});

describe('settings from the environment', () => {
  // Empty text counts as unset and gives the default port, while '0' is kept as 0. A plain
  // truthiness check on the parsed number would lose that last case.
  it.each([
    { env: {}, port: DEFAULT_SYNC_PORT },
    { env: { SYNC_PORT: '' }, port: DEFAULT_SYNC_PORT },
    { env: { SYNC_PORT: '6123' }, port: 6123 },
    { env: { SYNC_PORT: '0' }, port: 0 },
  ])('reads the port from $env', ({ env, port }) => {
    expect(optionsFromEnv(env).port).toBe(port);
  });

  // One row for each way to fail: not a number, below 0, above the highest port 65535, and not
  // whole. The error is thrown while the settings are read, before a server is started.
  it.each(['abc', '-1', '70000', '1.5'])('refuses SYNC_PORT=%s', (value) => {
    expect(() => optionsFromEnv({ SYNC_PORT: value })).toThrow(RangeError);
  });

  it('reads origins, tokens and flags', () => {
    // The blank after the comma in the origins is trimmed, and both '1' and 'true' turn a flag on.
    // The logger was not mentioned in the environment and comes out as false.
    expect(
      optionsFromEnv({
        SYNC_ALLOWED_ORIGINS: 'http://127.0.0.1:4310, http://localhost:4310',
        SYNC_TOKENS: 'a1,b2',
        SYNC_REFUSE_CORS: '1',
        SYNC_HTTP2: 'true',
      }),
    ).toEqual({
      port: DEFAULT_SYNC_PORT,
      refuseCors: true,
      logger: false,
      http2: true,
      allowedOrigins: ['http://127.0.0.1:4310', 'http://localhost:4310'],
      tokens: ['a1', 'b2'],
    });
  });
});
