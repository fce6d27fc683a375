import { test as base, expect, type Page } from '@playwright/test';
import { type RunningSyncServer, startSyncServer } from '../dev/sync-server/server.ts';
import { PREFERENCES_CHANNEL } from '../src/contract/channels.ts';
import { STORAGE_KEYS } from '../src/contract/storage_keys.ts';
import { TO_HOST } from '../src/testing/contract_names.ts';
import { TrackingPage } from './pages/tracking-page.ts';
import { ScriptedHost } from './support/scripted_host.ts';

/**
 * The device clock set back while a shift runs (by hand, or by a time correction): the module
 * refuses the action rather than store a break of negative minutes or a shift that ends before
 * it starts, and such a shift never reaches the server.
 */

const SHIFTS = STORAGE_KEYS.shared.offlineShifts;
const USER = '1002';
const TOKEN = 'e2e-clock-token-51c2';
const CLOCK_BEHIND = 'The device clock is behind this shift. Check the date and time.';

/** Milliseconds of a wall-clock time in New York on 2 June 2025 (UTC-4). */
function at(hour: number, minute: number, second = 0): number {
  return Date.UTC(2025, 5, 2, hour + 4, minute, second);
}

const MAIN_ST = { store_id: '20', store_name: 'Main St' };
const BARISTA = { role_id: '7', role_name: 'Barista' };

const test = base.extend<{ server: RunningSyncServer }>({
  server: async ({ baseURL }, use) => {
    const origin = new URL(baseURL ?? 'http://127.0.0.1').origin;
    const server = await startSyncServer({ port: 0, allowedOrigins: [origin] });
    const registered = await fetch(`${server.url}/control/tokens`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tokens: [TOKEN] }),
    });
    expect(registered.ok).toBe(true);
    await use(server);
    await server.close();
  },
});

// Every time below is read on this zone's wall clock.
test.use({ timezoneId: 'America/New_York' });

/** What the server received: one entry per request, with the shifts it carried. */
async function received(server: RunningSyncServer) {
  const state = (await (await fetch(`${server.url}/control/state`)).json()) as {
    requests: unknown[];
    stores: { users: { requests: { shifts: Record<string, unknown>[] }[] }[] }[];
  };
  return {
    requests: state.requests.length,
    shifts: state.stores.flatMap((store) =>
      store.users.flatMap((user) => user.requests.flatMap((request) => request.shifts)),
    ),
  };
}

async function openWithShiftRunning(page: Page, server: RunningSyncServer) {
  const data = {
    ongoing_shift: {
      store: MAIN_ST,
      role: BARISTA,
      start_time_ts: at(9, 5),
      end_time_ts: null,
      breaks: [],
    },
    recorded_shifts: [],
  };
  const host = await ScriptedHost.attach(page, {
    sharedPreferences: {
      [STORAGE_KEYS.shared.userId]: USER,
      [SHIFTS]: JSON.stringify({ [USER]: JSON.stringify(data) }),
    },
    nativePreferences: { [STORAGE_KEYS.native.baseUrlOverride]: server.url },
    report: { userId: USER, userToken: TOKEN, adminMode: 'false' },
  });
  const home = new TrackingPage(page);
  await home.open();
  await expect(home.ongoingTimes()).toHaveText('9:05 AM - (Ongoing)');
  return { host, home };
}

function writes(host: ScriptedHost): number {
  return host.calls(TO_HOST.preferences.setString, PREFERENCES_CHANNEL).length;
}

test('a clock set back during a break ends neither the break nor the shift', async ({
  page,
  server,
}) => {
  await page.clock.setFixedTime(at(10, 15, 5));
  const { host, home } = await openWithShiftRunning(page, server);
  await home.startBreak();
  await expect(home.ongoingBreaks()).toHaveText(['10:15 AM - (Ongoing)']);
  await expect.poll(() => writes(host)).toBe(1);
  const withBreak = host.sharedPreferences.get(SHIFTS);
  await home.recordBars();

  // Set back to before the break began, though still after the shift's start.
  await page.clock.setFixedTime(at(10, 0));
  await home.endBreak();
  await expect(home.messageBar).toHaveText(CLOCK_BEHIND);
  await expect(home.ongoingBreaks()).toHaveText(['10:15 AM - (Ongoing)']);
  expect(await home.bottomLabels()).toEqual(['End Break', 'End Shift']);

  await home.endShift();
  await expect.poll(() => home.bars()).toEqual([CLOCK_BEHIND, CLOCK_BEHIND]);
  await expect(home.ongoingTimes()).toHaveText('9:05 AM - (Ongoing)');
  await expect(home.ongoingBreaks()).toHaveText(['10:15 AM - (Ongoing)']);
  await expect(home.recording).not.toContainText('No ongoing shift.');

  // Nothing was written, and there is nothing to send.
  expect(writes(host)).toBe(1);
  expect(host.sharedPreferences.get(SHIFTS)).toBe(withBreak);
  await home.syncAllButton.click();
  await expect.poll(() => home.bars()).toContain('You have no recorded shifts.');
  expect(await received(server)).toEqual({ requests: 0, shifts: [] });

  // With the clock right again the same buttons work, and the break keeps its true length.
  await page.clock.setFixedTime(at(10, 30, 45));
  await home.endBreak();
  await expect(home.ongoingBreaks()).toHaveText(['10:15 AM - 10:30 AM']);
  await page.clock.setFixedTime(at(11, 0));
  await home.endShift();
  await expect(home.recordedCards).toHaveCount(1);
  await home.syncAll();
  await expect.poll(() => home.bars()).toContain('Successfully synced!');
  const { shifts } = await received(server);
  expect(shifts).toMatchObject([
    {
      start_time_ts: at(9, 5) / 1000,
      end_time_ts: at(11, 0) / 1000,
      breaks: [{ start_time: at(10, 15, 5) / 1000, end_time: at(10, 30, 45) / 1000, duration: 15 }],
    },
  ]);
});
