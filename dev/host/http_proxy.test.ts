/*
 * Follows an HTTP request of the module through its stages: reading its arguments, deciding
 * whether the host may send it, passing it through the relay and performing it. A real server on a
 * loopback port plays the target and notes in `seen` each request it has read in full, so a test
 * can tell a request that was refused from one that was sent and then failed. Server, address and
 * notes are renewed before each test. The relay tests put a second server in front, so there a
 * request makes two hops: `sendHttp` to the relay, and the relay to the target.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_RESPONSE_CODE, REFUSED_CODE } from '../../src/contract/channels.ts';
import { STORAGE_KEYS } from '../../src/contract/storage_keys.ts';
import { checkHostSend, RELAY_HEADER, readHttpRequest, sendHttp } from './http_proxy.ts';
import { performHttp, relay } from './http_relay.ts';

interface Seen {
  method: string | undefined;
  url: string | undefined;
  authorization: string | undefined;
  body: string;
}

let server: Server;
let base: string;
let seen: Seen[];

beforeEach(async () => {
  seen = [];
  // The path of the request selects how the target behaves; a path without a case of its own gets
  // the ordinary JSON answer.
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      // Noted before the path is looked at, so requests that are then dropped or left hanging are
      // recorded as well.
      seen.push({
        method: request.method,
        url: request.url,
        authorization: request.headers.authorization,
        body,
      });
      if (request.url === '/drop') {
        // Closes the connection without a status line, so the client has no answer to read.
        request.socket.destroy();
      } else if (request.url === '/trickle') {
        // A byte at a time, each well within any pause limit, never the whole answer.
        response.writeHead(200, { 'content-length': '100' });
        // At one byte every 20 ms the announced 100 bytes would take about 2 s, far beyond the 300
        // ms the test allows. A limit that started again with each byte would not end this request
        // in that time.
        const timer = setInterval(() => response.write('.'), 20);
        // Stops the timer once the client has given up; otherwise it would go on writing to a
        // closed response.
        response.on('close', () => clearInterval(timer));
      } else if (request.url === '/large') {
        response.end('x'.repeat(2_000));
      } else if (request.url === '/never') {
        // Holds the request open; the test's time limit ends it.
      } else {
        response.writeHead(request.url === '/refused' ? 401 : 200, {
          'content-type': 'application/json',
          'x-trace': 'abc',
        });
        response.end('{"data":{"accepted":1},"error":null}');
      }
    });
  });
  // Port 0 lets the system pick a free port, so the address can be put together only after the
  // server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `close` waits for open connections to end, and "/never" would hold one open, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

/**
 * `extra` is spread last, so its fields replace the defaults, for example `body: null` for a
 * request without a body.
 */
const request = (path: string, extra: object = {}) => ({
  method: 'POST',
  url: `${base}${path}`,
  headers: { authorization: 'Bearer tok-1', 'content-type': 'application/json' },
  body: '{"shifts":[],"store_id":"20"}',
  ...extra,
});

