import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BaseUrlError,
  checkBaseUrl,
  fetchTransport,
  formAddress,
  HttpClient,
  HttpError,
  type HttpTransport,
  type Interceptor,
  isJsonContentType,
  JsonText,
  type RequestOptions,
  type TransportRequest,
} from './http_client.ts';
import { JsonNumber, type JsonValue, stringifyJson } from './json.ts';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Answer = (request: IncomingMessage, response: ServerResponse) => void;

interface TestServer {
  baseUrl: string;
  received: Received[];
  /** What the next requests get; by default 200 with `{"ok":true}`. */
  answer: Answer;
}

const servers: Server[] = [];

async function startServer(): Promise<TestServer> {
  const state: TestServer = {
    baseUrl: '',
    received: [],
    answer: (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    },
  };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      state.received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      state.answer(request, response);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

function post(baseUrl: string, extra: Partial<RequestOptions> = {}): RequestOptions {
  return { method: 'POST', baseUrl, path: '/api/offline_sync', headers: {}, ...extra };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the request to fail');
}

function setHeader(name: string, value: string): Interceptor {
  return {
    onRequest: (options) => {
      options.headers[name] = value;
    },
  };
}

/** A transport that fails the test if anything reaches it. */
const refusingTransport: HttpTransport = {
  send: (request) => {
    throw new Error(`nothing should be sent, but ${request.url} was`);
  },
};

describe('address', () => {
  it.each([
    { name: 'scheme and host', base: '', path: '/api/offline_sync' },
    { name: 'trailing slash', base: '/', path: '/api/offline_sync' },
    { name: 'base with a path', base: '/tenant/7', path: '/tenant/7/api/offline_sync' },
    { name: 'base with a path and slash', base: '/tenant/7/', path: '/tenant/7/api/offline_sync' },
    { name: 'doubled slashes collapse', base: '//a//b', path: '/a/b/api/offline_sync' },
    { name: 'dot segments resolve', base: '/a/../b/.', path: '/b/api/offline_sync' },
  ])('$name reaches $path', async ({ base, path }) => {
    const server = await startServer();
    const client = new HttpClient();
    await client.request(post(server.baseUrl + base));
    expect(server.received.map((r) => r.url)).toEqual([path]);
  });

  it.each([
    { base: 'https://api.example.com', href: 'https://api.example.com/api/offline_sync' },
    { base: 'https://api.example.com/', href: 'https://api.example.com/api/offline_sync' },
    { base: 'https:/api.example.com', href: 'https://api.example.com/api/offline_sync' },
    {
      base: 'https://api.example.com:8443/v2',
      href: 'https://api.example.com:8443/v2/api/offline_sync',
    },
    { base: 'HTTPS://API.Example.COM', href: 'https://api.example.com/api/offline_sync' },
  ])('formAddress($base)', ({ base, href }) => {
    expect(formAddress(base, '/api/offline_sync').href).toBe(href);
  });

  it.each([
    { name: 'empty text', base: '' },
    { name: 'host without scheme', base: 'api.example.com' },
    { name: 'scheme without slash', base: 'https:api.example.com' },
    { name: 'an unusable host', base: 'https://exa mple.com' },
    { name: 'an unclosed IPv6 host', base: 'http://[::1' },
  ])('a base URL that is $name fails before anything is sent', async ({ base }) => {
    const client = new HttpClient({ transport: refusingTransport });
    const error = await failure(client.request(post(base)));
    expect(error).toBeInstanceOf(BaseUrlError);
    expect((error as BaseUrlError).code).toBe('invalid_base_url');
  });
});

describe('https-or-loopback rule', () => {
  it.each([
    { base: 'https://api.example.com', allowed: true },
    { base: 'https://10.0.0.1:8443/x', allowed: true },
    { base: 'http://127.0.0.1:8080', allowed: true },
    { base: 'http://127.255.0.9', allowed: true },
    { base: 'http://127.1', allowed: true },
    { base: 'http://localhost:3000/', allowed: true },
    { base: 'http://LOCALHOST', allowed: true },
    { base: 'http://[::1]:9000', allowed: true },
    { base: 'http://[0:0:0:0:0:0:0:1]', allowed: true },
    { base: 'http://api.example.com', allowed: false },
    { base: 'http://10.0.0.1', allowed: false },
    { base: 'http://128.0.0.1', allowed: false },
    { base: 'http://localhost.example.com', allowed: false },
    { base: 'http://127.0.0.1.example.com', allowed: false },
    { base: 'http://127.0.0.1@api.example.com', allowed: false },
    { base: 'http://[::ffff:127.0.0.1]', allowed: false },
    { base: 'http://0.0.0.0', allowed: false },
    { base: 'ws://localhost', allowed: false },
    { base: 'ftp://127.0.0.1', allowed: false },
    { base: 'file:///tmp', allowed: false },
    { base: 'https://user:secret@api.example.com', allowed: false },
    { base: 'https://secret@api.example.com', allowed: false },
    { base: 'https://@api.example.com', allowed: false },
    { base: 'http://127.0.0.1:8080?v=', allowed: false },
    { base: 'https://api.example.com/v2?key=secret', allowed: false },
    { base: 'https://api.example.com?', allowed: false },
    { base: 'https://api.example.com/#secret', allowed: false },
    { base: 'https://api.example.com#', allowed: false },
    { base: 'https://api.example.com/a@b', allowed: true },
  ])('$base allowed: $allowed', async ({ base, allowed }) => {
    if (allowed) {
      expect(() => checkBaseUrl(base)).not.toThrow();
      return;
    }
    expect(() => checkBaseUrl(base)).toThrow(BaseUrlError);
    // The request fails the same way, with the token set but never sent.
    const setsToken: Interceptor = {
      onRequest: (options) => {
        options.headers.authorization = 'Bearer secret-token';
      },
    };
    const client = new HttpClient({ interceptors: [setsToken], transport: refusingTransport });
    const error = await failure(client.request(post(base)));
    expect(error).toBeInstanceOf(BaseUrlError);
    expect((error as BaseUrlError).code).toBe('insecure_base_url');
    expect((error as Error).message).not.toContain('secret');
  });
});

describe('request body', () => {
  it('is sent as compact JSON in map order, with the JSON content type', async () => {
    const server = await startServer();
    const body = new Map<string, JsonValue>([
      ['store_id', '20'],
      [
        'shifts',
        [
          new Map<string, JsonValue>([
            ['1002', 1],
            ['17', 2],
            ['tip', JsonNumber.double(0)],
          ]),
        ],
      ],
      ['note', 'Zoë ✓'],
    ]);
    await new HttpClient().request(post(server.baseUrl, { body }));
    const [received] = server.received;
    expect(received?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(received?.body).toBe(
      '{"store_id":"20","shifts":[{"1002":1,"17":2,"tip":0.0}],"note":"Zoë ✓"}',
    );
  });

  it('is left out, with no content type, when none is given', async () => {
    const server = await startServer();
    await new HttpClient().request({
      method: 'GET',
      baseUrl: server.baseUrl,
      path: '/x',
      headers: {},
    });
    expect(server.received[0]?.headers['content-type']).toBeUndefined();
    expect(server.received[0]?.body).toBe('');
  });

  it('goes as UTF-8 text, typed as text when an interceptor took the content type away', async () => {
    const server = await startServer();
    const dropsType: Interceptor = {
      onRequest: (options) => {
        delete options.headers['content-type'];
      },
    };
    await new HttpClient({ interceptors: [dropsType] }).request(
      post(server.baseUrl, { body: 'Zoë ✓ 🎉' }),
    );
    const [received] = server.received;
    expect(received?.headers['content-type']).toBe('text/plain;charset=UTF-8');
    expect(received?.headers['content-length']).toBe(String(Buffer.byteLength('"Zoë ✓ 🎉"')));
    expect(received?.body).toBe('"Zoë ✓ 🎉"');
  });

  it('goes as it stands when written already, with the JSON content type', async () => {
    const server = await startServer();
    const text = '{"store_id":"20","shifts":[{"tip":0.0,"notes":"Zoë ✓"}]}';
    await new HttpClient().request(post(server.baseUrl, { body: new JsonText(text) }));
    const [received] = server.received;
    expect(received?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(received?.body).toBe(text);
  });

  it('reaches the server through a fetch the client was given', async () => {
    const server = await startServer();
    const seen: { method: string; hasBody: boolean }[] = [];
    const recordingFetch: typeof fetch = (input, init) => {
      const request = new Request(input, init);
      seen.push({ method: request.method, hasBody: request.body !== null });
      return fetch(request);
    };
    await new HttpClient({ transport: fetchTransport(recordingFetch) }).request(
      post(server.baseUrl, { body: [1] }),
    );
    expect(seen).toEqual([{ method: 'POST', hasBody: true }]);
    expect(server.received[0]?.body).toBe('[1]');
  });

  it('keeps a content type the caller set', async () => {
    const server = await startServer();
    await new HttpClient().request(
      post(server.baseUrl, { headers: { 'Content-Type': 'application/vnd.x+json' }, body: 1 }),
    );
    expect(server.received[0]?.headers['content-type']).toBe('application/vnd.x+json');
  });

  it('that is not JSON fails before anything is sent', async () => {
    const client = new HttpClient({ transport: refusingTransport });
    await expect(
      client.request(post('https://api.example.com', { body: Number.NaN })),
    ).rejects.toThrow(TypeError);
  });
});

describe('answer', () => {
  it.each([
    { name: 'JSON', type: 'application/json', text: '{"1002":1,"17":1.0}', json: true },
    { name: 'JSON with charset', type: 'application/json; charset=utf-8', text: '[1]', json: true },
    { name: 'upper-case JSON', type: 'Application/JSON', text: '"x"', json: true },
    { name: 'a +json type', type: 'application/problem+json', text: '{"a":null}', json: true },
    { name: 'JSON declared, empty', type: 'application/json', text: '', json: false },
    { name: 'plain text that looks like JSON', type: 'text/plain', text: '{"a":1}', json: false },
    { name: 'HTML', type: 'text/html; charset=utf-8', text: '<p>down</p>', json: false },
    { name: 'no content type', type: undefined, text: 'ok', json: false },
    { name: 'a look-alike type', type: 'application/jsonp', text: '1', json: false },
  ])('$name is decoded as JSON: $json', async ({ type, text, json }) => {
    const server = await startServer();
    server.answer = (_request, response) => {
      response.writeHead(200, type === undefined ? {} : { 'content-type': type }).end(text);
    };
    const response = await new HttpClient().request(post(server.baseUrl));
    expect(response.status).toBe(200);
    if (json) {
      expect(stringifyJson(response.data)).toBe(text);
    } else {
      expect(response.data).toBe(text);
    }
  });

  it('keeps key order and number lexemes of a JSON answer', async () => {
    const server = await startServer();
    server.answer = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"20":{},"3":2.50}');
    };
    const { data } = await new HttpClient().request(post(server.baseUrl));
    expect([...(data as Map<string, JsonValue>).keys()]).toEqual(['20', '3']);
    expect(((data as Map<string, JsonValue>).get('3') as JsonNumber).source).toBe('2.50');
  });

  it.each([200, 201, 204, 299])('status %i is a success', async (status) => {
    const server = await startServer();
    server.answer = (_request, response) => {
      response.writeHead(status).end();
    };
    const response = await new HttpClient().request(post(server.baseUrl));
    expect(response).toMatchObject({ status, data: '' });
  });

  it.each([300, 301, 302, 303, 304, 307, 308])(
    'status %i fails as a redirect, never followed',
    async (status) => {
      const server = await startServer();
      let requests = 0;
      server.answer = (_request, response) => {
        requests += 1;
        response.writeHead(status, { location: '/elsewhere' }).end('moved');
      };
      const error = await failure(new HttpClient().request(post(server.baseUrl)));
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).code).toBe('redirected');
      expect((error as HttpError).response).toBeUndefined();
      expect(requests).toBe(1);
    },
  );

  it.each([
    { status: 401, type: 'application/json', text: '{"error":"unauthorized","code":401}' },
    { status: 500, type: 'application/json', text: '{"message":"boom"}' },
    { status: 500, type: 'application/json', text: '<html>not json</html>' },
    { status: 503, type: 'text/plain', text: 'Service Unavailable' },
    { status: 404, type: undefined, text: '' },
  ])('status $status fails carrying the answer ($text)', async ({ status, type, text }) => {
    const server = await startServer();
    server.answer = (_request, response) => {
      response.writeHead(status, type === undefined ? {} : { 'content-type': type }).end(text);
    };
    const error = await failure(new HttpClient().request(post(server.baseUrl)));
    expect(error).toBeInstanceOf(HttpError);
    const httpError = error as HttpError;
    expect(httpError.code).toBe('bad_status');
    expect(httpError.status).toBe(status);
    expect(httpError.response?.status).toBe(status);
    const data = httpError.response?.data;
    expect(typeof data === 'string' ? data : stringifyJson(data ?? null)).toBe(text);
    expect(typeof data === 'string').toBe(!text.startsWith('{'));
  });

  it('a success that claims JSON but is not fails with the syntax error', async () => {
    const server = await startServer();
    server.answer = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"data":');
    };
    await expect(new HttpClient().request(post(server.baseUrl))).rejects.toThrow(SyntaxError);
  });
});

