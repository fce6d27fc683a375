/*
 * Sends sync requests over two transports, the built-in fetch and a fake host that does the HTTP
 * work itself, and expects the same outcome from both. A local server picks its answer by the path
 * in front of the endpoint, and a second server stands where a redirect to another origin points,
 * recording anything that reaches it. `outcomeOf` builds a module for one path and transport,
 * sends one request and reduces the result to a plain object that the tables can compare. The last
 * group looks at the host transport alone: what it hands to the host and which host answers it
 * refuses.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostCallBackModel } from '../common/host_callback_model.ts';
import { HTTP_CHANNEL, NO_RESPONSE_CODE, syncChannelName } from '../contract/channels.ts';
import { createModule } from '../module.ts';
import { HostBridge } from '../platform/bridge/host_bridge.ts';
import { HostChannel } from '../platform/bridge/host_channel.ts';
import { HostError } from '../platform/errors.ts';
import { HostHttpTransport, httpChannel } from '../platform/host_http_transport.ts';
import { HttpClient, HttpError, type HttpTransport } from '../platform/http_client.ts';
import { stringifyJson } from '../platform/json.ts';
import { PreferencesStore } from '../platform/preferences.ts';
import { MemoryPreferencesBackend } from '../platform/preferences_backends.ts';
import { OfflineSyncRequest, ShiftDetail } from '../records/sync_records.ts';
import { FakeHost } from '../testing/fake_host.ts';

// Each path of the server answers one way; the same table runs over both transports.
const answers: Record<string, (res: import('node:http').ServerResponse) => void> = {
  '/accept': (res) =>
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end('{"data":{"accepted":1},"error":null}'),
  '/refuse': (res) =>
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end('{"data":null,"error":{"message":"Closed store","code":7}}'),
  '/unauthorized': (res) =>
    res
      .writeHead(401, { 'content-type': 'application/json' })
      .end('{"error":{"message":"bad token","code":401}}'),
  '/broken': (res) =>
    res
      .writeHead(500, { 'content-type': 'application/json; charset=utf-8' })
      .end('{"error":"boom"}'),
  '/text': (res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('OK'),
  '/empty': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(),
  '/elsewhere': (res) => res.writeHead(307, { location: `${otherOrigin}/api/offline_sync` }).end(),
  '/moved': (res) => res.writeHead(301, { location: `${origin}/accept/api/offline_sync` }).end(),
  '/drop': (res) => res.socket?.destroy(),
  '/slow': (res) => {
    // The answer comes after 1,000 ms, later than both the 400 ms limit given to the client and
    // the 500 ms limit of the fake host's fetch, so neither transport should see it.
    setTimeout(
      () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":1}'),
      1_000,
    );
  },
};

let server: Server;
/**
 * The origins are known only once `beforeAll` has the servers listening. The answers table can
 * still mention them, as its functions read them when a request comes in, not when the table is
 * made.
 */
let origin: string;
/** Where the redirects point; it must never hear from the module. */
let other: Server;
let otherOrigin: string;
/**
 * Holds the method, address and authorization of each request that reached the second server, so a
 * followed redirect would show here along with the token it carried.
 */
const otherSaw: string[] = [];

