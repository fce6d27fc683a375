/*
 * Runs the REST client against a real HTTP server on the loopback address and checks both what the
 * server received and what the caller got back. The server adds each request to `seen` and replies
 * with whatever `answer` holds, so a test sets `answer` before it calls the client. `makeClient`
 * builds the client through `createModule`, which means the interceptors and the HTTP client under
 * it take part as well. Both shared variables are reset before each test, because the cases
 * replace or fill them.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostCallBackModel } from '../common/host_callback_model.ts';
import { syncChannelName } from '../contract/channels.ts';
import { STORAGE_KEYS } from '../contract/storage_keys.ts';
import { createModule } from '../module.ts';
import { HostBridge } from '../platform/bridge/host_bridge.ts';
import { HostChannel } from '../platform/bridge/host_channel.ts';
import { HttpError } from '../platform/http_client.ts';
import { stringifyJson } from '../platform/json.ts';
import { PreferencesStore } from '../platform/preferences.ts';
import { OfflineSyncRequest } from '../records/sync_records.ts';
import { shiftDetail } from '../testing/fixtures.ts';
import { TestPreferencesBackend } from '../testing/test_preferences_backend.ts';
import { DEFAULT_BASE_URL } from './orvel_network_client.ts';

interface Seen {
  method: string | undefined;
  url: string | undefined;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

/**
 * Leaving `contentType` out makes the server send no content-type header at all, which is a case
 * of its own below.
 */
interface Answer {
  status: number;
  contentType?: string;
  body: string;
}

let server: Server;
let base: string;
let seen: Seen[] = [];
let answer: Answer = { status: 200, contentType: 'application/json', body: '{}' };

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  // The chunks are joined before they are decoded, since a character of several bytes may be split
  // between two of them.
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

beforeAll(async () => {
  server = createServer(async (request, response) => {
    // The body is awaited while the entry is being built, so a request is listed only once it has
    // arrived whole. Overlapping requests are therefore listed in the order their bodies finished,
    // not the order they were sent.
    seen.push({
      method: request.method,
      url: request.url,
      authorization: request.headers.authorization,
      contentType: request.headers['content-type'],
      body: await readBody(request),
    });
    const headers: Record<string, string> = {};
    if (answer.contentType !== undefined) headers['content-type'] = answer.contentType;
    response.writeHead(answer.status, headers).end(answer.body);
  });
  // Port 0 lets the system pick a free port, so `base` can be formed only after the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
  answer = {
    status: 200,
    contentType: 'application/json',
    body: '{"data":{"ok":true},"error":null}',
  };
});

/**
 * Makes a client over the given stored preferences and also returns the host model, so that a test
 * can report a token after the module is built. The bridge is made with null, so no host stands
 * behind the model.
 */
async function makeClient(
  options: { stored?: Record<string, unknown>; baseUrl?: string | undefined } = {},
) {
  const preferences = new PreferencesStore(new TestPreferencesBackend(options.stored ?? {}));
  await preferences.load();
  const host = new HostCallBackModel(new HostChannel(syncChannelName('h'), new HostBridge(null)));
  // The `in` check tells a base URL given as undefined from one left out: `{ baseUrl: undefined }`
  // reaches the module as undefined and selects the default, while `{}` means the test server.
  const { orvelRestClient: client } = createModule({
    preferences,
    hostCallBackModel: host,
    baseUrl: 'baseUrl' in options ? options.baseUrl : base,
  });
  return { host, client };
}

const request = new OfflineSyncRequest({
  storeId: '20',
  shifts: [shiftDetail()],
});

