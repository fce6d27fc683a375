/*
 * Runs Sync All from the home screen in a browser and checks the summary and the per-card reasons
 * it leaves. The server fixture gives each test that asks for it a fresh sync server, whose answer
 * for one store is set through setMode. openWithHost then loads the page with a scripted host
 * whose preferences carry the shifts, the stores and the server's address, and syncAll starts the
 * sync. Tests wait for the busy indicator to go before they read the cards, and fix the page's
 * clock first wherever they assert an exact time. The redirect test uses its own HTTP server in
 * place of the fixture.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base, expect, type Page } from '@playwright/test';
import { type RunningSyncServer, startSyncServer } from '../dev/sync-server/server.ts';
import { STORAGE_KEYS } from '../src/contract/storage_keys.ts';
import { type OfflineShift, OfflineShiftsData, Store } from '../src/records/wire_records.ts';
import { UNSCHEDULED_INFO_KEY } from '../src/screen/location_role_selection.ts';
import { shift as shiftOf } from '../src/testing/shifts.ts';
import { SelectionPage } from './pages/selection-page.ts';
import { TrackingPage } from './pages/tracking-page.ts';
import { ScriptedHost } from './support/scripted_host.ts';
import { offlineShiftsText } from './support/stored_shifts.ts';
import { controlSyncServer } from './support/sync_server_control.ts';

/** What "Sync All" leaves on the home screen: which stores went, how many shifts, and why not. */

const USER_ID = '1002';
/**
 * The fixture registers this token with the server and the scripted host reports it as the user's,
 * so both sides must share one constant. A test also checks that it stays out of the stored
 * summary.
 */
const TOKEN = 'e2e-token-5c2d8e';
const SHIFTS_KEY = STORAGE_KEYS.shared.offlineShifts;
const HOUR = 3_600_000;

/** 5:02 PM in New York on Dec 1, 2025 (UTC-5). */
const SYNC_TIME = Date.UTC(2025, 11, 1, 22, 2, 30);

/**
 * Port 0 lets the system pick a free port, so tests running in parallel do not collide. Each test
 * gets its own server, so modes set in one cannot reach another, and the code after use runs once
 * the test is over.
 */
const test = base.extend<{ server: RunningSyncServer }>({
  server: async ({ baseURL }, use) => {
    // Browsers send an origin without a path, so any path in baseURL is cut off before it goes on
    // the allowed list.
    const origin = new URL(baseURL ?? 'http://127.0.0.1').origin;
    const running = await startSyncServer({ port: 0, allowedOrigins: [origin] });
    await controlSyncServer(running.url, 'PUT', '/control/tokens', { tokens: [TOKEN] });
    await use(running);
    await running.close();
  },
});

function setMode(server: RunningSyncServer, storeId: string, mode: unknown) {
  return controlSyncServer(
    server.url,
    'PUT',
    `/control/stores/${encodeURIComponent(storeId)}/mode`,
    mode,
  );
}

test.use({ timezoneId: 'America/New_York' });

/**
 * openWithHost offers all of these on the selection screen, including stores that have no shift in
 * the test at hand.
 */
const STORES = {
  main: new Store({ storeId: '20', storeName: 'Main St' }),
  harbour: new Store({ storeId: '3', storeName: 'Harbour Rd' }),
  bay: new Store({ storeId: 'B', storeName: 'Bay Ave' }),
  pier: new Store({ storeId: 'P', storeName: 'Pier Rd' }),
  dock: new Store({ storeId: 'D', storeName: 'Dock St' }),
  quay: new Store({ storeId: 'Q', storeName: 'Quay Ln' }),
};

/**
 * The month is zero-based, so 10 is November. 14:00 UTC is 9 AM in New York on the days used here,
 * which makes each shift 9 AM to 5 PM and ended before SYNC_TIME.
 */
function shift(store: Store, day: number): OfflineShift {
  const start = Date.UTC(2025, 10, day, 14, 0);
  return shiftOf({ store, start, end: start + 8 * HOUR });
}

/**
 * Main St comes twice with Harbour Rd between, so its shifts have to be gathered onto one line.
 * Ids 20 and 3 are out of numeric order on purpose of the check: sorting by id, or listing a plain
 * object's integer keys, would put Harbour Rd first.
 */
const FOUR_SHIFTS = [
  shift(STORES.main, 24),
  shift(STORES.harbour, 25),
  shift(STORES.main, 26),
  shift(STORES.bay, 27),
];

