/*
 * Runs the module in the simulator against a reference server and compares what the page shows
 * with what the server recorded. The hooks start and close that server around each test, and the
 * shared variable has to be set before the page is opened. One test breaks off a sync and repeats
 * it with keys on; the other makes a plain sync with keys off, as the counterpart.
 */
import { expect, test } from '@playwright/test';
import type { LedgerState } from '../dev/sync-server/ledger.ts';
import type { RunningSyncServer } from '../dev/sync-server/server.ts';
import { SimulatorPage } from './pages/simulator-page.ts';
import { ownSyncServer } from './support/own_sync_server.ts';

/**
 * A reload while the server is still answering, then "Sync All" again: with idempotency keys on,
 * the server answers the resend from the first request and the simulator's server panel says so.
 * The page is told the address of a reference server of this test's own.
 */

let server: RunningSyncServer;

test.beforeEach(async ({ page, baseURL }) => {
  server = await ownSyncServer(page, baseURL);
});

test.afterEach(async () => {
  await server.close();
});

/**
 * Asks from the test's own process and not from the page, so it works while the page is reloading.
 */
async function serverState(): Promise<LedgerState> {
  return (await (await fetch(`${server.url}/control/state`)).json()) as LedgerState;
}

/**
 * Returns as soon as the dialog is confirmed and does not wait for the outcome, which is what lets
 * a caller reload while the request is still running.
 */
async function syncAll(simulator: SimulatorPage): Promise<void> {
  const module = simulator.moduleFrame;
  await module.getByRole('button', { name: 'Sync All' }).click();
  await module.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
}

test('a resend after a reload mid-sync is answered once and shown as a repeat', async ({
  page,
}) => {
  const simulator = new SimulatorPage(page);
  const module = simulator.moduleFrame;
  await simulator.open();
  await simulator.nativePreferences.getByRole('button', { name: 'One store, one role' }).click();
  // Ticked before the restart, so that the module starts with the switch already on.
  await simulator.nativePreferences
    .getByRole('checkbox', { name: /offline_mode\.idempotency_keys/ })
    .check();
  await simulator.restartModule();
  await simulator.expectModuleShown();
  // The preset's store has the id 20. Holding its answer back for 1.5 seconds leaves time to
  // reload the page before the answer arrives.
  const slow = await fetch(`${server.url}/control/stores/20/mode`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mode: 'slow', seconds: 1.5 }),
  });
  expect(slow.status).toBe(200);

  await module.getByRole('button', { name: 'Start Shift' }).click();
  await module.getByRole('button', { name: 'Start Shift' }).click();
  await module.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await module.getByRole('button', { name: 'End Shift' }).click();
  await module.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await syncAll(simulator);
  // The request must have reached the server before the reload. Otherwise the second sync could be
  // the first one the server sees, and nothing would be repeated.
  await expect.poll(async () => (await serverState()).inFlight).toBe(1);

  await page.reload();
  await simulator.expectModuleShown();
  // The answer never reached the page, so the completed shift is still in the list and can be sent
  // again.
  await expect(module.getByRole('button', { name: 'Tap to Delete' })).toHaveCount(1);
  await syncAll(simulator);
  await expect(module.getByRole('status')).toHaveText('Successfully synced!');
  await expect(module.getByText('No completed shift.')).toBeVisible();

  const state = await serverState();
  // An array in toMatchObject must match in length too, so the resend has to be counted in repeats
  // of the first request and not recorded as a second one.
  expect(state.requests).toMatchObject([
    { accepted: true, shiftCount: 1, duplicateCount: 0, repeats: 1 },
  ]);
  // The key is 64 lowercase hexadecimal digits.
  expect(state.requests[0]?.idempotencyKey).toMatch(/^[0-9a-f]{64}$/);
  await expect(simulator.server).toContainText(
    'sent again once with its idempotency key, answered from this request',
  );
});

test('without the switch the sync request carries no key', async ({ page }) => {
  const simulator = new SimulatorPage(page);
  const module = simulator.moduleFrame;
  await simulator.open();
  await simulator.nativePreferences.getByRole('button', { name: 'One store, one role' }).click();
  await simulator.restartModule();
  await simulator.expectModuleShown();
  await module.getByRole('button', { name: 'Start Shift' }).click();
  await module.getByRole('button', { name: 'Start Shift' }).click();
  await module.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await module.getByRole('button', { name: 'End Shift' }).click();
  await module.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await syncAll(simulator);
  await expect(module.getByRole('status')).toHaveText('Successfully synced!');
  // The key is recorded as null, so the server has nothing to recognise a repeat by.
  expect((await serverState()).requests).toMatchObject([{ idempotencyKey: null, repeats: 0 }]);
});