/** Every request the server took in, with its headers as they arrived and its body text. */
const received: { headers: IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The answer waits for the end of the body, so `received` already holds the complete request
    // by the time the client has its response.
    req.on('end', () => {
      received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      // Removing the endpoint's path leaves the key of the table: `/accept/api/offline_sync`
      // becomes `/accept`. A prefix with no entry is answered with 404.
      const prefix = (req.url ?? '').replace('/api/offline_sync', '');
      (answers[prefix] ?? ((r) => r.writeHead(404).end()))(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  other = createServer((req, res) => {
    otherSaw.push(`${req.method} ${req.url} ${req.headers.authorization}`);
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":{},"error":null}');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const each of [server, other]) {
    // `close` calls back only when the open connections have ended, so they are cut first;
    // otherwise a kept-alive or still unanswered connection could hold the teardown up.
    each.closeAllConnections();
    await new Promise<void>((resolve) => each.close(() => resolve()));
  }
});

/** A host that carries `send` with its own HTTP stack, as a native app would. */
function hostTransport(seen: unknown[]): HttpTransport {
  const host = new FakeHost();
  host.handle(HTTP_CHANNEL, async (_method, args) => {
    // The arguments are recorded before the fetch, so the caller sees what the module handed over
    // even when no answer follows.
    seen.push(args);
    const { method, url, headers, body } = args as {
      method: string;
      url: string;
      headers: Record<string, string>;
      body: string | null;
    };
    // Reading the body is inside the `try` as well, so a refused or dropped connection, the time
    // limit and a body that breaks off all end as the same host error.
    try {
      // A native HTTP stack set up as the contract asks answers a redirect as it came.
      const response = await fetch(url, {
        method,
        headers,
        body,
        redirect: 'manual',
        signal: AbortSignal.timeout(500),
      });
      return {
        status: response.status,
        headers: Object.fromEntries(response.headers),
        body: await response.text(),
      };
    } catch {
      // This code is how the host says that no answer came; the outcome expected from it is the
      // same as for a failed fetch.
      throw new HostError(NO_RESPONSE_CODE, 'no answer came', null);
    }
  });
  return new HostHttpTransport(httpChannel(new HostBridge(host.transport)));
}

/**
 * Outcomes are plain data without error objects, so one table of expected values serves both
 * transports.
 */
type Outcome =
  | { accepted: boolean; message: string | null }
  | { httpError: string; status?: number; body?: string }
  | { failure: string };

async function outcomeOf(
  path: string,
  transport: 'fetch' | 'host',
  seen: unknown[],
  request: OfflineSyncRequest = new OfflineSyncRequest({ storeId: '1', shifts: [] }),
  idempotencyKeys = false,
): Promise<Outcome> {
  const preferences = new PreferencesStore(new MemoryPreferencesBackend());
  await preferences.load();
  const hostModel = new HostCallBackModel(
    new HostChannel(syncChannelName('h'), new HostBridge(null)),
  );
  // The path goes into the base URL, and the client adds the endpoint's path behind it. For fetch
  // the `transport` key is left out altogether, which leaves the choice to the HTTP client's
  // default.
  const { orvelRestClient: client } = createModule({
    preferences,
    hostCallBackModel: hostModel,
    baseUrl: origin + path,
    idempotencyKeys,
    http: { timeoutMs: 400, ...(transport === 'host' ? { transport: hostTransport(seen) } : {}) },
  });
  try {
    const response = await client.offlineSync(request);
    // A sync counts as accepted only with data present and no error. `/refuse` answers 200 with
    // null data and an error, which gives false and 'Closed store'.
    return {
      accepted: response.data !== null && response.error === null,
      message: response.error?.message ?? null,
    };
  } catch (error) {
    if (error instanceof HttpError) {
      // Redirects are picked out by their code before the response is looked at, so they cannot be
      // mistaken for a missing answer or an ordinary error status.
      if (error.code === 'redirected') return { httpError: 'redirected' };
      if (error.response === undefined) return { httpError: 'no response' };
      const data = error.data;
      return {
        httpError: 'response',
        status: error.status ?? 0,
        body: typeof data === 'string' ? data : stringifyJson(data ?? null),
      };
    }
    // Errors other than `HttpError` are known by name only, such as the `DecodeError` for a
    // success whose body is not a JSON object.
    return { failure: (error as Error).name };
  }
}

describe.each(['fetch', 'host'] as const)('a sync request over the %s transport', (transport) => {
  // `/moved` points back to this server's `/accept`, so following it would end as an accepted
  // sync. Expecting 'redirected' there shows that redirects within the same origin are refused
  // too, not just those leading elsewhere.
  it.each([
    { path: '/accept', expected: { accepted: true, message: null } },
    { path: '/refuse', expected: { accepted: false, message: 'Closed store' } },
    {
      path: '/unauthorized',
      expected: {
        httpError: 'response',
        status: 401,
        body: '{"error":{"message":"bad token","code":401}}',
      },
    },
    { path: '/broken', expected: { httpError: 'response', status: 500, body: '{"error":"boom"}' } },
    { path: '/text', expected: { failure: 'DecodeError' } },
    { path: '/empty', expected: { failure: 'DecodeError' } },
    { path: '/drop', expected: { httpError: 'no response' } },
    { path: '/slow', expected: { httpError: 'no response' } },
    { path: '/elsewhere', expected: { httpError: 'redirected' } },
    { path: '/moved', expected: { httpError: 'redirected' } },
  ])('$path', async ({ path, expected }) => {
    // The array is shared by all cases, so it is emptied first; the check at the end then speaks
    // for this request alone.
    otherSaw.length = 0;
    expect(await outcomeOf(path, transport, [])).toEqual(expected);
    expect(otherSaw).toEqual([]);
  });
});

describe.each(['fetch', 'host'] as const)('idempotency keys over the %s transport', (transport) => {
  // The role name has characters outside ASCII on purpose: ë takes two bytes and ✓ three in UTF-8,
  // so a hash over any other encoding of the text would differ.
  const request = new OfflineSyncRequest({
    storeId: '20',
    shifts: [
      new ShiftDetail({
        userId: '1002',
        startTimeTs: 1,
        endTimeTs: 2,
        roleName: 'Zoë ✓',
        tip: 0,
      }),
    ],
  });

  it('names the request by the lowercase hex SHA-256 of its UTF-8 body text', async () => {
    received.length = 0;
    expect(await outcomeOf('/accept', transport, [], request, true)).toEqual({
      accepted: true,
      message: null,
    });
    // Any further request would land in `more`, so this also proves that the body was sent exactly
    // once.
    const [only, ...more] = received;
    expect(more).toEqual([]);
    // The expected key is computed from the body the server received, not from the client's copy,
    // so it also fails if the text hashed and the text sent ever differ.
    const expected = createHash('sha256')
      .update(Buffer.from(only?.body ?? '', 'utf8'))
      .digest('hex');
    expect(only?.body).toContain('Zoë ✓');
    expect(only?.headers['idempotency-key']).toBe(expected);
  });

  it('sends no such header without the preference', async () => {
    received.length = 0;
    await outcomeOf('/accept', transport, [], request, false);
    // Comparing with a list of one undefined checks two things: one request arrived, and it had no
    // such header. An empty list would not match.
    expect(received.map((r) => r.headers['idempotency-key'])).toEqual([undefined]);
  });
});

describe('the host transport', () => {
  it('hands the host the request exactly as the interceptor left it', async () => {
    const seen: unknown[] = [];
    await outcomeOf('/accept', 'host', seen);
    // With no token stored or reported, the value is 'Bearer ' with its trailing blank. It is seen
    // here before any HTTP stack trims it, and the body is still the very text that will be sent.
    expect(seen).toEqual([
      {
        method: 'POST',
        url: `${origin}/accept/api/offline_sync`,
        headers: { 'content-type': 'application/json; charset=utf-8', authorization: 'Bearer ' },
        body: '{"shifts":[],"store_id":"1"}',
      },
    ]);
  });

  // Each reply breaks one part of the shape expected from the host. All must end in a `TypeError`,
  // which keeps a malformed host answer apart from an HTTP failure.
  it.each([
    { name: 'not an object', reply: 'OK' },
    { name: 'a status out of range', reply: { status: 1000, headers: {}, body: '' } },
    { name: 'a body that is not text', reply: { status: 200, headers: {}, body: {} } },
    { name: 'a header that is not text', reply: { status: 200, headers: { a: 1 }, body: '' } },
  ])('refuses a host answer that is $name', async ({ reply }) => {
    const host = new FakeHost();
    host.handle(HTTP_CHANNEL, () => reply);
    const transport = new HostHttpTransport(httpChannel(new HostBridge(host.transport)));
    const http = new HttpClient({ transport });
    await expect(
      http.request({ method: 'POST', baseUrl: origin, path: '/x', headers: {} }),
    ).rejects.toBeInstanceOf(TypeError);
  });

  it('passes any other host error on with its message', async () => {
    const host = new FakeHost();
    host.handle(HTTP_CHANNEL, () => {
      // The code 'tls' is not the one for a missing answer, so the error must reach the caller
      // with its own code and message.
      throw new HostError('tls', 'certificate refused', null);
    });
    const http = new HttpClient({
      transport: new HostHttpTransport(httpChannel(new HostBridge(host.transport))),
    });
    await expect(
      http.request({ method: 'POST', baseUrl: origin, path: '/x', headers: {} }),
    ).rejects.toMatchObject({
      code: 'tls',
      message: 'certificate refused',
    });
  });
});
