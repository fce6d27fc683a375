import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative } from 'node:path';
import { expect, type Page, type Request, test } from '@playwright/test';
import { buildSyncServer, startSyncServer } from '../dev/sync-server/server.ts';
import { TEST_BUILD } from '../scripts/build_folders.ts';
import { STORAGE_KEYS } from '../src/contract/storage_keys.ts';
import { TO_HOST } from '../src/testing/contract_names.ts';
import { TrackingPage } from './pages/tracking-page.ts';
import { ScriptedHost } from './support/scripted_host.ts';

/**
 * The token and the page's defences in a real browser: where the token travels during a whole
 * sync, what the built page's policy lets run, what the bundle points at, and what the screen
 * makes of a server's odd answers.
 */

const SHIFTS = STORAGE_KEYS.shared.offlineShifts;
const USER = '1002';
const REPORTED_TOKEN = 'tok-reported-9c4f2e7a1b3d5f60';
const SESSION_TOKEN = 'tok-session-1d2c3b4a59687f0e';
const HOUR = 3_600_000;
const BASE = Date.UTC(2025, 11, 1, 9, 0);
const DIST = TEST_BUILD.module;

/**
 * JSON inside JSON: the outer object maps a user id to a string that is itself a JSON document.
 * The two shifts run 09:00 to 17:00 UTC on consecutive days. Later tests compare the stored value
 * with this exact string, so even a harmless re-serialisation by the module would be noticed.
 */
const RECORDED = JSON.stringify({
  [USER]: JSON.stringify({
    ongoing_shift: null,
    recorded_shifts: [0, 1].map((day) => ({
      store: { store_id: '20', store_name: 'Main St' },
      role: { role_id: '7', role_name: 'Barista' },
      start_time_ts: BASE + day * 24 * HOUR,
      end_time_ts: BASE + day * 24 * HOUR + 8 * HOUR,
      breaks: [],
    })),
  }),
});

/**
 * Seeds the host before the page opens, then waits until the module has sent a reply on the sync
 * channel. Returning earlier would let a test press the sync button before the module had answered
 * the report that carries the user and token.
 */
async function openModule(page: Page, baseUrl: string) {
  const host = await ScriptedHost.attach(page, {
    sharedPreferences: {
      [STORAGE_KEYS.shared.userId]: USER,
      [STORAGE_KEYS.shared.sessionToken]: SESSION_TOKEN,
      [SHIFTS]: RECORDED,
    },
    nativePreferences: { [STORAGE_KEYS.native.baseUrlOverride]: baseUrl },
    report: { userId: USER, userToken: REPORTED_TOKEN, adminMode: 'false' },
  });
  const home = new TrackingPage(page);
  await home.open();
  await expect
    .poll(() => host.received.some((e) => e.channel === host.syncChannel && 'replyTo' in e))
    .toBe(true);
  return { host, home };
}

/**
 * Returns once the confirm button is clicked, not when the sync has finished. Callers must wait
 * for the message bar before they inspect requests or storage.
 */
async function syncAndConfirm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sync All' }).click();
  await page
    .getByRole('dialog', { name: 'Sync Shifts' })
    .getByRole('button', { name: 'Confirm' })
    .click();
}