describe('performHttp', () => {
  it('sends method, headers and body, and answers status, headers and body text', async () => {
    const response = await performHttp(request('/api/offline_sync'));
    expect(response).toMatchObject({
      status: 200,
      headers: { 'content-type': 'application/json', 'x-trace': 'abc' },
      body: '{"data":{"accepted":1},"error":null}',
    });
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/api/offline_sync',
        authorization: 'Bearer tok-1',
        body: '{"shifts":[],"store_id":"20"}',
      },
    ]);
  });

  it('answers an error status as an answer, not as a failure', async () => {
    // The promise must resolve, because the module needs the status itself: a 401 is something the
    // server said, unlike a connection that broke.
    await expect(performHttp(request('/refused'))).resolves.toMatchObject({ status: 401 });
  });

  it('sends a request without a body', async () => {
    // The lower-case method also shows that it is sent in capitals.
    await performHttp(request('/x', { method: 'get', body: null }));
    expect(seen[0]).toMatchObject({ method: 'GET', body: '' });
  });

  // Both rows end in the same code, so the caller learns that no answer came but not why. The
  // second uses a short limit of 200 ms, as its target never answers.
  it.each([
    { name: 'a dropped connection', path: '/drop', timeoutMs: 5_000 },
    { name: 'no answer in time', path: '/never', timeoutMs: 200 },
  ])('fails with no_response on $name', async ({ path, timeoutMs }) => {
    await expect(performHttp(request(path), timeoutMs)).rejects.toMatchObject({
      code: NO_RESPONSE_CODE,
    });
  });

  it('fails with no_response when the answer trickles past the limit on the whole request', async () => {
    await expect(performHttp(request('/trickle'), 300)).rejects.toMatchObject({
      code: NO_RESPONSE_CODE,
    });
  });

  it('fails an answer larger than its limit, and reads one at the limit', async () => {
    // The answer is 2,000 bytes long, so a limit of 1,999 is one too few, while exactly 2,000
    // still passes: the limit itself is allowed.
    await expect(performHttp(request('/large'), 5_000, 1_999)).rejects.toMatchObject({
      code: 'answer_too_large',
    });
    await expect(performHttp(request('/large'), 5_000, 2_000)).resolves.toMatchObject({
      status: 200,
    });
  });

  it('fails with no_response when nothing listens', async () => {
    // Keeps the old address before its server is closed, which gives a port where nothing is
    // listening any more.
    const closed = base;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
    // The replacement gives `afterEach` a listening server to close again. It starts only after
    // the old port has been noted, and the request below still goes to that old port.
    server = createServer();
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    await expect(performHttp({ ...request(''), url: `${closed}/` })).rejects.toMatchObject({
      code: NO_RESPONSE_CODE,
    });
  });
});

describe('performHttp and the address rule', () => {
  // The rule looks at scheme and host together: the ftp address is refused although it points to
  // loopback, and the two http addresses are refused because of their hosts.
  it.each(['http://10.0.0.8/api', 'ftp://127.0.0.1/x', 'http://example.com/'])(
    'refuses to relay to %s',
    async (url) => {
      await expect(performHttp({ ...request(''), url })).rejects.toMatchObject({
        code: 'invalid_args',
      });
      expect(seen).toEqual([]);
    },
  );
});

describe('sendHttp through the relay', () => {
  let relayServer: Server;
  let relayUrl: string;

  beforeEach(async () => {
    // Stands in for the server that offers the relay: it collects the whole text before parsing
    // it, then writes the status and body that `relay` decided on. The incoming headers are handed
    // over too, since `relay` refuses a call that lacks its own header.
    relayServer = createServer((incoming, outgoing) => {
      let text = '';
      incoming.on('data', (chunk) => {
        text += chunk;
      });
      incoming.on('end', async () => {
        const answer = await relay(incoming.headers, JSON.parse(text));
        outgoing.writeHead(answer.status, { 'content-type': 'application/json' });
        outgoing.end(JSON.stringify(answer.body));
      });
    });
    await new Promise<void>((done) => relayServer.listen(0, '127.0.0.1', done));
    relayUrl = `http://127.0.0.1:${(relayServer.address() as AddressInfo).port}/host/http`;
  });

  afterEach(async () => {
    relayServer.closeAllConnections();
    await new Promise<void>((done) => relayServer.close(() => done()));
  });

  it('carries the request to its target and the answer back', async () => {
    // Node's `fetch` needs an absolute URL, so the address of the relay is passed in full.
    const response = await sendHttp(request('/api/offline_sync'), fetch, relayUrl);
    expect(response).toMatchObject({ status: 200, body: '{"data":{"accepted":1},"error":null}' });
    expect(seen).toHaveLength(1);
  });

  // The failure happens in the relay's own request, so its code has to travel back in the relay's
  // JSON answer before `sendHttp` can reject with it.
  it('passes the error code of a request that got no answer', async () => {
    await expect(sendHttp(request('/drop'), fetch, relayUrl)).rejects.toMatchObject({
      code: NO_RESPONSE_CODE,
    });
  });

  it('refuses a call without its header, so other pages cannot use it', async () => {
    // Uses `fetch` directly because `sendHttp` gets through the relay's header check. A browser
    // lets a page send a custom header to another origin only after a preflight request has been
    // granted.
    const answer = await fetch(relayUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(request('/x')),
    });
    expect(answer.status).toBe(403);
    // Shows that the refusal came before anything was sent on to the target.
    expect(seen).toEqual([]);
    expect(RELAY_HEADER).toBe('x-offline-mode-relay');
  });
});

