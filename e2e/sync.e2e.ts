/*
 * Seeds a scripted native host with stored shifts, opens the module's page on it, runs a sync
 * through the page's controls and compares what three parties hold afterwards: the message bars on
 * the page, the preference text in the host and the ledger in the server. The `server` fixture is
 * running and knows the token before a test body starts. `open` then attaches the host, loads the
 * page and waits until the credentials have been taken in. A test that needs a special answer sets
 * the store's mode before it confirms the dialog, because the answer is chosen on the server's
 * side.
 */
import { test as base, expect, type Page } from '@playwright/test';
import type { LedgerState } from '../dev/sync-server/ledger.ts';
import type { AnswerMode } from '../dev/sync-server/schemas.ts';
import { type RunningSyncServer, startSyncServer } from '../dev/sync-server/server.ts';
import { STORAGE_KEYS } from '../src/contract/storage_keys.ts';
import { parseJson, stringifyJson } from '../src/platform/json.ts';
import {
  Break,
  OfflineShift,
  OfflineShiftsData,
  Role,
  Store,
} from '../src/records/wire_records.ts';
import { TO_HOST } from '../src/testing/contract_names.ts';
import { shift as shiftOf, storeOf } from '../src/testing/shifts.ts';
import { TrackingPage } from './pages/tracking-page.ts';
import { ScriptedHost } from './support/scripted_host.ts';
import { offlineShiftsText } from './support/stored_shifts.ts';
import { controlSyncServer } from './support/sync_server_control.ts';

/**
 * "Sync All" in a real browser against the reference sync server. Each test gets a server of
 * its own (port 0), so that answer modes, tokens and the ledger of one test never meet another
 * test running beside it.
 */

const USER_ID = '1002';
const TOKEN = 'e2e-token-7f3a9c';
/**
 * The host holds one text under this key for all users, so a test that compares the text before
 * and after also notices a mere rewrite.
 */
const SHIFTS_KEY = STORAGE_KEYS.shared.offlineShifts;
/**
 * Milliseconds, as in the stored times. The server's ledger counts in seconds, which is why
 * expectations on it divide by 1000.
 */
const HOUR = 3_600_000;
/** A Monday morning, 09:00 UTC. */
const BASE = Date.UTC(2025, 11, 1, 9, 0, 0);

/**
 * Reads and steers one test's server over its HTTP control routes and holds no copy of the ledger,
 * so two calls of `state` may differ while a request is under way.
 */
class SyncServerHandle {
  constructor(readonly running: RunningSyncServer) {}

  get url(): string {
    return this.running.url;
  }

  /**
   * Rejects on an answer that is not 2xx, so a refused set-up call ends the test there and does
   * not show up later as a puzzling message bar.
   */
  private control(method: string, path: string, body?: unknown): Promise<unknown> {
    return controlSyncServer(this.url, method, path, body);
  }

  registerToken(token: string): Promise<unknown> {
    return this.control('PUT', '/control/tokens', { tokens: [token] });
  }

  /**
   * The id is encoded so that it stays one path segment: an id such as `A/1` travels as `A%2F1`.
   */
  setMode(storeId: string, mode: AnswerMode): Promise<unknown> {
    return this.control('PUT', `/control/stores/${encodeURIComponent(storeId)}/mode`, mode);
  }

  /**
   * The cast is not checked at run time; a changed ledger shape shows up only as failed
   * expectations.
   */
  async state(): Promise<LedgerState> {
    return (await this.control('GET', '/control/state')) as LedgerState;
  }

  /** Start times (seconds) of every shift the server received, per store, in arrival order. */
  async receivedStarts(): Promise<Record<string, number[]>> {
    // Flattens store, user, request and shift into one list per store. A store the ledger lists
    // without any requests still gets an entry, an empty list.
    const result: Record<string, number[]> = {};
    for (const store of (await this.state()).stores) {
      result[store.storeId] = store.users.flatMap((user) =>
        user.requests.flatMap((request) => request.shifts.map((s) => s.start_time_ts)),
      );
    }
    return result;
  }