async function openWithHost(
  page: Page,
  server: Pick<RunningSyncServer, 'url'>,
  sharedPreferences: Record<string, unknown> = {},
  recordedShifts: OfflineShift[] = FOUR_SHIFTS,
): Promise<{ home: TrackingPage; host: ScriptedHost }> {
  // The caller's shared preferences are spread after the shifts, so a test can add a key or
  // replace the stored shifts themselves.
  const data = new OfflineShiftsData({ recordedShifts });
  const host = await ScriptedHost.attach(page, {
    sharedPreferences: {
      [SHIFTS_KEY]: offlineShiftsText(USER_ID, data),
      ...sharedPreferences,
    },
    nativePreferences: {
      [STORAGE_KEYS.native.baseUrlOverride]: server.url,
      [UNSCHEDULED_INFO_KEY]: Object.values(STORES).map((store) =>
        JSON.stringify({
          store_id: store.storeId,
          store_name: store.storeName,
          roles: [{ role_id: '7', role_name: 'Barista' }],
        }),
      ),
    },
    report: { userId: USER_ID, userToken: TOKEN, adminMode: 'false' },
  });
  const home = new TrackingPage(page);
  await home.open();
  // An envelope with replyTo is an answer. Waiting for the page's answer on the sync channel keeps
  // a test from acting before the page has responded to the host there.
  await expect
    .poll(() => host.received.some((e) => e.channel === host.syncChannel && 'replyTo' in e))
    .toBe(true);
  return { home, host };
}

/**
 * For tests that need only the page. Just the url of the server is used, so another HTTP server
 * can stand in for the fixture.
 */
async function open(
  page: Page,
  server: Pick<RunningSyncServer, 'url'>,
  sharedPreferences: Record<string, unknown> = {},
  recordedShifts: OfflineShift[] = FOUR_SHIFTS,
): Promise<TrackingPage> {
  return (await openWithHost(page, server, sharedPreferences, recordedShifts)).home;
}

/**
 * Returns once the dialog is answered, not when the sync ends, so callers can look at the running
 * state. Those that need the outcome wait for the busy indicator themselves.
 */
async function syncAll(home: TrackingPage): Promise<void> {
  await home.answer(home.syncAllButton, 'Sync Shifts', 'Sync all recorded shifts?', 'Confirm');
}

