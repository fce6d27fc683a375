/*
 * Drives the simulator through Playwright against a sync server that is started before each test
 * and closed after it, its handle kept in the shared `server` variable. The first test syncs,
 * reloads and syncs again with the same two tokens. The second unticks the registration of tokens,
 * waits until the server holds none, and expects the sync to fail with the server's reason. Both
 * press the preset button and restart the module before they record a shift.
 */
import { expect, test } from '@playwright/test';
import type { RunningSyncServer } from '../dev/sync-server/server.ts';
import { SimulatorPage } from './pages/simulator-page.ts';
import { acceptedTokenCount, ownSyncServer } from './support/own_sync_server.ts';

/**
 * The simulator as a new user tries it: open it, record a shift, "Sync All", reload, sync
 * again. Each test has a reference server of its own (the page is told its address), so that
 * the tokens another test's page registers never meet this one's.
 */

let server: RunningSyncServer;

test.beforeEach(async ({ page, baseURL }) => {
  server = await ownSyncServer(page, baseURL);
});

test.afterEach(async () => {
  await server.close();
});

test('keeps the session over a reload, and a first "Sync All" works before and after', async ({
  page,
}) => {
  const simulator = new SimulatorPage(page);
  await simulator.open();
  const accessToken = simulator.session.getByLabel('Access token');
  const sessionToken = simulator.sharedPreferences.getByLabel('session_token', { exact: true });
  // Read before the preset button and the restart, so the comparison after the reload covers those
  // steps as well.
  const before = [await accessToken.inputValue(), await sessionToken.inputValue()];
  await simulator.nativePreferences.getByRole('button', { name: 'One store, one role' }).click();
  await simulator.restartModule();
  await simulator.expectModuleShown();
  await expect(simulator.server).toContainText(/Accepted tokens: …\w{4}, …\w{4}/);

  await simulator.recordShiftAndSync();
  await expect(simulator.moduleFrame.getByRole('status')).toHaveText('Successfully synced!');

  await page.reload();
  await simulator.expectModuleShown();
  expect([await accessToken.inputValue(), await sessionToken.inputValue()]).toEqual(before);
  await simulator.recordShiftAndSync();
  await expect(simulator.moduleFrame.getByRole('status')).toHaveText('Successfully synced!');
  // Comes after the second sync, so what that sync left on the screen is searched too. The whole
  // access token must not be there, while the four-character forms matched earlier are allowed.
  expect(await simulator.visibleText()).not.toContain(before[0]);
});

test('leaves the tokens unregistered when switched off, for a 401', async ({ page }) => {
  const simulator = new SimulatorPage(page);
  await simulator.open();
  await simulator.nativePreferences.getByRole('button', { name: 'One store, one role' }).click();
  // Seeing two tokens first gives the later zero its meaning: without this wait, zero could be
  // read before either token had been registered.
  await expect.poll(() => acceptedTokenCount(server)).toBe(2);
  await simulator.server
    .getByRole('checkbox', { name: /Keep the session's tokens registered/ })
    .uncheck();
  await expect.poll(() => acceptedTokenCount(server)).toBe(0);
  await expect(simulator.server).toContainText('Accepted tokens: none');
  await simulator.restartModule();
  await simulator.expectModuleShown();
  await simulator.recordShiftAndSync();
  await expect(simulator.moduleFrame.getByRole('status')).toContainText(
    'bearer token is not registered',
  );

  // The choice is kept over a reload too.
  await page.reload();
  await simulator.expectModuleShown();
  await expect(
    simulator.server.getByRole('checkbox', { name: /Keep the session's tokens registered/ }),
  ).not.toBeChecked();
  // The server outlives the reload, so a zero here means the reloaded page has not registered its
  // tokens again.
  expect(await acceptedTokenCount(server)).toBe(0);
});