  /**
   * One "Sync All" answers each store once and never delivers a shift twice. (A dropped
   * connection is the exception on the wire only: Chromium resends a request whose reused
   * connection closed without a byte of answer, and the server keeps neither.)
   */
  async expectNoShiftTwice(): Promise<void> {
    // Both checks below read the same snapshot, so a request that arrives in between cannot make
    // them disagree.
    const state = await this.state();
    expect(state.requests.map((r) => r.duplicateCount).filter((n) => n > 0)).toEqual([]);
    // Requests without a status got no answer and are left out. Among the rest a store may appear
    // once: `['A', 'B', 'A']` would give a set of 2 against a length of 3.
    const answered = state.requests.filter((r) => r.status !== null).map((r) => r.storeId);
    expect(new Set(answered).size).toBe(answered.length);
  }
}

/**
 * What stands before `use` runs ahead of the test body and what follows it runs afterwards, also
 * when the test failed, so the port is given back. `origin` drops any path of the base URL, since
 * the server compares origins. With the token registered here, a test meets a 401 only by
 * reporting another token.
 */
const test = base.extend<{ server: SyncServerHandle }>({
  server: async ({ baseURL }, use) => {
    const origin = new URL(baseURL ?? 'http://127.0.0.1').origin;
    const running = await startSyncServer({ port: 0, allowedOrigins: [origin] });
    const server = new SyncServerHandle(running);
    await server.registerToken(TOKEN);
    await use(server);
    await running.close();
  },
});

// --- Stored data ------------------------------------------------------------------------------

function shift(storeId: string, start: number, breaks: Break[] = []): OfflineShift {
  // Every shift lasts four hours, so one that starts at `BASE` ends at 13:00 UTC. Tests space
  // their shifts by whole days, which keeps them from overlapping.
  return shiftOf({ store: storeOf(storeId), start, end: start + 4 * HOUR, breaks });
}

/**
 * Gives the data as text, so that two records can be compared by what would be stored and not by
 * object identity.
 */
function dataText(data: OfflineShiftsData): string {
  return stringifyJson(data.toJson());
}

function shiftsPreference(data: OfflineShiftsData): string {
  return offlineShiftsText(USER_ID, data);
}

/** The user's data as the host holds it now. */
function storedData(host: ScriptedHost): OfflineShiftsData {
  // The text is JSON twice over: the outer object maps a user id to a string, and that string is
  // parsed again. A missing text or user throws instead of counting as no shifts; otherwise a lost
  // preference would look like a completed sync.
  const text = host.sharedPreferences.get(SHIFTS_KEY);
  if (typeof text !== 'string') throw new Error('nothing stored');
  const entry = (parseJson(text) as Map<string, unknown>).get(USER_ID);
  if (typeof entry !== 'string') throw new Error(`nothing stored for ${USER_ID}`);
  return OfflineShiftsData.fromJson(parseJson(entry));
}

/**
 * A null list counts as empty, so `[]` means that no recorded shift is left. A null entry stays in
 * the result as null and still makes such a comparison fail.
 */
function storedStarts(host: ScriptedHost): (number | null)[] {
  return (storedData(host).recordedShifts ?? []).map((s) => s?.startTime ?? null);
}

// --- The page ----------------------------------------------------------------------------------

interface OpenOptions {
  data: OfflineShiftsData;
  baseUrl?: string;
  token?: string;
}

/**
 * Returns only when the page is ready to sync. The host answers the module's `requestSync` with a
 * `reportSync` that carries the user and token, and the module's reply to that call is what the
 * poll looks for. Without this wait a quick click could come before the token. By default the
 * module is pointed at the test's own server and the registered token.
 */
async function open(page: Page, server: SyncServerHandle, options: OpenOptions) {
  const host = await ScriptedHost.attach(page, {
    sharedPreferences: { [SHIFTS_KEY]: shiftsPreference(options.data) },
    nativePreferences: { [STORAGE_KEYS.native.baseUrlOverride]: options.baseUrl ?? server.url },
    report: { userId: USER_ID, userToken: options.token ?? TOKEN, adminMode: 'false' },
  });
  // The host has to be attached first: its bridge is installed by an init script, which runs when
  // a document loads and would miss a page that is already open.
  await page.goto('/module/');
  const tracking = new TrackingPage(page);
  await expect(tracking.syncAllButton).toBeVisible();
  // The credentials are in before anything is sent.
  await expect
    .poll(() => host.received.some((e) => e.channel === host.syncChannel && 'replyTo' in e))
    .toBe(true);
  // Started before any sync, so that bars which come and go quickly can still be checked in order
  // through `tracking.bars()`.
  await tracking.recordBars();
  return { host, tracking };
}