test.describe('the last sync', () => {
  test('is summed up per store in request order, with the reason a store was not synced', async ({
    page,
    server,
  }) => {
    await setMode(server, '3', { mode: 'error', message: 'Harbour Rd is closed for sync' });
    // A dropped connection gives the page no answer to quote, so it must supply its own wording,
    // while Harbour Rd's message comes from the server. Main St is left in the server's default
    // mode.
    await setMode(server, 'B', { mode: 'drop' });
    // Only the date is fixed; timers keep running, so the sync can still proceed. 22:02:30 UTC
    // shows as 5:02 PM.
    await page.clock.setFixedTime(SYNC_TIME);
    const home = await open(page, server);
    // One live region, there before anything is in it, so that what appears is announced.
    await expect(home.syncSummary()).toHaveCount(1);
    await expect(home.syncSummary()).toHaveText('');
    await expect(home.syncSummary()).toHaveAttribute('aria-live', 'polite');
    await expect(home.unsyncedCount()).toHaveAccessibleName('4 shifts not synced');

    await syncAll(home);
    await expect(home.busyIndicator).toHaveCount(0);
    await expect(home.syncSummaryLines()).toHaveText([
      'Last sync 5:02 PM',
      'Main St: 2 shifts synced',
      'Harbour Rd: not synced Harbour Rd is closed for sync',
      'Bay Ave: not synced Could not reach the server.',
    ]);
    // Nothing inside announces on its own: the region is read once, whole.
    await expect(
      home.syncSummary().locator('[aria-live], [role="status"], [role="alert"]'),
    ).toHaveCount(0);
    await expect(home.syncSummary()).toHaveAttribute('aria-atomic', 'true');
    // Of the four shifts the two of Main St were accepted, which leaves one card each for Harbour
    // Rd and Bay Ave.
    await expect(home.recordedCards).toHaveCount(2);
    await expect(home.unsyncedCount()).toHaveAccessibleName('2 shifts not synced');

    // The next sync clears it while it runs, and leaves its own.
    await setMode(server, '3', { mode: 'accept' });
    // The one-second answer holds the sync open long enough to see the busy indicator and the
    // emptied summary.
    await setMode(server, 'B', { mode: 'slow', seconds: 1 });
    // Four minutes on, so 5:02 PM becomes 5:06 PM and the new summary cannot be mistaken for the
    // old one. Main St has nothing left to send and gets no line.
    await page.clock.setFixedTime(SYNC_TIME + 4 * 60_000);
    await syncAll(home);
    await expect(home.busyIndicator).toBeVisible();
    await expect(home.syncSummary()).toHaveText('');
    await expect(home.busyIndicator).toHaveCount(0, { timeout: 10_000 });
    await expect(home.syncSummaryLines()).toHaveText([
      'Last sync 5:06 PM',
      'Harbour Rd: 1 shift synced',
      'Bay Ave: 1 shift synced',
    ]);
    await expect(home.recorded).toContainText('No completed shift.');
    await expect(home.unsyncedCount()).toHaveCount(0);
  });

  test('is kept after a restart, with a line on each card it left, until a later sync', async ({
    page,
    server,
  }) => {
    await page.clock.setFixedTime(SYNC_TIME);
    const { home, host } = await openWithHost(page, server);
    await setMode(server, '20', { mode: 'error', message: 'Main St refused' });
    // With an empty message the page has to word the reason from the status code alone.
    await setMode(server, 'B', { mode: 'http_error', status: 503, message: '' });
    await syncAll(home);
    await expect(home.busyIndicator).toHaveCount(0);
    await expect(home.syncSummaryLines().nth(1)).toHaveText('Main St: not synced Main St refused');
    // A reload discards the page's own state; what returns has to come from the preferences the
    // scripted host still holds.
    await page.reload();
    await expect(home.title).toBeVisible();
    await expect(home.syncSummaryLines()).toHaveText([
      'Last sync 5:02 PM',
      'Main St: not synced Main St refused',
      'Harbour Rd: 1 shift synced',
      'Bay Ave: not synced The server could not take the shifts right now (503)',
    ]);
    await expect(home.recordedCards).toHaveCount(3);
    // A reason belongs to a store but is shown per shift, so Main St's one refusal appears on both
    // its cards.
    await expect(home.notSyncedLines()).toHaveText([
      'Not synced: Main St refused',
      'Not synced: Main St refused',
      'Not synced: The server could not take the shifts right now (503)',
    ]);
    // Kept for its user, in the contract's key, with the reasons and the shifts they concern.
    const kept = String(host.sharedPreferences.get(STORAGE_KEYS.shared.lastSync));
    // The stored value is an object keyed by user id, which is why the id comes directly before
    // the summary's first field.
    expect(kept).toContain('"1002":{"finished_at":');
    expect(kept).not.toContain(TOKEN);

    // A shift recorded after that sync says nothing of it.
    const selection = new SelectionPage(page);
    await selection.openFromHome();
    await selection.chooseStore('Bay Ave');
    await selection.chooseRole('Barista');
    await selection.startShift('Confirm');
    // The shift started at the still fixed 5:02 PM and now ends at 6:02 PM. Later syncs in this
    // test carry that time too.
    await page.clock.setFixedTime(SYNC_TIME + HOUR);
    await home.answer(home.endShiftButton, 'Shift Action', 'End this shift?', 'Confirm');
    // Three cards were left and the new shift is added last, so it is the card at index 3.
    await expect(home.recordedCards).toHaveCount(4);
    await expect(home.notSyncedLines()).toHaveCount(3);
    await expect(home.notSyncedOf(home.recordedCards.nth(3))).toHaveCount(0);

    // Main St accepted now: its cards are gone; Bay Ave's stay, with the new reason.
    await setMode(server, '20', { mode: 'accept' });
    await setMode(server, 'B', { mode: 'http_error', status: 500, message: '' });
    await syncAll(home);
    await expect(home.busyIndicator).toHaveCount(0);
    await expect(home.recordedCards).toHaveCount(2);
    // Both cards are Bay Ave's. The newer shift was part of this sync, so it now carries a reason
    // as well.
    await expect(home.notSyncedLines()).toHaveText([
      'Not synced: The server answered with an error (500)',
      'Not synced: The server answered with an error (500)',
    ]);
    await setMode(server, 'B', { mode: 'accept' });
    await syncAll(home);
    await expect(home.busyIndicator).toHaveCount(0);
    await expect(home.recorded).toContainText('No completed shift.');
    // Reading after another reload shows that the stored summary was replaced: only Bay Ave, the
    // one store in the last sync, is listed.
    await page.reload();
    await expect(home.syncSummaryLines()).toHaveText([
      'Last sync 6:02 PM',
      'Bay Ave: 2 shifts synced',
    ]);
  });

  test('a kept summary that cannot be read is no summary, and the shifts show', async ({
    page,
    server,
  }) => {
    // The JSON breaks off in the middle of a key, so parsing it fails. The shifts lie under a
    // different key and must load regardless.
    const home = await open(page, server, { [STORAGE_KEYS.shared.lastSync]: '{"1002":{"finished' });
    await expect(home.syncSummary()).toHaveText('');
    await expect(home.recordedCards).toHaveCount(4);
    await expect(home.notSyncedLines()).toHaveCount(0);
    await syncAll(home);
    await expect(home.busyIndicator).toHaveCount(0);
    // The clock is not fixed in this test, so only the start of the line can be matched.
    await expect(home.syncSummaryLines().first()).toHaveText(/^Last sync /);
  });
});

