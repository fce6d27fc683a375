/*
 * Each case writes a short Python program, runs it in a fresh interpreter and asserts on the JSON
 * value that program prints. The HTTP cases go through `send`, which wraps one request in such a
 * program and hands it to `python`. They call a local Node server that gives a body of known size,
 * a body that drips out slowly, or a redirect. `base` is set only once that server listens, so
 * test bodies may read it but the `it.each` tables, built earlier, may not. The masking, address
 * and preferences cases need no server and call `python` directly.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_PYTHON, missingWebKit } from '../../scripts/find_webkit.ts';
import { STORAGE_KEYS } from '../../src/contract/storage_keys.ts';

/**
 * The reference host's own parts (its HTTP stack, its masking, its preferences file), run in
 * the interpreter the host runs in, against a real server on 127.0.0.1. Skipped where the
 * host's interpreter cannot load WebKitGTK.
 */
const missing = missingWebKit();
const HERE = import.meta.dirname;

/** Runs `code` with host.py imported as `host`; its last line prints one JSON value. */
function python(code: string): Promise<unknown> {
  return new Promise((done, failed) => {
    // The folder goes in as a JSON string, which Python reads as a string literal, so `import
    // host` works from any working directory. A child killed by the 30 s timeout closes with a
    // null status and so rejects like any other failure.
    const child = spawn(
      HOST_PYTHON,
      ['-c', `import json, sys\nsys.path.insert(0, ${JSON.stringify(HERE)})\nimport host\n${code}`],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: 30_000,
      },
    );
    let out = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    // 'close' comes after both output streams have ended, unlike 'exit', so `out` and `errors` are
    // complete here. Taking the last line lets the Python code print other things before its
    // result.
    child.on('close', (status) => {
      if (status !== 0) failed(new Error(`python ended with ${status}: ${errors}`));
      else done(JSON.parse(out.trim().split('\n').at(-1) ?? 'null'));
    });
  });
}

/** HttpStack.send(args), as {answer} or {failure: the exception's class name, message}. */
function send(args: object, limitSeconds = 5, maxBytes = 1_000_000): Promise<unknown> {
  // The arguments are stringified twice: once into JSON, then into a Python string literal for
  // `json.loads`. Pasted in directly, `true` or `null` would not be Python names. A Python
  // exception is printed as data, so the child still ends with 0 and the promise resolves.
  return python(`
stack = host.HttpStack(${limitSeconds}, ${maxBytes})
try:
    print(json.dumps({'answer': stack.send(json.loads(${JSON.stringify(JSON.stringify(args))}))}))
except Exception as failure:
    print(json.dumps({'failure': type(failure).__name__, 'message': str(failure)}))
`);
}

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/large') {
      response.end('x'.repeat(5_000));
    } else if (request.url === '/trickle') {
      // A hundred bytes at one per 100 ms take about 10 s, yet no single wait is long, so a
      // timeout on each read would not end this answer.
      response.writeHead(200, { 'content-length': '100' });
      const timer = setInterval(() => response.write('.'), 100);
      // Without this the timer would go on writing after the client has left.
      response.on('close', () => clearInterval(timer));
    } else {
      response.writeHead(302, { location: '/elsewhere', 'set-cookie': 'a=1' });
      response.end('moved');
    }
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only once every connection has ended, so open ones are cut first.
  server.closeAllConnections();
  await new Promise<void>((closed) => server.close(() => closed()));
});