/**
 * The extra 999 ms tell cutting off from rounding: a start of 10:00:00.999 must be sent as
 * 10:00:00, while rounding would give 10:00:01. The break is 999 ms short of an hour, hence 59
 * full minutes.
 */
const twoShiftsAtA = new OfflineShiftsData({
  recordedShifts: [
    shift('A', BASE, [
      new Break({
        startTime: BASE + HOUR + 999,
        endTime: BASE + 2 * HOUR,
        duration: 59,
        paid: false,
      }),
    ]),
    shift('A', BASE + 24 * HOUR + 999),
  ],
});

// --- Tests -----------------------------------------------------------------------------------

test.describe('Sync All', () => {
  test('without recorded shifts says so and tells the host nothing', async ({ page, server }) => {
    const { host, tracking } = await open(page, server, { data: new OfflineShiftsData() });
    await tracking.syncAllButton.click();
    await expect(tracking.messageBar).toHaveText('You have no recorded shifts.');
    // Checked after the bar has appeared, when the click has taken effect; earlier, a missing
    // dialog would prove nothing.
    await expect(tracking.syncDialog).toHaveCount(0);
    expect(host.calls(TO_HOST.sync.syncAllShiftsDone)).toEqual([]);
    expect((await server.state()).requests).toEqual([]);
  });

  test('"Cancel" sends nothing, but the host has heard of it already', async ({ page, server }) => {
    const { host, tracking } = await open(page, server, { data: twoShiftsAtA });
    const before = host.sharedPreferences.get(SHIFTS_KEY);
    await tracking.syncAllButton.click();
    await expect(tracking.syncDialog).toContainText('Sync all recorded shifts?');
    // Counted while the dialog is still open, which shows that the notice to the host goes out
    // when the question is asked and does not wait for the answer.
    expect(host.calls(TO_HOST.sync.syncAllShiftsDone)).toHaveLength(1);
    await tracking.syncDialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(tracking.syncDialog).toHaveCount(0);
    await expect(tracking.syncAllButton).toBeEnabled();
    expect((await server.state()).requests).toEqual([]);
    // Compares the whole stored text, so even a rewrite with the same shifts in another form would
    // fail.
    expect(host.sharedPreferences.get(SHIFTS_KEY)).toBe(before);
  });

  test('an accepted store leaves the list, its times sent in whole seconds', async ({
    page,
    server,
  }) => {
    const { host, tracking } = await open(page, server, { data: twoShiftsAtA });
    await tracking.syncAndConfirm();
    await expect(tracking.messageBar).toHaveText('Successfully synced!');
    await expect(page.getByText('No completed shift.')).toBeVisible();
    // Polled because the list is emptied by a message from the page to the host, which may arrive
    // after the page has already changed.
    await expect.poll(() => storedStarts(host)).toEqual([]);

    const state = await server.state();
    // One request carries both shifts. The ledger shows the token only as an ellipsis and its last
    // four characters, so the expected value is built the same way.
    expect(state.requests.map((r) => [r.storeId, r.shiftCount, r.token])).toEqual([
      ['A', 2, `…${TOKEN.slice(-4)}`],
    ]);
    const [first, second] = state.stores[0]?.users[0]?.requests[0]?.shifts ?? [];
    // Only the listed fields are compared. The break's start has lost its 999 ms, yet its duration
    // is still the stored 59: worked out again from the sent times it would be 60. If no request
    // arrived, `first` is undefined and the match fails.
    expect(first).toMatchObject({
      start_time_ts: BASE / 1000,
      user_id: USER_ID,
      status: 'completed',
      breaks: [
        { start_time: (BASE + HOUR) / 1000, end_time: (BASE + 2 * HOUR) / 1000, duration: 59 },
      ],
      creation_type: 'offline',
    });
    expect(second?.start_time_ts).toBe((BASE + 24 * HOUR) / 1000);
    await server.expectNoShiftTwice();
  });

  // A row without `mode` leaves the store's answer as it is, and one without `token` uses the
  // registered token. `message` is the exact text of the bar: the server's own message, a general
  // one when that is empty, the raw body for an HTTP error status, or the module's own words when
  // there is no usable answer.
  const refusals: { name: string; mode?: AnswerMode; token?: string; message: string }[] = [
    {
      name: 'an error with a message',
      mode: { mode: 'error', message: 'Store A is closed for sync', code: 7 },
      message: 'Store A is closed for sync',
    },
    {
      name: 'an error with an empty message',
      mode: { mode: 'error', message: '' },
      message: 'Something went wrong!',
    },
    {
      name: 'a 401 for an unknown token, as its JSON body',
      token: 'not-registered-token',
      message: '{"error":{"message":"bearer token is not registered","code":401}}',
    },
    {
      name: 'a 500 with a JSON body',
      mode: { mode: 'http_error', status: 500, message: 'database down' },
      message: '{"error":{"message":"database down","code":500}}',
    },
    {
      name: 'a 200 that is not JSON',
      mode: { mode: 'non_json', body: 'OK' },
      message: 'The server did not answer with a JSON object.',
    },
    {
      name: 'a dropped connection',
      mode: { mode: 'drop' },
      message: 'Could not reach the server.',
    },
  ];

  // Makes one test for each row. The row's name becomes part of the title, and Playwright does not
  // accept the same title twice in a file, so names must differ.
  for (const refusal of refusals) {
    test(`keeps the shifts after ${refusal.name}`, async ({ page, server }) => {
      if (refusal.mode !== undefined) await server.setMode('A', refusal.mode);
      const { host, tracking } = await open(page, server, {
        data: twoShiftsAtA,
        ...(refusal.token === undefined ? {} : { token: refusal.token }),
      });
      const before = host.sharedPreferences.get(SHIFTS_KEY);
      await tracking.syncAndConfirm();
      await expect(tracking.messageBar).toHaveText(refusal.message);
      // Once the busy layer is gone the sync has ended, so the stored text can be compared
      // directly, without polling.
      await expect(tracking.busyIndicator).toHaveCount(0);
      expect(host.sharedPreferences.get(SHIFTS_KEY)).toBe(before);
      await expect(page.getByRole('button', { name: 'Tap to Delete' })).toHaveCount(2);
      await server.expectNoShiftTwice();
    });
  }

  test('a slow answer keeps the screen busy, and a second "Sync All" cannot be reached', async ({
    page,
    server,
  }) => {
    // Two seconds leave room for the click below, which uses up its whole one-second timeout, and
    // for the focus and key checks after it. With a shorter delay the button could be free again
    // before they finish.
    await server.setMode('A', { mode: 'slow', seconds: 2 });
    const { host, tracking } = await open(page, server, { data: twoShiftsAtA });
    await tracking.syncAndConfirm();
    await expect(tracking.busyIndicator).toBeVisible();
    // The busy layer covers the control and the page below it is inert: no click lands.
    await expect(tracking.syncAllButton.click({ timeout: 1_000 })).rejects.toThrow();
    // An inert element cannot take focus, so the Enter and Space that follow have no button to
    // press. This covers the keyboard, as the failed click covers the pointer.
    await tracking.syncAllButton.focus();
    await expect(tracking.syncAllButton).not.toBeFocused();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    await expect(tracking.syncDialog).toHaveCount(0);

    await expect(tracking.messageBar).toHaveText('Successfully synced!');
    await expect(tracking.busyIndicator).toHaveCount(0);
    await expect.poll(() => storedStarts(host)).toEqual([]);
    // Opening the dialog tells the host once each time, so a count of one also shows that no
    // second dialog opened unnoticed.
    expect(host.calls(TO_HOST.sync.syncAllShiftsDone)).toHaveLength(1);
    const state = await server.state();
    expect(state.requests).toHaveLength(1);
    await server.expectNoShiftTwice();
  });

  test('refuses a server address that would carry the token in the clear', async ({
    page,
    server,
  }) => {
    // Filled from the browser's own requests because the address is not the test server's: its
    // ledger would stay empty even if the token had been sent. The listener is added before the
    // page opens, so no request escapes it.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/offline_sync')) sent.push(request.url());
    });
    const { host, tracking } = await open(page, server, {
      data: twoShiftsAtA,
      baseUrl: 'http://sync.example.com',
    });
    const before = host.sharedPreferences.get(SHIFTS_KEY);
    await tracking.syncAndConfirm();
    await expect(tracking.messageBar).toHaveText(
      'The server address http://sync.example.com is not allowed: it must use https (plain http only to this device).',
    );
    expect(sent).toEqual([]);
    expect(host.sharedPreferences.get(SHIFTS_KEY)).toBe(before);
  });
});