test.describe('the reason a store was not synced', () => {
  test('speaks plainly for each way a server can refuse', async ({ page, server }) => {
    // The order matters: the index in this list picks both the shift's day and the expected entry
    // in reasons. Two stores answer 503, one with a message and one without, to show that the
    // server's own words win over the status text.
    const refusals = [
      [STORES.main, { mode: 'http_error', status: 503, message: '' }],
      [STORES.harbour, { mode: 'http_error', status: 401, message: '' }],
      [STORES.bay, { mode: 'http_error', status: 500, message: '' }],
      [STORES.pier, { mode: 'non_json', body: 'Service Unavailable' }],
      [
        STORES.dock,
        { mode: 'http_error', status: 503, message: 'Dock St is closed for stocktaking' },
      ],
      [STORES.quay, { mode: 'drop' }],
    ] as const;
    for (const [store, mode] of refusals) await setMode(server, store.storeId ?? '', mode);
    await page.clock.setFixedTime(SYNC_TIME);
    // Each store gets one shift, on days 10 to 15, so cards and reasons line up one to one.
    const home = await open(
      page,
      server,
      {},
      refusals.map(([store], index) => shift(store, 10 + index)),
    );
    await syncAll(home);
    await expect(home.busyIndicator).toHaveCount(0, { timeout: 10_000 });
    const reasons = [
      'The server could not take the shifts right now (503)',
      'The server did not accept your sign-in (401). Sign in again in the app.',
      'The server answered with an error (500)',
      "The server's answer could not be read.",
      'Dock St is closed for stocktaking',
      'Could not reach the server.',
    ];
    await expect(home.syncSummaryLines()).toHaveText([
      'Last sync 5:02 PM',
      ...refusals.map(([store], index) => `${store.storeName}: not synced ${reasons[index]}`),
    ]);
    await expect(home.notSyncedLines()).toHaveText(
      reasons.map((reason) => `Not synced: ${reason}`),
    );
    // Never the body as it came.
    await expect(home.syncSummary()).not.toContainText('{');
  });

  test('names a redirect as the bar does', async ({ page, baseURL }) => {
    const origin = new URL(baseURL ?? 'http://127.0.0.1').origin;
    const redirector = createServer((request, response) => {
      request.resume();
      // The page is on another origin. Without these headers the browser would stop at the
      // preflight, and the request that gets the redirect would never be sent.
      response.setHeader('access-control-allow-origin', origin);
      response.setHeader('access-control-allow-headers', 'authorization, content-type');
      if (request.method === 'OPTIONS') return void response.writeHead(204).end();
      response.writeHead(302, { location: 'http://127.0.0.1:9/api/offline_sync' }).end();
    });
    // The port is known only once the server is listening, so this has to finish before address()
    // is read.
    await new Promise<void>((done) => redirector.listen(0, '127.0.0.1', done));
    try {
      const url = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}`;
      await page.clock.setFixedTime(SYNC_TIME);
      const home = await open(page, { url } as RunningSyncServer, {}, [shift(STORES.main, 3)]);
      await syncAll(home);
      await expect(home.busyIndicator).toHaveCount(0);
      const reason = 'The server redirected the sync request. Check the server address.';
      await expect(home.syncSummaryLines().nth(1)).toHaveText(`Main St: not synced ${reason}`);
      await expect(home.notSyncedLines()).toHaveText([`Not synced: ${reason}`]);
    } finally {
      // close() calls back only after its connections have ended, so sockets the browser keeps
      // open are cut first.
      redirector.closeAllConnections();
      await new Promise<void>((done) => redirector.close(() => done()));
    }
  });
});
