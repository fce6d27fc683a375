/*
 * Checks the conformance probe's answers on the sync address and the way posted verdicts are
 * stored and judged. Most tests send requests with `app.inject`, which needs no open port; the one
 * about dropped and trickled answers starts a listening server because it depends on a real
 * connection. Each test gets a new app, so redirect counts and verdicts from one cannot reach
 * another. Small helpers build the probe header, a valid verdict and the post that carries it.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CONFORMANCE_ANSWER_HEADER,
  CONFORMANCE_HEADER,
  type ConformanceVerdict,
  ECHO_MARK,
} from './conformance_protocol.ts';
import { buildSyncServer, startSyncServer } from './server.ts';

let app: FastifyInstance;
let printed: ConformanceVerdict[];

beforeEach(() => {
  printed = [];
  app = buildSyncServer({
    // The routes hand over the very object they store and may change it when a later run arrives.
    // The copy keeps each verdict as it was when reported.
    onConformanceVerdict: (verdict) => printed.push(structuredClone(verdict)),
  });
});

afterEach(async () => {
  await app.close();
});

/**
 * The server splits this value on whitespace, `echo r1` into answer and run, so a run name here
 * must not contain a space.
 */
const probe = (answer: string, run = 'r1') => ({ [CONFORMANCE_HEADER]: `${answer} ${run}` });

/**
 * Claims `pass` while its relaunch check is pending, so the server judges it `incomplete`. Tests
 * rely on that check being at index 1. An override of `checks` replaces the whole array rather
 * than merging into it.
 */
function verdict(run: string, overrides: Partial<ConformanceVerdict> = {}): ConformanceVerdict {
  return {
    run,
    hostId: 'com.acme.app',
    phase: 1,
    relaunchOf: null,
    verdict: 'pass',
    checks: [
      { id: 'envelope.max_id', status: 'pass', reason: 'answered' },
      { id: 'storage.relaunch', status: 'pending', reason: 'written' },
    ],
    ...overrides,
  };
}

/**
 * A string goes out untouched, which lets a test send text that is not JSON. The content type must
 * be `text/plain`, the type for which the verdict routes register their own JSON-reading parser.
 */