test('the token goes only into the sync request’s authorization header', async ({
  page,
  baseURL,
}) => {
  // The sync server is on another port than the page, so the browser applies CORS. The allowed
  // origin must therefore be the page's own, without any path from baseURL.
  const origin = new URL(baseURL ?? 'http://127.0.0.1').origin;
  const server = await startSyncServer({
    port: 0,
    allowedOrigins: [origin],
    tokens: [REPORTED_TOKEN],
  });
  // Both listeners are attached before the module opens, so that requests and console lines from
  // start-up are examined too.
  const consoleLines: string[] = [];
  const requests: Request[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('request', (request) => requests.push(request));
  try {
    const { host, home } = await openModule(page, server.url);
    await syncAndConfirm(page);
    // The success message and the emptied list are awaited before the requests are read; otherwise
    // the loop below could run before the sync request exists.
    await expect(home.messageBar).toHaveText('Successfully synced!');
    await expect(page.getByText('No completed shift.')).toBeVisible();

    const carrying: string[] = [];
    for (const request of requests) {
      expect(request.url()).not.toContain(REPORTED_TOKEN);
      expect(request.postData() ?? '').not.toContain(REPORTED_TOKEN);
      // Header values are searched whatever their name, so a token copied into a custom header
      // would also be collected.
      for (const [name, value] of Object.entries(await request.allHeaders())) {
        if (value.includes(REPORTED_TOKEN))
          carrying.push(`${request.method()} ${new URL(request.url()).pathname} ${name}: ${value}`);
      }
    }
    // Exact equality allows a single carrier: a second request or a second header with the token
    // would lengthen the list. A CORS preflight adds nothing, since it names the authorization
    // header without its value.
    expect(carrying).toEqual([`POST /api/offline_sync authorization: Bearer ${REPORTED_TOKEN}`]);
    // The reference server keeps a report of what it received; it names tokens masked only.
    const report = await (await fetch(`${server.url}/control/state`)).text();
    // The last four characters give "…5f60". Finding them shows that the report does cover this
    // token, so the absence of the full text below means something.
    expect(report).toContain(`…${REPORTED_TOKEN.slice(-4)}`);
    for (const secret of [REPORTED_TOKEN, SESSION_TOKEN]) {
      expect(report).not.toContain(secret);
      expect(consoleLines.join('\n')).not.toContain(secret);
      expect(JSON.stringify(host.received)).not.toContain(secret);
      expect(String(host.sharedPreferences.get(SHIFTS))).not.toContain(secret);
      expect(await page.content()).not.toContain(secret);
    }
  } finally {
    // Runs when an assertion fails as well, so the port and its connections don't outlive the
    // test.
    await server.close();
  }
});

/**
 * The policy lists `http://[::1]:*`, but a source list's grammar has no IPv6 literal and
 * Chromium drops that source with a warning (WebKit blocks it too): on `fetch` a server at [::1]
 * stays blocked (the address rule lets it through; the host transport reaches it). Should
 * Chromium come to read it, this fails, and the sync then goes through.
 */
test('the IPv6 loopback source: dropped by Chromium, so a fetch sync to [::1] is blocked', async ({
  page,
  baseURL,
}) => {
  const origin = new URL(baseURL ?? 'http://127.0.0.1').origin;
  const app = buildSyncServer({ allowedOrigins: [origin], tokens: [REPORTED_TOKEN] });
  await app.listen({ host: '::1', port: 0 });
  const warnings: string[] = [];
  page.on('console', (message) => warnings.push(message.text()));
  try {
    const { port } = app.server.address() as AddressInfo;
    const { host, home } = await openModule(page, `http://[::1]:${port}`);
    await syncAndConfirm(page);
    await expect(home.messageBar).toHaveText('Could not reach the server.');
    expect(warnings.join('\n')).toContain("contains an invalid source: 'http://[::1]:*'");
    await expect(home.recordedCards).toHaveCount(2);
    expect(host.sharedPreferences.get(SHIFTS)).toBe(RECORDED);
  } finally {
    await app.close();
  }
});

test.describe('the built page', () => {
  /**
   * The policy, given the page's inline style sheets (the start-up shell's, the only one): each
   * allowed by its hash only.
   */
  const policy = (inlineStyles: readonly string[]) =>
    "default-src 'none'; script-src 'self'; " +
    `style-src 'self' ${inlineStyles
      .map((style) => `'sha256-${createHash('sha256').update(style).digest('base64')}'`)
      .join(' ')}; ` +
    "img-src 'self' data:; connect-src https: http://127.0.0.1:* http://localhost:* http://[::1]:*";

  test('carries the content security policy, and injected code does not run', async ({ page }) => {
    const html = readFileSync(join(DIST, 'index.html'), 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
    const styles = [...html.matchAll(/<style>([^<]*)<\/style>/g)].map((match) => match[1] ?? '');
    expect(styles).toHaveLength(1);
    expect(meta?.[1]?.replaceAll('&#39;', "'")).toBe(policy(styles));
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    // No 'unsafe-eval' in the policy, so no string becomes code. (A check from the test would
    // run through the browser's debugging channel, which the policy does not cover.)

    await ScriptedHost.attach(page);
    await page.goto('/module/');
    const outcome = await page.evaluate(async () => {
      const seen: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(event.effectiveDirective),
      );
      const flags = window as unknown as Record<string, boolean | undefined>;
      const script = document.createElement('script');
      script.textContent = 'window.injectedScriptRan = true';
      document.head.append(script);
      const style = document.createElement('style');
      style.textContent = 'body { display: none; }';
      document.head.append(style);
      const image = document.createElement('img');
      image.setAttribute('onerror', 'window.injectedHandlerRan = true');
      image.src = 'data:image/png;base64,bm90IGFuIGltYWdl';
      document.body.append(image);
      let fetched = true;
      try {
        await fetch('http://127.0.0.2:9/elsewhere');
      } catch {
        fetched = false;
      }
      await new Promise((done) => setTimeout(done, 200));
      return {
        script: flags.injectedScriptRan === true,
        handler: flags.injectedHandlerRan === true,
        fetched,
        // The injected style sheet is blocked; the page stays shown.
        hidden: getComputedStyle(document.body).display === 'none',
        violations: [...new Set(seen)].sort(),
      };
    });
    expect(outcome).toEqual({
      script: false,
      handler: false,
      fetched: false,
      hidden: false,
      violations: ['connect-src', 'script-src-attr', 'script-src-elem', 'style-src-elem'],
    });
  });

  test('references nothing outside itself', () => {
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else files.push(path);
      }
    };
    walk(DIST);
    const allowed = new Set([
      // The policy's connect-src: sync requests to a server on this device.
      'http://127.0.0.1:*',
      'http://localhost:*',
      'http://[::1]:*',
      // The default server address, used when the host names none.
      process.env.VITE_DEFAULT_BASE_URL ?? 'https://api.example.com',
      // XML namespace names the DOM compares; no engine loads them.
      'http://www.w3.org/2000/svg',
      'http://www.w3.org/1999/xhtml',
      'http://www.w3.org/1998/Math/MathML',
      'http://www.w3.org/1999/xlink',
    ]);
    const found = new Map<string, string>();
    for (const file of files) {
      if (!/\.(html|js|css|json|svg|txt|map)$/.test(file)) continue;
      const text = readFileSync(file, 'utf8');
      // A bracketed IPv6 host is read whole.
      for (const match of text.matchAll(/\bhttps?:\/\/(?:\[[0-9a-f:.]+\])?[^\s"'`)\]<>\\]+/gi)) {
        found.set(match[0], relative(DIST, file));
      }
      for (const match of text.matchAll(/(?<=["'(=,\s])\/\/[a-z0-9-]+(\.[a-z0-9-]+)+/gi)) {
        found.set(match[0], relative(DIST, file));
      }
      // Style sheets, and the page's own inline style (the start-up shell's).
      const styles = file.endsWith('.css')
        ? text
        : file.endsWith('.html')
          ? [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
          : '';
      for (const match of styles.matchAll(/url\(\s*["']?([^"')]+)/gi)) {
        const target = match[1] ?? '';
        if (!target.startsWith('data:') && !target.startsWith('./') && !target.startsWith('#')) {
          found.set(`url(${target})`, relative(DIST, file));
        }
      }
    }
    const outside = [...found].filter(([url]) => !allowed.has(url.replace(/[.,;]+$/, '')));
    expect(outside).toEqual([]);
    // What index.html loads is in the bundle's folder itself.
    const html = readFileSync(join(DIST, 'index.html'), 'utf8');
    const loaded = [...html.matchAll(/\b(?:src|href)="([^"]+)"/g)].map((m) => m[1] ?? '');
    expect(loaded.length).toBeGreaterThan(0);
    for (const target of loaded) {
      // An inline icon ("data:,", so that no browser asks for /favicon.ico) loads nothing.
      if (target.startsWith('data:')) continue;
      expect(target).toMatch(/^\.\//);
      expect(files).toContain(join(DIST, target));
    }
  });
});

test.describe('odd answers from the server', () => {
  let server: Server;
  let other: Server;
  let base = '';
  let otherUrl = '';
  const otherSaw: string[] = [];
  const answers: Record<string, (response: ServerResponse, request: IncomingMessage) => void> = {
    '/html': (r) =>
      r
        .writeHead(502, { 'content-type': 'text/html' })
        .end('<img src=x onerror=alert(1)>Bad gateway'),
    '/truncated': (r) =>
      r.writeHead(200, { 'content-type': 'application/json' }).end('{"data":{"acc'),
    '/huge': (r) =>
      r
        .writeHead(200, { 'content-type': 'application/json' })
        .end(`{"data":null,"error":{"message":"${'m'.repeat(5 * 1024 * 1024)}"}}`),
    '/null': (r) => r.writeHead(500, { 'content-type': 'application/json' }).end('null'),
    '/elsewhere': (r) => r.writeHead(307, { location: otherUrl }).end(),
    // Quotes the authorization header back, as some gateways do.
    '/quoting': (r, request) =>
      r
        .writeHead(401, { 'content-type': 'text/plain' })
        .end(`Unknown credentials "${request.headers.authorization}"; was ${REPORTED_TOKEN}?`),
    // Takes any path: a base URL with a query would put the path into the query.
    '/?v=': (r) =>
      r.writeHead(200, { 'content-type': 'application/json' }).end('{"data":{},"error":null}'),
  };

  function cors(origin: string, response: ServerResponse): void {
    response.setHeader('access-control-allow-origin', origin);
    response.setHeader('access-control-allow-headers', 'authorization, content-type');
    response.setHeader('access-control-allow-methods', 'POST');
  }

  test.beforeAll(async ({ baseURL }) => {
    const origin = new URL(baseURL ?? 'http://127.0.0.1').origin;
    server = createServer((request, response) => {
      request.resume();
      // A proxy's redirect: every method, the preflight too, and no CORS header at all.
      if ((request.url ?? '').startsWith('/bare-redirect')) {
        return void response.writeHead(307, { location: otherUrl }).end();
      }
      cors(origin, response);
      // A redirect of every method that allows the page: the browser refuses it for the
      // preflight, so the sync request itself never leaves.
      if ((request.url ?? '').startsWith('/redirect-all')) {
        return void response.writeHead(307, { location: otherUrl }).end();
      }
      if (request.method === 'OPTIONS') return void response.writeHead(204).end();
      const answer = answers[(request.url ?? '').replace('/api/offline_sync', '')];
      if (answer === undefined) return void response.writeHead(404).end();
      answer(response, request);
    });
    other = createServer((request, response) => {
      request.resume();
      // Open to every origin, as a portal or proxy might be: a redirected request comes from
      // the opaque origin.
      cors('*', response);
      otherSaw.push(`${request.method} ${request.url}`);
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"data":{"accepted":2},"error":null}');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    otherUrl = `http://localhost:${(other.address() as AddressInfo).port}/api/offline_sync`;
  });

  test.afterAll(async () => {
    for (const s of [server, other]) {
      s.closeAllConnections();
      await new Promise<void>((done) => s.close(() => done()));
    }
  });

  for (const { path, bar } of [
    { path: '/html', bar: '<img src=x onerror=alert(1)>Bad gateway' },
    { path: '/truncated', bar: /offset/ },
    { path: '/huge', bar: /^m{299}…$/ },
    { path: '/null', bar: 'The server answered with status 500.' },
    {
      path: '/elsewhere',
      bar: 'The server redirected the sync request. Check the server address.',
    },
    {
      path: '/redirect-all',
      bar: 'The server redirected the sync request. Check the server address.',
    },
    // Without CORS headers the page cannot tell a redirect from a server that is down: both
    // engines fail either with one message (see docs/reliability.md).
    { path: '/bare-redirect', bar: 'Could not reach the server.' },
    { path: '/quoting', bar: 'Unknown credentials "Bearer [token]"; was [token]?' },
    {
      path: '?v=',
      bar: 'The server address is not allowed: it must not contain a query (?) or a fragment (#).',
    },
  ]) {
    test(`${path}: one error bar, as text, and the shifts stay`, async ({ page }) => {
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      const { host, home } = await openModule(page, `${base}${path}`);
      await syncAndConfirm(page);
      await expect(home.messageBar).toHaveText(bar);
      await expect(home.busyIndicator).toHaveCount(0);
      await expect(home.recordedCards).toHaveCount(2);
      // Only the last sync's summary is written; the shifts stay as stored.
      expect(
        host
          .calls(TO_HOST.preferences.setString)
          .filter((call) => (call.args as { key?: unknown }).key === SHIFTS),
      ).toEqual([]);
      expect(host.sharedPreferences.get(SHIFTS)).toBe(RECORDED);
      await expect(page.locator('img')).toHaveCount(0);
      expect(dialogs).toEqual([]);
      // Not even a preflight reaches the redirect's target.
      expect(otherSaw).toEqual([]);
      expect(await page.content()).not.toContain(REPORTED_TOKEN);
    });
  }
});