describe('OrvelRestClient.offlineSync', () => {
  it('posts the request as compact JSON in record order and reads the answer', async () => {
    const { client } = await makeClient();
    const response = await client.offlineSync(request);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/offline_sync',
      contentType: 'application/json; charset=utf-8',
    });
    // The body is compared as text, because comparing parsed objects would hide the order of the
    // keys, any blanks, and the difference between a tip of 0 and the 0.0 that has to be sent.
    expect(seen[0]?.body).toBe(
      '{"shifts":[{"start_time_ts":1765000000,"end_time_ts":1765003600,"role_id":"7",' +
        '"role_name":"Barista","user_id":"1002","status":"completed","breaks":[],"tip":0.0,' +
        '"notes":"","tags":[],"tasks":[],"job_codes":[],"custom_fields":[],' +
        '"creation_type":"offline"}],"store_id":"20"}',
    );
    expect(response.error).toBeNull();
    // JSON objects are decoded to Maps, not plain objects, so the expected data is a Map too.
    expect(response.data).toEqual(new Map([['ok', true]]));
  });

  describe('authorization', () => {
    it.each([
      {
        name: 'the host token wins over the stored one',
        host: 'abc',
        stored: 'zzz',
        sent: 'Bearer abc',
      },
      { name: 'an empty host token is sent as such', host: '', stored: 'zzz', sent: 'Bearer' },
      { name: 'else the stored session token', host: undefined, stored: 'zzz', sent: 'Bearer zzz' },
      // fetch trims the header's trailing blank: "Bearer " reaches the server as "Bearer".
      { name: 'else "Bearer " alone', host: undefined, stored: undefined, sent: 'Bearer' },
    ])('$name', async ({ host: token, stored, sent }) => {
      const { client, host } = await makeClient({
        stored: stored === undefined ? {} : { [STORAGE_KEYS.shared.sessionToken]: stored },
      });
      // With no token in the case, the property is left untouched, which keeps "nothing reported"
      // distinct from a reported empty text.
      if (token !== undefined) host.userToken = token;
      await client.offlineSync(request);
      expect(seen[0]?.authorization).toBe(sent);
    });

    it('takes the token when each request leaves, so a new report changes only later ones', async () => {
      // The client is made once and the token changes between two calls, so a token read at
      // construction would show up as the wrong header on both requests.
      const { client, host } = await makeClient();
      host.userToken = 'first';
      await client.offlineSync(request);
      host.userToken = 'second';
      await client.offlineSync(request);
      expect(seen.map((s) => s.authorization)).toEqual(['Bearer first', 'Bearer second']);
    });
  });

  describe('address', () => {
    // The endpoint's path is appended to the base URL's own path with a single slash between them:
    // `/tenant/` and `/api/offline_sync` give `/tenant/api/offline_sync`.
    it.each([
      { name: 'a trailing slash', suffix: '/', path: '/api/offline_sync' },
      { name: 'a path', suffix: '/tenant/v2', path: '/tenant/v2/api/offline_sync' },
      {
        name: 'a path with a trailing slash',
        suffix: '/tenant/',
        path: '/tenant/api/offline_sync',
      },
    ])('a base URL with $name', async ({ suffix, path }) => {
      const { client } = await makeClient({ baseUrl: base + suffix });
      await client.offlineSync(request);
      expect(seen[0]?.url).toBe(path);
    });

    // The empty base URL is not replaced by the default, as `??` gives way only to null and
    // undefined, so the call has to fail. The empty `seen` shows that each failure came before
    // anything reached the test server.
    it.each([
      { name: 'empty', baseUrl: '' },
      { name: 'without a scheme', baseUrl: '127.0.0.1:9' },
      { name: 'plain http to another host', baseUrl: 'http://api.example.com' },
    ])('a base URL that is $name fails without sending', async ({ baseUrl }) => {
      const { client } = await makeClient({ baseUrl });
      await expect(client.offlineSync(request)).rejects.toThrow();
      expect(seen).toEqual([]);
    });

    it('uses the default base URL when none is given', async () => {
      const { client } = await makeClient({ baseUrl: undefined });
      // Only the property is read; sending a request here would go to the default address instead
      // of the test server.
      expect(client.baseUrl).toBe(DEFAULT_BASE_URL);
    });
  });

  describe('failures', () => {
    it.each([
      {
        name: '401 with a JSON body',
        status: 401,
        type: 'application/json',
        body: '{"error":{"code":401}}',
      },
      {
        name: '500 with a JSON body',
        status: 500,
        type: 'application/json',
        body: '{"b":1,"a":2}',
      },
      { name: '503 with text', status: 503, type: 'text/plain', body: 'down' },
    ])(
      '$name: an HttpError carrying the status and the decoded body',
      async ({ status, type, body }) => {
        answer = { status, contentType: type, body };
        const { client } = await makeClient();
        // The rejection is turned into a value so that several of its properties can be checked.
        // Should the call succeed, the response lands here instead and the `HttpError` check
        // fails.
        const error = await client.offlineSync(request).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(HttpError);
        expect((error as HttpError).status).toBe(status);
        const data = (error as HttpError).data;
        // A text body arrives as a string and is compared directly, while a JSON body arrives
        // decoded and is written out again. The body `{"b":1,"a":2}` also shows that decoding
        // keeps the order of the keys.
        expect(typeof data === 'string' ? data : stringifyJson(data ?? null)).toBe(body);
      },
    );

    // A 200 status is not enough: the client demands that the decoded body be a Map. The last case
    // holds a valid JSON object, but without a JSON content type it is not taken as one.
    it.each([
      { name: 'an empty body', type: 'application/json', body: '' },
      { name: 'an array', type: 'application/json', body: '[]' },
      { name: 'plain text', type: 'text/plain', body: 'OK' },
      { name: 'JSON not declared as such', type: undefined, body: '{"data":1}' },
    ])('a success with $name fails, making no answer', async ({ type, body }) => {
      answer =
        type === undefined ? { status: 200, body } : { status: 200, contentType: type, body };
      const { client } = await makeClient();
      await expect(client.offlineSync(request)).rejects.toThrow();
    });

    it('an answer the records cannot read fails with that decoding error', async () => {
      // The body is a well-formed object, so it passes the client's own Map check; it is the
      // record's decoding that refuses 1.5 as a code.
      answer = { status: 200, contentType: 'application/json', body: '{"error":{"code":1.5}}' };
      const { client } = await makeClient();
      await expect(client.offlineSync(request)).rejects.toBeInstanceOf(TypeError);
    });

    it('no request given is an argument error, nothing sent', async () => {
      const { client } = await makeClient();
      // The cast gets undefined past the type checker, as a plain JavaScript caller could. The
      // client checks its argument before it builds a request, so the server sees nothing.
      await expect(client.offlineSync(undefined as unknown as OfflineSyncRequest)).rejects.toThrow(
        /"request"/,
      );
      expect(seen).toEqual([]);
    });
  });

  it('sends two overlapping requests, each with its own body', async () => {
    const { client } = await makeClient();
    const other = new OfflineSyncRequest({ storeId: '3', shifts: [] });
    await Promise.all([client.offlineSync(request), client.offlineSync(other)]);
    // Either request may arrive first, so the ids are sorted before comparing. They sort as text,
    // which puts '20' before '3'.
    expect(seen.map((s) => JSON.parse(s.body).store_id).sort()).toEqual(['20', '3']);
  });
});