describe('readHttpRequest', () => {
  // Each row but the first changes a single field of this request, so a refusal can be put down to
  // that field.
  const valid = { method: 'POST', url: 'https://api.example.com/x', headers: {}, body: null };

  it.each([
    { name: 'no arguments', args: null },
    { name: 'a method with a blank', args: { ...valid, method: 'PO ST' } },
    { name: 'a relative url', args: { ...valid, url: '/api/offline_sync' } },
    { name: 'a file url', args: { ...valid, url: 'file:///etc/passwd' } },
    { name: 'a header that is not text', args: { ...valid, headers: { 'x-n': 1 } } },
    { name: 'a header name that cannot be sent', args: { ...valid, headers: { 'bad name': 'x' } } },
    { name: 'a body that is not text', args: { ...valid, body: { a: 1 } } },
  ])('refuses $name with invalid_args', ({ args }) => {
    // `readHttpRequest` throws at once instead of returning a promise, so the call is wrapped in a
    // function for `toThrow`.
    expect(() => readHttpRequest(args)).toThrow(expect.objectContaining({ code: 'invalid_args' }));
  });
});

describe('checkHostSend: the sync request and nothing else', () => {
  // The base URL ends in a slash on purpose: joined with the path it must still give the address
  // in `sync`, without a double slash.
  const native = {
    [STORAGE_KEYS.native.baseUrlOverride]: 'http://127.0.0.1:5311/',
    [STORAGE_KEYS.native.httpViaHost]: true,
  };
  const sync = {
    method: 'POST',
    url: 'http://127.0.0.1:5311/api/offline_sync',
    headers: {},
    body: '{}',
  };

  it('lets the POST to the sync address of the base URL through', () => {
    expect(() => checkHostSend(sync, native)).not.toThrow();
  });

  it.each([
    {
      name: 'while http_via_host is false',
      args: sync,
      prefs: { ...native, [STORAGE_KEYS.native.httpViaHost]: false },
    },
    {
      name: 'while http_via_host is missing',
      args: sync,
      prefs: { [STORAGE_KEYS.native.baseUrlOverride]: native[STORAGE_KEYS.native.baseUrlOverride] },
    },
    { name: 'a GET', args: { ...sync, method: 'GET', body: null }, prefs: native },
    {
      name: 'another path',
      args: { ...sync, url: 'http://127.0.0.1:5311/control/state' },
      prefs: native,
    },
    {
      name: 'another origin',
      args: { ...sync, url: 'http://localhost:5311/api/offline_sync' },
      prefs: native,
    },
    {
      name: 'the default server when the base URL is given',
      args: { ...sync, url: 'https://api.example.com/api/offline_sync' },
      prefs: native,
    },
  ])('refuses $name', ({ args, prefs }) => {
    expect(() => checkHostSend(args, prefs)).toThrow(
      expect.objectContaining({ code: REFUSED_CODE }),
    );
  });

  it('takes the default base URL when the host gives none', () => {
    const noOverride = { [STORAGE_KEYS.native.httpViaHost]: true };
    expect(() =>
      checkHostSend({ ...sync, url: 'https://api.example.com/api/offline_sync' }, noOverride),
    ).not.toThrow();
    // The request that passed with the override is refused without it, so the allowed address
    // follows the preferences given with each call.
    expect(() => checkHostSend(sync, noOverride)).toThrow(
      expect.objectContaining({ code: REFUSED_CODE }),
    );
  });
});