describe('no answer', () => {
  it('connection refused', async () => {
    const server = await startServer();
    const closed = servers.pop();
    await new Promise((resolve) => closed?.close(resolve));
    const error = await failure(new HttpClient().request(post(server.baseUrl)));
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ code: 'no_response', response: undefined, status: undefined });
  });

  it.each([
    {
      name: 'dropped before an answer',
      answer: ((request) => request.socket.destroy()) satisfies Answer,
    },
    {
      name: 'dropped in the middle of the body',
      answer: ((request, response) => {
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        response.write('{"data":', () => request.socket.destroy());
      }) satisfies Answer,
    },
  ])('connection $name', async ({ answer }) => {
    const server = await startServer();
    server.answer = answer;
    const error = await failure(new HttpClient().request(post(server.baseUrl)));
    expect(error).toMatchObject({ code: 'no_response', response: undefined });
  });

  it.each([
    { name: 'no answer at all', answer: (() => {}) satisfies Answer },
    {
      name: 'headers but a body that never ends',
      answer: ((_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{');
      }) satisfies Answer,
    },
  ])('times out with $name', async ({ answer }) => {
    const server = await startServer();
    server.answer = answer;
    const error = await failure(new HttpClient({ timeoutMs: 150 }).request(post(server.baseUrl)));
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ code: 'timeout', response: undefined });
    expect(server.received).toHaveLength(1);
  });

  // A redirect the platform refuses to hand over (a browser's, without CORS headers) fails the
  // request as a network error: here the request is dropped, and the address then answers a
  // bare probe with what it answers everyone.
  it.each([
    { name: 'a redirect', probeStatus: 307, code: 'redirected' },
    { name: 'a plain answer', probeStatus: 200, code: 'no_response' },
    { name: 'nothing either', probeStatus: null, code: 'no_response' },
  ])('after a dropped request, an address that answers $name fails as $code', async (c) => {
    const server = await startServer();
    server.answer = (request, response) => {
      if (request.method !== 'HEAD' || c.probeStatus === null) request.socket.destroy();
      else response.writeHead(c.probeStatus, { location: 'http://127.0.0.1:9/elsewhere' }).end();
    };
    const client = new HttpClient({ interceptors: [setHeader('authorization', 'Bearer secret')] });
    const error = await failure(
      client.request(post(server.baseUrl, { body: new JsonText('{"a":1}') })),
    );
    expect(error).toMatchObject({ code: c.code, response: undefined });
    const probe = server.received.find((r) => r.method === 'HEAD');
    expect(probe?.url).toBe('/api/offline_sync');
    // The probe carries neither the token nor the body, and nothing follows the redirect.
    expect(probe?.headers.authorization).toBeUndefined();
    expect(probe?.body).toBe('');
    expect(server.received.map((r) => r.method)).toEqual(['POST', 'HEAD']);
  });

  it('waits 30 s by default', () => {
    expect(new HttpClient().timeoutMs).toBe(30_000);
    expect(() => new HttpClient({ timeoutMs: 0 })).toThrow(RangeError);
  });
});