test.describe('Sync All with several stores', () => {
  // Store 20 has the first and the third shift, with another store's between them, so grouping has
  // to work on the whole list and not just on neighbours.
  const threeStores = new OfflineShiftsData({
    recordedShifts: [
      shift('20', BASE),
      shift('3', BASE + 24 * HOUR),
      shift('20', BASE + 48 * HOUR),
      shift('B', BASE + 72 * HOUR),
    ],
  });

  test('sends one request per store, all in flight together, each with its store’s shifts', async ({
    page,
    server,
  }) => {
    // Every store waits, so all three are in flight together.
    for (const store of ['20', '3', 'B']) await server.setMode(store, { mode: 'slow', seconds: 1 });
    const { host, tracking } = await open(page, server, { data: threeStores });
    await tracking.syncAndConfirm();
    // Requests sent one after another would never raise this above 1.
    await expect.poll(async () => (await server.state()).peakInFlight).toBe(3);
    await expect.poll(() => storedStarts(host), { timeout: 10_000 }).toEqual([]);
    // Store 20 gets its two shifts in one list, the second 48 hours (172,800 seconds) after the
    // first.
    expect(await server.receivedStarts()).toEqual({
      '20': [BASE / 1000, (BASE + 48 * HOUR) / 1000],
      '3': [(BASE + 24 * HOUR) / 1000],
      B: [(BASE + 72 * HOUR) / 1000],
    });
    await server.expectNoShiftTwice();
    // Three bars are shown in turn, each for a while, so this needs more time than a single
    // message.
    await expect
      .poll(() => tracking.bars(), { timeout: 15_000 })
      .toEqual(['Successfully synced!', 'Successfully synced!', 'Successfully synced!']);
  });

  test('shows each store’s message one after another', async ({ page, server }) => {
    await server.setMode('20', { mode: 'error', message: 'Store 20 refused' });
    await server.setMode('3', { mode: 'error', message: 'Store 3 refused' });
    await server.setMode('B', { mode: 'error', message: 'Store B refused' });
    const { host, tracking } = await open(page, server, { data: threeStores });
    const before = host.sharedPreferences.get(SHIFTS_KEY);
    await tracking.syncAndConfirm();
    // The replies may come in any order, so the bars are sorted before they are compared. By
    // character code `2` comes before `3` and `3` before `B`.
    await expect
      .poll(async () => (await tracking.bars()).sort(), { timeout: 15_000 })
      .toEqual(['Store 20 refused', 'Store 3 refused', 'Store B refused']);
    expect(host.sharedPreferences.get(SHIFTS_KEY)).toBe(before);
  });

  // `slowStore` names the store whose reply comes last. Store B refuses in both cases; only the
  // order of the two replies changes.
  const orders = [
    { name: 'the refusal first', slowStore: 'A' },
    { name: 'the acceptance first', slowStore: 'B' },
  ];
  for (const { name, slowStore } of orders) {
    test(`one store refused and one accepted, ${name}: only the accepted store’s shifts leave`, async ({
      page,
      server,
    }) => {
      await server.setMode('B', { mode: 'error', message: 'Store B refused' });
      // The reference server has no slow refusal; holding B's answer back in the browser does
      // the same for the order of replies.
      if (slowStore === 'A') await server.setMode('A', { mode: 'slow', seconds: 1.5 });
      else {
        // The request goes to the server at once and only the reply waits, so the ledger is the
        // same as without the route. Store A's reply does not contain the refusal text and passes
        // straight through, about 1.5 seconds ahead of B's.
        await page.route(`${server.url}/api/offline_sync`, async (route) => {
          const response = await route.fetch();
          if ((await response.text()).includes('Store B refused')) {
            await new Promise((resolve) => setTimeout(resolve, 1_500));
          }
          await route.fulfill({ response });
        });
      }
      // The stores alternate, so removing A's shifts must take the first and third entries and
      // keep the second and fourth, whichever reply comes first.
      const data = new OfflineShiftsData({
        recordedShifts: [
          shift('A', BASE),
          shift('B', BASE + 24 * HOUR),
          shift('A', BASE + 48 * HOUR),
          shift('B', BASE + 72 * HOUR),
        ],
      });
      const { host, tracking } = await open(page, server, { data });
      await tracking.syncAndConfirm();
      const expectedBars =
        slowStore === 'A'
          ? ['Store B refused', 'Successfully synced!']
          : ['Successfully synced!', 'Store B refused'];
      // Not sorted here, since the order of the bars is what the two cases differ in.
      await expect.poll(() => tracking.bars(), { timeout: 15_000 }).toEqual(expectedBars);
      await expect.poll(() => storedStarts(host)).toEqual([BASE + 24 * HOUR, BASE + 72 * HOUR]);
      await expect(page.getByRole('button', { name: 'Tap to Delete' })).toHaveCount(2);
      await server.expectNoShiftTwice();
    });
  }
});

