import { readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { Script } from 'node:vm';
import { expect, type Page, test } from '@playwright/test';
import type { LedgerState } from '../dev/sync-server/ledger.ts';
import { startSyncServer } from '../dev/sync-server/server.ts';
import { HTTP_CHANNEL } from '../src/contract/channels.ts';
import { STORAGE_KEYS } from '../src/contract/storage_keys.ts';
import { TO_HOST } from '../src/testing/contract_names.ts';
import { SelectionPage } from './pages/selection-page.ts';
import { TrackingPage } from './pages/tracking-page.ts';
import { BUILT_BUNDLE_DIR, builtPageFileUrl } from './support/built_bundle.ts';
import { ScriptedHost } from './support/scripted_host.ts';
import { BARISTA, MAIN_ST, storedShift } from './support/stored_shifts.ts';

/**
 * The built page loaded the ways host apps load it: from its files (`file://`, iOS
 * `loadFileURL` and Android assets alike) and from an asset loader's https origin. The
 * simulator's tests cover the page served over http://127.0.0.1.
 */

const USER_ID = '1002';
const TOKEN = 'loading-e2e-token-41c7';
const SHIFTS = STORAGE_KEYS.shared.offlineShifts;
const HOUR = 3_600_000;
const BASE = Date.UTC(2025, 11, 1, 9, 0, 0);

/** An origin of Android's asset loader kind; `.localhost` never leaves this machine. */
const ASSET_ORIGIN = 'https://appassets.localhost';

interface Loading {
  name: string;
  transport: 'ios' | 'android';
  /** The page's URL with its query, once `route` is in place. */
  url: (query: string) => string;
  /** The origin its fetches carry: a `file:` page's is opaque, sent as "null". */
  origin: string;
  route?: (page: Page) => Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/** WebViewAssetLoader: the bundle's files at the asset origin, nothing else. */
async function assetLoader(page: Page): Promise<void> {
  // Chromium asks before a page of a public origin reaches this device's loopback server; a
  // company's API is no such address, so the test answers yes.
  await page.context().grantPermissions(['local-network-access'], { origin: ASSET_ORIGIN });
  await page.route(`${ASSET_ORIGIN}/**`, async (route) => {
    const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname));
    const file = join(BUILT_BUNDLE_DIR, path === sep ? 'index.html' : path);
    if (!file.startsWith(BUILT_BUNDLE_DIR + sep)) return route.fulfill({ status: 404 });
    try {
      const body = readFileSync(file);
      return route.fulfill({ body, contentType: MIME[extname(file)] ?? 'text/plain' });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
}

const LOADINGS: Loading[] = [
  { name: 'file:// on iOS', transport: 'ios', url: builtPageFileUrl, origin: 'null' },
  { name: 'file:// on Android', transport: 'android', url: builtPageFileUrl, origin: 'null' },
  {
    name: "an asset loader's https origin on Android",
    transport: 'android',
    url: (query) => `${ASSET_ORIGIN}/index.html${query}`,
    origin: ASSET_ORIGIN,
    route: assetLoader,
  },
];

/** Keeps every policy violation and page error from the first line of the page on. */
async function watchForFaults(page: Page): Promise<() => Promise<string[]>> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  return async () => [
    ...errors,
    ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
  ];
}

async function open(page: Page, loading: Loading, query: string): Promise<TrackingPage> {
  await loading.route?.(page);
  await page.goto(loading.url(query));
  const home = new TrackingPage(page);
  await expect(home.title).toBeVisible();
  return home;
}

test.describe('the built page', () => {
  const html = () => readFileSync(join(BUILT_BUNDLE_DIR, 'index.html'), 'utf8');

  test('loads one classic script and one style sheet, neither in CORS mode', () => {
    const page = html();
    const scripts = [...page.matchAll(/<script\b([^>]*)>/g)].map((match) => match[1]?.trim());
    expect(scripts).toHaveLength(1);
    // A module script, or any load in CORS mode, is refused to a page loaded from its files.
    expect(scripts[0]).toMatch(/^async src="\.\/assets\/[\w-]+\.js"$/);
    const links = [...page.matchAll(/<link\b([^>]*)>/g)].map((match) => match[1] ?? '');
    const sheets = links.filter((attributes) => attributes.includes('rel="stylesheet"'));
    expect(sheets).toHaveLength(1);
    expect(links.join('\n')).not.toMatch(/crossorigin|modulepreload/);

    // The script compiles as a classic script: an import or export in it would not.
    const src = /src="\.\/([^"]+)"/.exec(scripts[0] ?? '')?.[1] ?? '';
    const source = readFileSync(join(BUILT_BUNDLE_DIR, src), 'utf8');
    expect(() => new Script(source, { filename: src })).not.toThrow();
    // And strictly, as the module it was built from ran.
    expect(source).toMatch(/^(\/\/[^\n]*\n)*"use strict";/);
  });
});