describe('interceptors', () => {
  it('run in order on every request and may replace headers before it leaves', async () => {
    const server = await startServer();
    const seen: string[] = [];
    let token = 0;
    const first: Interceptor = {
      onRequest: async (options) => {
        await Promise.resolve();
        seen.push(`first ${options.method} ${options.baseUrl}${options.path}`);
        options.headers.authorization = `Bearer stale-${token}`;
        options.headers['x-from-first'] = 'yes';
      },
    };
    const second: Interceptor = {
      onRequest: (options) => {
        seen.push(`second saw ${options.headers.authorization}`);
        token += 1;
        options.headers.authorization = `Bearer fresh-${token}`;
        delete options.headers['x-remove-me'];
      },
    };
    const client = new HttpClient({ interceptors: [first, second] });
    const callerHeaders = { 'x-remove-me': '1', authorization: 'Bearer caller' };
    await client.request(post(server.baseUrl, { headers: callerHeaders }));
    await client.request(post(server.baseUrl, { headers: callerHeaders }));

    expect(server.received.map((r) => r.headers.authorization)).toEqual([
      'Bearer fresh-1',
      'Bearer fresh-2',
    ]);
    expect(server.received[0]?.headers['x-from-first']).toBe('yes');
    expect(server.received[0]?.headers['x-remove-me']).toBeUndefined();
    expect(seen).toEqual([
      `first POST ${server.baseUrl}/api/offline_sync`,
      'second saw Bearer stale-0',
      `first POST ${server.baseUrl}/api/offline_sync`,
      'second saw Bearer stale-1',
    ]);
    expect(callerHeaders).toEqual({ 'x-remove-me': '1', authorization: 'Bearer caller' });
  });

  it('see the content type the client will send', async () => {
    const server = await startServer();
    let seen: string | undefined;
    const client = new HttpClient({
      interceptors: [
        {
          onRequest: (options) => {
            seen = options.headers['content-type'];
          },
        },
      ],
    });
    await client.request(post(server.baseUrl, { body: null }));
    expect(seen).toBe('application/json; charset=utf-8');
    expect(server.received[0]?.body).toBe('null');
  });

  it.each([
    { name: 'all synchronous', slow: false, sentAtOnce: true },
    { name: 'one asynchronous', slow: true, sentAtOnce: false },
  ])('hand the request to the transport at once only when they are $name', async (c) => {
    const sent: string[] = [];
    const transport: HttpTransport = {
      send: async (request) => {
        sent.push(request.headers.authorization ?? '');
        return { status: 200, headers: {}, body: '' };
      },
    };
    const token: Interceptor = {
      onRequest: (options) => {
        options.headers.authorization = 'Bearer t';
      },
    };
    const waits: Interceptor = { onRequest: () => Promise.resolve() };
    const client = new HttpClient({
      interceptors: c.slow ? [waits, token] : [token],
      transport,
    });
    const answered = client.request(post('https://api.example.com'));
    // A sync starts every store's request in one go: they leave together, before anything
    // else queued meanwhile (the screen's render) gets to run.
    expect(sent).toEqual(c.sentAtOnce ? ['Bearer t'] : []);
    await answered;
    expect(sent).toEqual(['Bearer t']);
  });

  it('stop the request when one throws', async () => {
    const client = new HttpClient({
      interceptors: [
        {
          onRequest: () => {
            throw new Error('no token yet');
          },
        },
      ],
      transport: refusingTransport,
    });
    await expect(client.request(post('https://api.example.com'))).rejects.toThrow('no token yet');
  });

  it('"Bearer " alone reaches the server as "Bearer" through fetch', async () => {
    const server = await startServer();
    const client = new HttpClient({
      interceptors: [setHeader('authorization', 'Bearer ')],
    });
    await client.request(post(server.baseUrl));
    expect(server.received[0]?.headers.authorization).toBe('Bearer');
  });

  it('a header value no request may carry fails as itself, with nothing sent', async () => {
    const server = await startServer();
    const client = new HttpClient({
      interceptors: [setHeader('x-bad', 'a\r\nb: c')],
    });
    const error = await failure(client.request(post(server.baseUrl)));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(HttpError);
    expect(server.received).toHaveLength(0);
  });
});