function post(body: unknown) {
  return app.inject({
    method: 'POST',
    url: '/control/conformance',
    headers: { 'content-type': 'text/plain' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('the probe’s answers on the sync address', () => {
  it('echoes method, headers and body exactly as they arrived, with no token asked for', async () => {
    // Chosen to reveal any parsing on the way: `1.0` would come back as `1` if the body were
    // parsed and written again, and the escaped quotes might be lost.
    const body = '{"number":1.0,"text":"\u2028 😀 \\"q\\""}';
    const response = await app.inject({
      method: 'POST',
      url: '/api/offline_sync',
      headers: { ...probe('echo'), 'content-type': 'application/json', 'x-extra': 'a, "b"' },
      payload: body,
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers[CONFORMANCE_ANSWER_HEADER]).toBe('echo');
    const echo = response.json();
    expect(echo).toMatchObject({ method: 'POST', body, mark: ECHO_MARK });
    expect(echo.headers).toMatchObject({ 'x-extra': 'a, "b"', 'content-type': 'application/json' });
  });

  it('leaves a request without its header to the sync route', async () => {
    const response = await app.inject({ method: 'POST', url: '/api/offline_sync', payload: {} });
    // The 401 shows that the request got past the probe's hook and was turned away by the sync
    // route for lack of a token.
    expect(response.statusCode).toBe(401);
  });

  it('answers a redirect, and counts per run who followed it', async () => {
    const moved = await app.inject({
      method: 'POST',
      url: '/api/offline_sync',
      headers: probe('redirect'),
    });
    expect(moved.statusCode).toBe(307);
    // `inject` does not follow redirects, so the count stays at 0 until the test itself requests
    // this location. The run is part of the path, which is how the hit is credited to `r1` and not
    // to `r2`.
    const location = moved.headers.location as string;
    const hits = async (run: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/offline_sync',
          headers: probe('redirect-hits', run),
        })
      ).json();
    expect(await hits('r1')).toEqual({ hits: 0 });
    await app.inject({ method: 'GET', url: location });
    expect(await hits('r1')).toEqual({ hits: 1 });
    expect(await hits('r2')).toEqual({ hits: 0 });
  });

  it('drops the connection, and trickles an answer that never completes', async () => {
    // Port 0 lets the system pick a free port, so the test cannot collide with a server already
    // running.
    const server = await startSyncServer({ port: 0 });
    try {
      const sync = `${server.url}/api/offline_sync`;
      await expect(fetch(sync, { method: 'POST', headers: probe('drop') })).rejects.toThrow();
      // `fetch` resolves once the headers are in. The first byte is written at once and the next
      // follows two seconds later, so the first read yields exactly one byte; cancelling then
      // saves waiting for the rest.
      const trickle = await fetch(sync, { method: 'POST', headers: probe('trickle') });
      expect(trickle.status).toBe(200);
      const reader = trickle.body?.getReader();
      expect((await reader?.read())?.value?.length).toBe(1);
      await reader?.cancel();
    } finally {
      await server.close();
    }
  });
});

describe('verdicts', () => {
  it('keeps a verdict posted as plain text and serves it by run and as the latest', async () => {
    expect((await post(verdict('r1'))).statusCode).toBe(201);
    const byRun = await app.inject({ method: 'GET', url: '/control/conformance?run=r1' });
    // The posted verdict said `pass`; the pending relaunch check turns it into `incomplete`.
    expect(byRun.json()).toMatchObject({ run: 'r1', verdict: 'incomplete' });
    const all = (await app.inject({ method: 'GET', url: '/control/conformance' })).json();
    expect(all.latest.run).toBe('r1');
    expect(printed.map((v) => v.run)).toEqual(['r1']);
    expect(
      (await app.inject({ method: 'GET', url: '/control/conformance?run=r9' })).statusCode,
    ).toBe(404);
  });

  // The first case fails in the text parser, the other two in the shape check that follows it. The
  // cast to `never` gets the invalid status past the compiler.
  it.each([
    { name: 'not JSON', body: 'verdict: pass' },
    { name: 'no run', body: { ...verdict(''), run: '' } },
    {
      name: 'a check of an unknown status',
      body: verdict('r1', { checks: [{ id: 'x', status: 'ok' as never, reason: '' }] }),
    },
  ])('refuses $name with 400', async ({ body }) => {
    expect((await post(body)).statusCode).toBe(400);
  });

  it('judges the verdict from its checks, not from what the page said', async () => {
    await post(
      verdict('r1', {
        verdict: 'pass',
        checks: [{ id: 'http.get_refused', status: 'fail', reason: 'carried' }],
      }),
    );
    expect(
      (await app.inject({ method: 'GET', url: '/control/conformance?run=r1' })).json().verdict,
    ).toBe('fail');
  });

  it('fails the relaunch of a first run that another first run of the same host follows', async () => {
    // Both runs are phase 1 of the same host, so posting `r2` means that the value `r1` wrote did
    // not survive, and the pending check of `r1` becomes a failure.
    await post(verdict('r1'));
    await post(verdict('r2'));
    const earlier = (
      await app.inject({ method: 'GET', url: '/control/conformance?run=r1' })
    ).json();
    expect(earlier.verdict).toBe('fail');
    expect(earlier.checks[1]).toMatchObject({ id: 'storage.relaunch', status: 'fail' });
    // A second phase that found the value settles the first one's check.
    await post(
      verdict('r3', {
        phase: 2,
        relaunchOf: 'r2',
        checks: [{ id: 'storage.relaunch', status: 'pass', reason: 'there' }],
      }),
    );
    // `r3` names `r2` in `relaunchOf`, so its result is copied into the pending check of `r2`. The
    // other check had already passed, which lifts the whole verdict from `incomplete` to `pass`.
    const found = (await app.inject({ method: 'GET', url: '/control/conformance?run=r2' })).json();
    expect(found.checks[1].status).toBe('pass');
    expect(found.verdict).toBe('pass');
  });
});
