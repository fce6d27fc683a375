/*
 * Checks the summary that a sync of all shifts leaves on the home screen, with a browser page on
 * one side and a running sync server on the other. The fixture starts the server and registers the
 * token before a test gets it. A test then picks how a store answers with setMode, seeds four
 * shifts and opens the page through open, and presses the button through syncAll. The modes have
 * to be in place before syncAll, since they decide the answers the summary reports. The page's
 * clock is fixed before the page opens, so the times shown can be compared exactly.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { type RunningSyncServer, startSyncServer } from '../dev/sync-server/server.ts';
import { STORAGE_KEYS } from '../src/common/host_contract.ts';
import { OfflineShift, OfflineShiftsData, Role, Store } from '../src/network/wire_records.ts';
import { stringifyJson } from '../src/platform/json.ts';
import { TrackingPage } from './pages/tracking-page.ts';
import { ScriptedHost } from './support/scripted_host.ts';

/** What "Sync All" leaves on the home screen: which stores went, how many shifts, and why not. */

const USER_ID = '1002';
const TOKEN = 'e2e-token-5c2d8e';
const SHIFTS_KEY = STORAGE_KEYS.shared.offlineShifts;
const HOUR = 3_600_000;

/** 5:02 PM in New York on Dec 1, 2025 (UTC-5). */
const SYNC_TIME = Date.UTC(2025, 11, 1, 22, 2, 30);

const test = base.extend<{ server: RunningSyncServer }>({
  // Port 0 lets the system pick a free port, so tests running side by side do not collide. The
  // allowed origin is cut down to scheme, host and port, the form a browser sends in its Origin
  // header.
  server: async ({ baseURL }, use) => {
    const origin = new URL(baseURL ?? 'http://127.0.0.1').origin;
    const running = await startSyncServer({ port: 0, allowedOrigins: [origin] });
    await control(running, 'PUT', '/control/tokens', { tokens: [TOKEN] });
    await use(running);
    await running.close();
  },
});

async function control(server: RunningSyncServer, method: string, path: string, body: unknown) {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // fetch resolves on an error status too; throwing here stops a test at the failed setup instead
  // of at a later, puzzling assertion.
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
}

function setMode(server: RunningSyncServer, storeId: string, mode: unknown) {
  return control(server, 'PUT', `/control/stores/${encodeURIComponent(storeId)}/mode`, mode);
}

test.use({ timezoneId: 'America/New_York' });

const STORES = {
  main: new Store({ storeId: '20', storeName: 'Main St' }),
  harbour: new Store({ storeId: '3', storeName: 'Harbour Rd' }),
  bay: new Store({ storeId: 'B', storeName: 'Bay Ave' }),
};

function shift(store: Store, day: number): OfflineShift {
  // Months count from 0, so 10 is November; 14:00 UTC is 9 AM in New York, and eight hours later
  // is 5 PM.
  const start = Date.UTC(2025, 10, day, 14, 0);
  return new OfflineShift({
    storeInfo: store,
    roleInfo: new Role({ roleId: '7', roleName: 'Barista' }),
    startTime: start,
    endTime: start + 8 * HOUR,
    breaks: [],
  });
}

async function open(page: Page, server: RunningSyncServer): Promise<TrackingPage> {
  // The two Main St shifts are kept apart on purpose of the check: grouping must join them into
  // one line at the place of the first, giving Main St, Harbour Rd, Bay Ave.
  const data = new OfflineShiftsData({
    recordedShifts: [
      shift(STORES.main, 24),
      shift(STORES.harbour, 25),
      shift(STORES.main, 26),
      shift(STORES.bay, 27),
    ],
  });
  const host = await ScriptedHost.attach(page, {
    sharedPreferences: {
      [SHIFTS_KEY]: stringifyJson(new Map([[USER_ID, stringifyJson(data.toJson())]])),
    },
    nativePreferences: { BaseUrlClientOverride: server.url },
    report: { userId: USER_ID, userToken: TOKEN, adminMode: 'false' },
  });
  const home = new TrackingPage(page);
  await home.open();
  // An envelope with replyTo is the module's answer to a call from the host. Waiting for one on
  // the sync channel means this exchange is over before the test acts.
  await expect
    .poll(() => host.received.some((e) => e.channel === host.syncChannel && 'replyTo' in e))
    .toBe(true);
  return home;
}

async function syncAll(home: TrackingPage): Promise<void> {
  await home.answer(home.syncAllButton, 'Sync Shifts', 'Sync all recorded shifts?', 'Confirm');
}

test.describe('the last sync', () => {
  test('is summed up per store in request order, with the reason a store was not synced', async ({
    page,
    server,
  }) => {
    await setMode(server, '3', { mode: 'error', message: 'Harbour Rd is closed for sync' });
    await setMode(server, 'B', { mode: 'drop' });
    // A fixed time holds the page's Date still but leaves its timers running, so the sync can
    // still finish.
    await page.clock.setFixedTime(SYNC_TIME);
    const home = await open(page, server);
    // One live region, there before anything is in it, so that what appears is announced.
    await expect(home.syncSummary()).toHaveCount(1);
    await expect(home.syncSummary()).toHaveText('');
    await expect(home.syncSummary()).toHaveAttribute('aria-live', 'polite');
    await expect(home.unsyncedCount()).toHaveAccessibleName('4 shifts not synced');

    await syncAll(home);
    await expect(home.busyIndicator).toHaveCount(0);
    // An array here checks the number of lines as well as their order. The half minute in
    // SYNC_TIME is dropped from the time shown.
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
    // Of four shifts the two of Main St were accepted and leave the list; the refused and the
    // dropped one stay for the next sync.
    await expect(home.recordedCards).toHaveCount(2);
    await expect(home.unsyncedCount()).toHaveAccessibleName('2 shifts not synced');

    // The next sync clears it while it runs, and leaves its own.
    await setMode(server, '3', { mode: 'accept' });
    // The one-second delay keeps the sync running long enough for the busy indicator and the
    // emptied region to be seen.
    await setMode(server, 'B', { mode: 'slow', seconds: 1 });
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
    // At zero the count is taken off the screen rather than shown as 0.
    await expect(home.unsyncedCount()).toHaveCount(0);
  });

  test('is gone when the module is opened again', async ({ page, server }) => {
    await page.clock.setFixedTime(SYNC_TIME);
    const home = await open(page, server);
    await setMode(server, '20', { mode: 'error', message: 'Main St refused' });
    await syncAll(home);
    await expect(home.syncSummaryLines().first()).toHaveText('Last sync 5:02 PM');
    await expect(home.syncSummaryLines().nth(1)).toHaveText('Main St: not synced Main St refused');
    await page.reload();
    // Waiting for the title first makes sure the empty text is read from the reopened screen.
    await expect(home.title).toBeVisible();
    await expect(home.syncSummary()).toHaveText('');
  });
});