for (const loading of LOADINGS) {
  test.describe(`the built page from ${loading.name}`, () => {
    test('starts, and a day is kept: select, start, break, end', async ({ page }) => {
      const faults = await watchForFaults(page);
      const host = await ScriptedHost.attach(page, {
        transport: loading.transport,
        sharedPreferences: { [STORAGE_KEYS.shared.userId]: USER_ID },
        nativePreferences: {
          [STORAGE_KEYS.native.unscheduledInfo]: [JSON.stringify({ ...MAIN_ST, roles: [BARISTA] })],
        },
        report: { userId: USER_ID, userToken: TOKEN, adminMode: 'false' },
      });
      const home = await open(page, loading, `?platform=${loading.transport}`);
      await expect(home.recording).toContainText('No ongoing shift.');

      const selection = new SelectionPage(page);
      await selection.openFromHome();
      await selection.chooseStore('Main St');
      await selection.chooseRole('Barista');
      await selection.startShift('Confirm');
      await expect(home.recording).toContainText('(Ongoing)');
      await home.startBreak();
      await expect(home.ongoingBreaks()).toHaveCount(1);
      await home.endBreak();
      await home.endShift();
      await expect(home.recording).toContainText('No ongoing shift.');
      await expect(home.recordedCards).toHaveCount(1);

      const stored = () => {
        const text = host.sharedPreferences.get(SHIFTS);
        if (typeof text !== 'string') return undefined;
        const entry = (JSON.parse(text) as Record<string, string>)[USER_ID];
        return entry === undefined ? undefined : JSON.parse(entry);
      };
      await expect.poll(() => stored()?.recorded_shifts?.length).toBe(1);
      expect(stored()).toMatchObject({
        ongoing_shift: null,
        recorded_shifts: [{ store: MAIN_ST, role: BARISTA, breaks: [{ paid: false }] }],
      });

      // A restart of the app: the page comes back from the same place with what the host kept.
      await page.reload();
      await expect(home.title).toBeVisible();
      await expect(home.recordedCards).toHaveCount(1);
      expect(await faults()).toEqual([]);
    });

    test('Sync All reaches the reference server with idempotency keys', async ({ page }) => {
      // Granted here to show the page's own fetch and Web Crypto at work; a company's API should
      // not grant "null", and the contract has a file: page's host carry the request instead.
      const server = await startSyncServer({
        port: 0,
        allowedOrigins: [loading.origin],
        tokens: [TOKEN],
      });
      try {
        const faults = await watchForFaults(page);
        const shift = (storeId: string, start: number) => ({
          ...storedShift(start, start + 4 * HOUR),
          store: { store_id: storeId, store_name: `Store ${storeId}` },
        });
        const host = await ScriptedHost.attach(page, {
          transport: loading.transport,
          sharedPreferences: {
            [STORAGE_KEYS.shared.userId]: USER_ID,
            [SHIFTS]: JSON.stringify({
              [USER_ID]: JSON.stringify({
                ongoing_shift: null,
                recorded_shifts: [shift('A', BASE), shift('B', BASE + 24 * HOUR)],
              }),
            }),
          },
          nativePreferences: {
            [STORAGE_KEYS.native.baseUrlOverride]: server.url,
            [STORAGE_KEYS.native.idempotencyKeys]: true,
          },
          report: { userId: USER_ID, userToken: TOKEN, adminMode: 'false' },
        });
        const home = await open(page, loading, `?platform=${loading.transport}`);
        await expect(home.recordedCards).toHaveCount(2);

        await home.syncAllButton.click();
        await home.syncDialog.getByRole('button', { name: 'Confirm' }).click();
        await expect(home.recordedCards).toHaveCount(0);
        await expect(home.messageBar).toContainText('Successfully synced!');

        const state = (await (await fetch(`${server.url}/control/state`)).json()) as LedgerState;
        const requests = state.requests;
        expect(requests.map((r) => r.storeId).sort()).toEqual(['A', 'B']);
        for (const request of requests) {
          expect(request).toMatchObject({ status: 200, accepted: true, repeats: 0 });
          expect(request.idempotencyKey).toMatch(/^[0-9a-f]{64}$/);
        }
        // The page sent them itself (Web Crypto made the keys); the host carried none.
        expect(host.calls(TO_HOST.http.send, HTTP_CHANNEL)).toEqual([]);
        expect(await faults()).toEqual([]);
      } finally {
        await server.close();
      }
    });
  });
}
