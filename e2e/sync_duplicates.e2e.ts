/*
 * Makes the device and the server disagree about what was delivered, lets the device sync again
 * and checks in the ledger that no shift was recorded twice. One test has the host refuse to write
 * the removal, the other reloads the page before the answer arrives. The hooks start and close a
 * server per test in the shared variable `server`, and `openModule` seeds a host and opens the
 * page against it. Both tests end with a successful sync that repeats at least one shift.
 */
import { expect, type Page, test } from '@playwright/test';
import type { LedgerState } from '../dev/sync-server/ledger.ts';
import { type RunningSyncServer, startSyncServer } from '../dev/sync-server/server.ts';
import { PREFERENCES_CHANNEL } from '../src/contract/channels.ts';
import { STORAGE_KEYS } from '../src/contract/storage_keys.ts';
import { TO_HOST } from '../src/testing/contract_names.ts';
import { TrackingPage } from './pages/tracking-page.ts';
import { ScriptedHost } from './support/scripted_host.ts';

/**
 * Shifts that go to the reference server a second time: after a removal the device could not
 * write, or in a retry whose body changed, so with another idempotency key. The server knows a
 * shift it holds by its user, store, role, start and end, and records each shift once.
 */

const SHIFTS = STORAGE_KEYS.shared.offlineShifts;
const USER = '1002';
const TOKEN = 'tok-duplicates-6b1f0c9e2d7a';
const HOUR = 3_600_000;
const BASE = Date.UTC(2025, 11, 1, 9, 0);
const MAIN_ST = { store_id: '20', store_name: 'Main St' };
const BARISTA = { role_id: '7', role_name: 'Barista' };

/**
 * Builds a shift in its stored form, `day` days after `BASE`: `recorded(1)` runs from 09:00 to
 * 17:00 UTC on the second day.
 */
const recorded = (day: number) => ({
  store: MAIN_ST,
  role: BARISTA,
  start_time_ts: BASE + day * 24 * HOUR,
  end_time_ts: BASE + day * 24 * HOUR + 8 * HOUR,
  breaks: [],
});

/**
 * The user's entry is a string of JSON inside the outer JSON object, hence the two calls.
 */
const stored = (data: unknown) => JSON.stringify({ [USER]: JSON.stringify(data) });

/**
 * `native` is spread last, so a test can add native preferences or replace the server address.
 */
async function openModule(
  page: Page,
  server: RunningSyncServer,
  shifts: string,
  native: Record<string, unknown> = {},
) {
  const host = await ScriptedHost.attach(page, {
    sharedPreferences: { [STORAGE_KEYS.shared.userId]: USER, [SHIFTS]: shifts },
    nativePreferences: { [STORAGE_KEYS.native.baseUrlOverride]: server.url, ...native },
    report: { userId: USER, userToken: TOKEN, adminMode: 'false' },
  });
  const home = new TrackingPage(page);
  await home.open();
  return { host, home };
}

async function state(server: RunningSyncServer): Promise<LedgerState> {
  return (await fetch(`${server.url}/control/state`)).json() as Promise<LedgerState>;
}

/**
 * Set anew before each test. Playwright's parallel workers are separate processes, so none sees
 * another's server.
 */
let server: RunningSyncServer;

test.beforeEach(async ({ baseURL }) => {
  server = await startSyncServer({
    port: 0,
    allowedOrigins: [new URL(baseURL ?? 'http://127.0.0.1').origin],
    tokens: [TOKEN],
  });
});

test.afterEach(async () => {
  await server.close();
});

test('accepted shifts that come back after a failed removal are recorded once', async ({
  page,
}) => {
  const shifts = stored({ ongoing_shift: null, recorded_shifts: [recorded(0), recorded(1)] });
  const { host, home } = await openModule(page, server, shifts);
  // The device cannot write the removal; the page then closes before any other write.
  host.on(PREFERENCES_CHANNEL, TO_HOST.preferences.setString, () => ({
    error: { code: 'io', message: 'disk full' },
  }));
  // The failing handler stands in for the built-in one that would write to `sharedPreferences`, so
  // the host's text stays as seeded although the server has accepted the shifts.
  await home.syncAll();
  await expect(home.messageBar).toHaveText('Successfully synced!');
  await expect(home.messageBar).toHaveText('Could not save your shifts on this device.');
  expect(host.sharedPreferences.get(SHIFTS)).toBe(shifts);

  // The new page knows only the stored text, so both delivered shifts are listed again.
  await page.reload();
  await expect(home.recordedCards).toHaveCount(2);
  // `on` replaces the handler for a method but cannot remove it, so this one does the same write
  // as the built-in one.
  host.on(PREFERENCES_CHANNEL, TO_HOST.preferences.setString, (call) => {
    const { key, value } = call.args as { key: string; value: string };
    host.sharedPreferences.set(key, value);
    return { result: true };
  });
  await home.syncAll();
  await expect(home.messageBar).toHaveText('Successfully synced!');
  await expect(home.recordedCards).toHaveCount(0);

  const report = await state(server);
  // Each row is accepted, shifts sent, shifts already known. The second request is accepted too,
  // with both of its shifts counted as duplicates.
  expect(report.requests.map((r) => [r.accepted, r.shiftCount, r.duplicateCount])).toEqual([
    [true, 2, 0],
    [true, 2, 2],
  ]);
  expect(report.recorded.map((shift) => shift.times)).toEqual([1, 1]);
});

test('a retry whose body changed, so with another key, records each shift once', async ({
  page,
}) => {
  // The running shift starts on the second day and is not part of the first request, which
  // therefore carries one shift.
  const shifts = stored({
    ongoing_shift: { ...recorded(1), end_time_ts: null },
    recorded_shifts: [recorded(0)],
  });
  const { home } = await openModule(page, server, shifts, {
    [STORAGE_KEYS.native.idempotencyKeys]: true,
  });
  // The first attempt gets no answer on the device: the server records it late, the page has
  // gone by then.
  await fetch(`${server.url}/control/stores/20/mode`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mode: 'slow', seconds: 1 }),
  });
  await home.syncAll();
  // Waits until the server has the request, so that the reload cuts off the answer and not the
  // sending.
  await expect.poll(async () => (await state(server)).requests.length).toBe(1);
  await page.reload();
  await expect(home.recordedCards).toHaveCount(1);
  // A shift ends before the retry: its body, and so its key, is another.
  await home.endShift();
  await expect(home.recordedCards).toHaveCount(2);
  await fetch(`${server.url}/control/stores/20/mode`, { method: 'DELETE' });
  // The late first request must be recorded before the retry; otherwise the duplicate count below
  // would depend on timing.
  await expect.poll(async () => (await state(server)).requests[0]?.accepted).toBe(true);
  await home.syncAll();
  await expect(home.messageBar).toHaveText('Successfully synced!');
  await expect(home.recordedCards).toHaveCount(0);

  const report = await state(server);
  const keys = report.requests.map((r) => r.idempotencyKey);
  expect(new Set(keys).size).toBe(2);
  // The retry carries the first shift again and the one that has just ended: two sent, one known.
  expect(report.requests.map((r) => [r.accepted, r.shiftCount, r.duplicateCount])).toEqual([
    [true, 1, 0],
    [true, 2, 1],
  ]);
  expect(report.recorded.map((shift) => [shift.startTimeTs, shift.times])).toEqual([
    [BASE / 1000, 1],
    [(BASE + 24 * HOUR) / 1000, 1],
  ]);
});