test.describe('Sync All and what else is stored', () => {
  test('a sync while a shift runs leaves the ongoing shift and its breaks as they are', async ({
    page,
    server,
  }) => {
    // Belongs to store A like the recorded shifts, so a removal that went by store alone and
    // reached beyond the recorded list would take it too. One break is over and one still runs,
    // which covers both forms of a stored break.
    const ongoing = new OfflineShift({
      storeInfo: new Store({ storeId: 'A', storeName: 'Store A' }),
      roleInfo: new Role({ roleId: '7', roleName: 'Barista' }),
      startTime: Date.now() - 2 * HOUR,
      endTime: null,
      breaks: [
        new Break({
          startTime: Date.now() - HOUR,
          endTime: Date.now() - HOUR / 2,
          duration: 30,
          paid: false,
        }),
        new Break({ startTime: Date.now() - 60_000, endTime: null, duration: 0, paid: false }),
      ],
    });
    const data = new OfflineShiftsData({
      ongoingShift: ongoing,
      recordedShifts: twoShiftsAtA.recordedShifts,
    });
    const { host, tracking } = await open(page, server, { data });
    await tracking.syncAndConfirm();
    await expect(tracking.messageBar).toHaveText('Successfully synced!');
    await expect.poll(() => storedStarts(host)).toEqual([]);
    // The recorded shifts have changed by now, so each ongoing shift is put into otherwise empty
    // data and only that part is compared, breaks included.
    expect(dataText(new OfflineShiftsData({ ongoingShift: storedData(host).ongoingShift }))).toBe(
      dataText(new OfflineShiftsData({ ongoingShift: ongoing })),
    );
    await expect(page.getByRole('button', { name: 'End Break' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'End Shift' })).toBeVisible();
    const received = (await server.state()).requests;
    // Two, not three: the running shift is not sent.
    expect(received.map((r) => r.shiftCount)).toEqual([2]);
  });

  test('a reload during a slow sync loses nothing', async ({ page, server }) => {
    await server.setMode('A', { mode: 'slow', seconds: 3 });
    const { host, tracking } = await open(page, server, { data: twoShiftsAtA });
    const before = host.sharedPreferences.get(SHIFTS_KEY);
    await tracking.syncAndConfirm();
    // The reload must come after the request has reached the server; any earlier and it might
    // cancel the sending, leaving nothing for the server to accept.
    await expect.poll(async () => (await server.state()).inFlight).toBe(1);
    await page.reload();
    await expect(tracking.syncAllButton).toBeVisible();
    // The host lives in the test process and keeps its preferences through the reload, so the new
    // page reads both shifts again.
    await expect(page.getByRole('button', { name: 'Tap to Delete' })).toHaveCount(2);
    expect(host.sharedPreferences.get(SHIFTS_KEY)).toBe(before);
    // The server keeps what it got once its delay is over; the device never heard of it, so the
    // shifts stay recorded, and the next "Sync All" sends them again, which the server flags.
    await expect
      .poll(async () => (await server.state()).requests.map((r) => r.accepted), {
        timeout: 10_000,
      })
      .toEqual([true]);
    expect(host.sharedPreferences.get(SHIFTS_KEY)).toBe(before);
    // Ends the three-second delay for the second sync.
    await server.setMode('A', { mode: 'accept' });
    await tracking.recordBars();
    await tracking.syncAndConfirm();
    await expect(tracking.messageBar).toHaveText('Successfully synced!');
    await expect.poll(() => storedStarts(host)).toEqual([]);
    // The first request brought two new shifts and the second the same two again.
    // `expectNoShiftTwice` would fail here, because the repeat is intended.
    expect((await server.state()).requests.map((r) => r.duplicateCount)).toEqual([0, 2]);
  });
});