describe('transport seam', () => {
  function recordingTransport(reply: () => Promise<{ status: number; body: string }>) {
    const sent: TransportRequest[] = [];
    const transport: HttpTransport = {
      send: async (request) => {
        sent.push(request);
        const { status, body } = await reply();
        return { status, headers: { 'Content-Type': 'application/json' }, body };
      },
    };
    return { sent, transport };
  }

  it('gets the address, the exact headers and the body text', async () => {
    const { sent, transport } = recordingTransport(async () => ({
      status: 200,
      body: '{"data":1}',
    }));
    const client = new HttpClient({
      transport,
      interceptors: [setHeader('authorization', 'Bearer ')],
    });
    const response = await client.request(
      post('https://api.example.com/', { body: new Map([['a', 1]]) }),
    );
    expect(sent[0]).toMatchObject({
      method: 'POST',
      url: 'https://api.example.com/api/offline_sync',
      headers: { authorization: 'Bearer ', 'content-type': 'application/json; charset=utf-8' },
      body: '{"a":1}',
    });
    expect(stringifyJson(response.data)).toBe('{"data":1}');
    expect(response.headers['content-type']).toBe('application/json');
  });

  it('is given up on after the time limit, with its signal aborted', async () => {
    const { sent, transport } = recordingTransport(() => new Promise(() => {}));
    const client = new HttpClient({ transport, timeoutMs: 20 });
    const error = await failure(client.request(post('https://api.example.com')));
    expect(error).toMatchObject({ code: 'timeout', response: undefined });
    expect(sent[0]?.signal.aborted).toBe(true);
  });

  it('reports an error answer like the fetch transport does', async () => {
    const { transport } = recordingTransport(async () => ({ status: 401, body: '{"m":"x"}' }));
    const error = await failure(new HttpClient({ transport }).request(post('https://a.example')));
    expect(error).toMatchObject({ code: 'bad_status', status: 401 });
    expect(stringifyJson((error as HttpError).data ?? null)).toBe('{"m":"x"}');
  });
});

describe('isJsonContentType', () => {
  it.each([
    { type: 'application/json', json: true },
    { type: ' application/json ; charset=UTF-8', json: true },
    { type: 'application/vnd.api+json', json: true },
    { type: 'text/json', json: false },
    { type: 'application/json-seq', json: false },
    { type: '', json: false },
    { type: undefined, json: false },
  ])('$type → $json', ({ type, json }) => {
    expect(isJsonContentType(type)).toBe(json);
  });
});