describe.skipIf(missing !== undefined)('the reference host', () => {
  const post = (url: string) => ({ method: 'POST', url, headers: {}, body: '{}' });

  it('answers a redirect as it came, without following it', async () => {
    expect(await send(post(`${base}/moved`))).toMatchObject({
      answer: { status: 302, headers: { location: '/elsewhere' }, body: 'moved' },
    });
  });

  it('fails at once, not after its limit, when nothing listens', async () => {
    // Listening on port 0 and closing again yields a port that was free a moment ago, so
    // connecting to it is refused.
    const closed = createServer();
    await new Promise<void>((ready) => closed.listen(0, '127.0.0.1', ready));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((done) => closed.close(() => done()));
    const started = Date.now();
    expect(await send(post(`http://127.0.0.1:${port}/api/offline_sync`), 20)).toMatchObject({
      failure: 'ConnectionRefusedError',
    });
    // Half the 20 s limit passed above: a host that sat out its limit would fail here.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('gives up on an answer that trickles past its limit on the whole request', async () => {
    expect(await send(post(`${base}/trickle`), 1)).toMatchObject({ failure: 'TimeoutError' });
  });

  it('reads no answer larger than its limit', async () => {
    // The body is exactly 5,000 bytes, so the two calls pin the edge: 4,999 fails and 5,000 still
    // passes.
    expect(await send(post(`${base}/large`), 5, 4_999)).toMatchObject({
      failure: 'AnswerTooLarge',
    });
    expect(await send(post(`${base}/large`), 5, 5_000)).toMatchObject({ answer: { status: 200 } });
  });

  it.each(['http://192.0.2.1/api/offline_sync', 'http://10.1.2.3/x', 'ftp://127.0.0.1/x'])(
    'refuses %s before connecting',
    async (url) => {
      expect(await send(post(url))).toMatchObject({ failure: 'Refused' });
    },
  );

  // A trailing slash on the base, a path within it and an explicit default port keep the address
  // the same. A different host name for loopback, a query or another path do not.
  it.each([
    { base: 'http://127.0.0.1:5311', url: 'http://127.0.0.1:5311/api/offline_sync', same: true },
    { base: 'http://127.0.0.1:5311/', url: 'http://127.0.0.1:5311/api/offline_sync', same: true },
    {
      base: 'https://api.acme.example/v2',
      url: 'https://api.acme.example/v2/api/offline_sync',
      same: true,
    },
    {
      base: 'https://api.acme.example',
      url: 'https://api.acme.example:443/api/offline_sync',
      same: true,
    },
    { base: 'http://127.0.0.1:5311', url: 'http://localhost:5311/api/offline_sync', same: false },
    {
      base: 'http://127.0.0.1:5311',
      url: 'http://127.0.0.1:5311/api/offline_sync?x=1',
      same: false,
    },
    { base: 'http://127.0.0.1:5311', url: 'http://127.0.0.1:5311/control/state', same: false },
  ])('takes $url for the sync address of $base: $same', async ({ base: baseUrl, url, same }) => {
    expect(
      await python(
        `print(json.dumps(host.sync_address(${JSON.stringify(baseUrl)}) == host.address_key(${JSON.stringify(url)})))`,
      ),
    ).toBe(same);
  });

  // Five characters show nothing and six show the last four, which pins the length where a tail
  // starts to appear.
  it.each([
    { token: 'ab3de', shown: '…' },
    { token: 'abc3de', shown: '…c3de' },
    { token: 'webkit-e2e-token-5b1d', shown: '…5b1d' },
  ])(
    'masks the token $token as $shown, in the log and in a server body',
    async ({ token, shown }) => {
      const masked = (await python(`
print(json.dumps(host.masked({'authorization': 'Bearer ${token}', 'userToken': '${token}',
    'result': {'body': 'echo "${token}"'}}, ['${token}'])))`)) as Record<string, unknown>;
      expect(masked).toEqual({
        authorization: `Bearer ${shown}`,
        userToken: shown,
        result: { body: `echo "${shown}"` },
      });
    },
  );

  it('removes the temporary files a killed host left beside its preferences', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'host-preferences-'));
    const file = resolve(folder, 'shared_preferences.json');
    writeFileSync(file, '{"offline_mode.user_id":"1002"}');
    writeFileSync(resolve(folder, '.shared_preferences.abc123'), 'half a write');
    writeFileSync(resolve(folder, 'other.json'), '{}');
    const values = await python(
      `print(json.dumps(host.SharedPreferences(${JSON.stringify(file)}, {}).get_all()))`,
    );
    // The file was written with the key spelled out, so this also ties that spelling to the
    // contract's constant.
    expect(values).toEqual({ [STORAGE_KEYS.shared.userId]: '1002' });
    expect(readdirSync(folder).sort()).toEqual(['other.json', 'shared_preferences.json']);
  });
});
