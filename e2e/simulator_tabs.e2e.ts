/*
 * Opens simulator pages against one reference server per test and checks what they show about each
 * other and about their requests. The hooks start and close that server, and `openSimulator` ties
 * each page to it. Two pages in one browser context stand for one phone, two contexts stand for
 * two phones that take turns to sync, and the last test reads the traffic list through its
 * filters.
 */
import { expect, type Page, test } from '@playwright/test';
import { SHARED_PHONE_WARNING } from '../dev/host/tab_presence.ts';
import type { RunningSyncServer } from '../dev/sync-server/server.ts';
import { PREFERENCES_CHANNEL } from '../src/contract/channels.ts';
import { TO_HOST } from '../src/testing/contract_names.ts';
import { SimulatorPage } from './pages/simulator-page.ts';
import { acceptedTokenCount, pointPageAt, startOwnSyncServer } from './support/own_sync_server.ts';

/**
 * The simulator beside itself and beside the module: two tabs of one profile say they are one
 * phone; two profiles (two phones) sync against one reference server without locking each other
 * out; the module's own fetch of the sync shows in Traffic.
 */

let server: RunningSyncServer;

test.beforeEach(async ({ baseURL }) => {
  server = await startOwnSyncServer(baseURL);
});

test.afterEach(async () => {
  await server.close();
});

/**
 * The page is pointed at the server before it is opened, so its first load already has the
 * address. Every page of these tests comes through here, which is how two pages in one test share
 * a server.
 */
async function openSimulator(page: Page): Promise<SimulatorPage> {
  await pointPageAt(page, server);
  const simulator = new SimulatorPage(page);
  await simulator.open();
  return simulator;
}

test('a second tab of the same profile says at once that the two share one phone', async ({
  context,
  page,
}) => {
  const first = await openSimulator(page);
  await expect(page.getByText(SHARED_PHONE_WARNING)).toHaveCount(0);
  // A page of the same `context` shares its storage with the first, which makes the two one
  // profile. The next test creates a context for each page instead.
  const secondPage = await context.newPage();
  await openSimulator(secondPage);
  await expect(secondPage.getByRole('alert')).toHaveText(SHARED_PHONE_WARNING);
  // The tab that was already open has to change as well, without a reload, and has to take the
  // warning back once the other tab closes.
  await expect(first.page.getByRole('alert')).toHaveText(SHARED_PHONE_WARNING);
  await secondPage.close();
  await expect(first.page.getByText(SHARED_PHONE_WARNING)).toHaveCount(0);
});

test('two profiles sync against one server, neither locking the other out', async ({
  browser,
  baseURL,
}) => {
  const phones: SimulatorPage[] = [];
  for (let index = 0; index < 2; index++) {
    const context = await browser.newContext(baseURL === undefined ? {} : { baseURL });
    const simulator = await openSimulator(await context.newPage());
    await simulator.nativePreferences.getByRole('button', { name: 'One store, one role' }).click();
    await simulator.restartModule();
    await simulator.expectModuleShown();
    phones.push(simulator);
  }
  // Each phone's access token and session token.
  await expect.poll(() => acceptedTokenCount(server)).toBe(4);
  // The first phone syncs again after the second has, so a server that kept just the latest
  // phone's tokens would fail in the third round.
  for (const simulator of [phones[0], phones[1], phones[0]] as SimulatorPage[]) {
    await simulator.recordShiftAndSync();
    await expect(simulator.moduleFrame.getByRole('status')).toHaveText('Successfully synced!');
    await expect(simulator.page.getByText(SHARED_PHONE_WARNING)).toHaveCount(0);
  }
  // The test created these contexts itself, so it also closes them; closing a context closes its
  // pages.
  for (const simulator of phones) await simulator.page.context().close();
});

test('Traffic shows the page’s own sync request, and filters by method', async ({ page }) => {
  const simulator = await openSimulator(page);
  await simulator.nativePreferences.getByRole('button', { name: 'One store, one role' }).click();
  await simulator.restartModule();
  await simulator.expectModuleShown();
  await simulator.recordShiftAndSync();
  await expect(simulator.moduleFrame.getByRole('status')).toHaveText('Successfully synced!');

  // Learnt from what the server received, as the page's fetch, never over the bridge.
  const fetched = simulator.logEntries('page’s fetch → server', 'POST');
  // The entry comes by way of the server and not at the moment of sending, so it is given ten
  // seconds to appear.
  await expect(fetched).toHaveCount(1, { timeout: 10_000 });
  await expect(fetched).toContainText('1 shift · HTTP 200, accepted');
  await expect(fetched).not.toContainText(
    await simulator.session.getByLabel('Access token').inputValue(),
  );

  const method = simulator.traffic.getByLabel('Method');
  await method.selectOption({ label: 'POST' });
  await expect(simulator.traffic.getByRole('listitem')).toHaveCount(1);
  await method.selectOption({ label: 'setString' });
  const heads = simulator.traffic.locator('.log-head .method');
  await expect(heads.first()).toHaveText(TO_HOST.preferences.setString);
  // The sets compare which names occur, not how often. `allInnerTexts` does not wait for the list
  // to settle, so the retrying check on the first entry has to come before it.
  expect(new Set(await heads.allInnerTexts())).toEqual(new Set([TO_HOST.preferences.setString]));

  await method.selectOption({ label: 'All methods' });
  const reads = simulator.logEntries(PREFERENCES_CHANNEL, TO_HOST.preferences.getAll);
  // Shows that there are reads to hide; without this, the zero after ticking the box would also
  // hold for a list that never had one. The `setString` entry checked last shows that the box does
  // not hide the whole channel.
  expect(await reads.count()).toBeGreaterThan(0);
  await simulator.traffic.getByRole('checkbox', { name: 'Hide preference reads' }).check();
  await expect(reads).toHaveCount(0);
  await expect(
    simulator.logEntries(PREFERENCES_CHANNEL, TO_HOST.preferences.setString).first(),
  ).toBeVisible();
});
