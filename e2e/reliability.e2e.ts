/*
 * Drives the module's screens in a real page against a scripted host that a test can make fail,
 * stay silent or send nonsense. Tests open the page through `openWith`, which seeds the host's
 * storage first, then act through the page objects and compare the screen with the text in
 * `host.sharedPreferences`. That storage lives in the test, not in the page, so `page.reload()`
 * acts as a restart on whatever the host kept. Where times matter, the clock is set before the
 * page opens, so expected texts and stored milliseconds are exact.
 */
import { expect, type Page, test } from '@playwright/test';
import { PREFERENCES_CHANNEL } from '../src/contract/channels.ts';
import { STORAGE_KEYS } from '../src/contract/storage_keys.ts';
import { TO_HOST } from '../src/testing/contract_names.ts';
import { SelectionPage } from './pages/selection-page.ts';
import { TrackingPage } from './pages/tracking-page.ts';
import { type ReceivedCall, ScriptedHost } from './support/scripted_host.ts';

/**
 * Faults and bad input in a real browser: the host's storage refusing, failing or never
 * answering, the page closing before a write completes, garbage over the bridge, and store
 * lists and stored shifts no one should have written. What the employee recorded survives, and
 * the screen shows what the module holds.
 */

const PREFERENCES = PREFERENCES_CHANNEL;
const SHIFTS = STORAGE_KEYS.shared.offlineShifts;
const UNSCHEDULED_INFO = STORAGE_KEYS.native.unscheduledInfo;
const USER = '1002';
const REPORT = { userId: USER, userToken: 'token-abcd-1234', adminMode: 'false' };
const WRITE_FAILED = 'Could not save your shifts on this device.';

// Expected texts such as "9:00 AM" are local times; without a fixed zone they would depend on the
// machine running the tests.
test.use({ timezoneId: 'America/New_York' });

/** Milliseconds of a wall-clock time in New York on 2 June 2025 (UTC-4). */
function at(hour: number, minute: number): number {
  // 17:00 becomes 21:00 UTC. From 20:00 on, the hour passes 23 and `Date.UTC` rolls into 3 June
  // UTC, which is still the evening of 2 June in New York.
  return Date.UTC(2025, 5, 2, hour + 4, minute);
}

const MAIN_ST = { store_id: '20', store_name: 'Main St' };
const BARISTA = { role_id: '7', role_name: 'Barista' };

/**
 * Builds the stored text: an object keyed by user id whose values are themselves JSON texts, so
 * shifts are encoded twice. That is why later checks search for names with a backslash before each
 * quote. The entry for user 17 is a bystander that writes for user 1002 must leave alone.
 */
function shiftsText(ongoingStart: number | null, recorded: [number, number][] = []): string {
  const shift = (start: number, end: number | null) => ({
    store: MAIN_ST,
    role: BARISTA,
    start_time_ts: start,
    end_time_ts: end,
    breaks: [],
  });
  return JSON.stringify({
    [USER]: JSON.stringify({
      ongoing_shift: ongoingStart === null ? null : shift(ongoingStart, null),
      recorded_shifts: recorded.map(([start, end]) => shift(start, end)),
    }),
    '17': '{"ongoing_shift":null,"recorded_shifts":[]}',
  });
}

const RUNNING = shiftsText(at(9, 0));

/**
 * The caller's entries are spread last, so they replace the defaults key by key: passing
 * `UNSCHEDULED_INFO` swaps the whole store list instead of adding to it. That list is an array of
 * JSON texts, one for each store. With no `SHIFTS` entry in `shared`, none is seeded.
 */
async function openWith(
  page: Page,
  shared: Record<string, unknown>,
  nativePreferences: Record<string, unknown> = {},
) {
  const host = await ScriptedHost.attach(page, {
    sharedPreferences: { [STORAGE_KEYS.shared.userId]: USER, ...shared },
    nativePreferences: {
      [UNSCHEDULED_INFO]: [JSON.stringify({ ...MAIN_ST, roles: [BARISTA] })],
      ...nativePreferences,
    },
    report: REPORT,
  });
  const home = new TrackingPage(page);
  await home.open();
  return { host, home };
}

/** The host's ordinary answer: store the text and say so. */
function storing(host: ScriptedHost) {
  return (call: ReceivedCall) => {
    const { key, value } = call.args as { key: string; value: string };
    host.sharedPreferences.set(key, value);
    return { result: true };
  };
}

test.describe('the host cannot store the shifts', () => {
  const failures = [
    { name: 'answers false', answer: () => ({ result: false }), waitForLimit: false },
    {
      name: 'answers with an error',
      answer: () => ({ error: { code: 'io_error', message: 'disk full' } }),
      waitForLimit: false,
    },
    { name: 'never answers', answer: () => ({ noAnswer: true as const }), waitForLimit: true },
  ];

  for (const failure of failures) {
    test(`when it ${failure.name}: the change shows, the user is told, a restart shows what the host kept`, async ({
      page,
    }) => {
      // An installed clock also controls the page's timers, so the wait below can be skipped
      // forward; a fixed time freezes only the date and lets timers run normally. Either must be
      // in place before the page loads.
      if (failure.waitForLimit) await page.clock.install({ time: at(17, 0) });
      else await page.clock.setFixedTime(at(17, 0));
      const { host, home } = await openWith(page, { [SHIFTS]: RUNNING });
      // Set after opening, so the failure meets the write made by ending the shift and not the
      // start-up.
      host.on(PREFERENCES, TO_HOST.preferences.setString, failure.answer);

      await home.endShift();
      // The bridge gives up on an unanswered write after 10 s.
      if (failure.waitForLimit) await page.clock.fastForward(10_000);
      await expect(home.messageBar).toHaveText(WRITE_FAILED);
      await expect(home.recording).toContainText('No ongoing shift.');
      await expect(home.recordedCards).toHaveCount(1);
      // Screen and storage now differ: the module holds one ended shift, while the host still has
      // the running one.
      expect(host.sharedPreferences.get(SHIFTS)).toBe(RUNNING);

      // The reload discards the page's memory, so the 9:00 shift is running again and the recorded
      // card is gone.
      await page.reload();
      await expect(home.ongoingTimes()).toHaveText('9:00 AM - (Ongoing)');
      await expect(home.recordedCards).toHaveCount(0);
      expect(host.sharedPreferences.get(SHIFTS)).toBe(RUNNING);
    });
  }

  test('a change kept after a failed write goes with the next one', async ({ page }) => {
    await page.clock.setFixedTime(at(17, 0));
    const { host, home } = await openWith(page, { [SHIFTS]: RUNNING });
    host.on(PREFERENCES, TO_HOST.preferences.setString, () => ({ result: false }));
    await home.endShift();
    await expect(home.messageBar).toHaveText(WRITE_FAILED);

    // From here the host accepts writes. The next one must carry the whole state, including the
    // shift whose own write was refused.
    host.on(PREFERENCES, TO_HOST.preferences.setString, storing(host));
    // Moving on an hour tells the two shifts apart: the first ended at 5:00 PM, the new one starts
    // at 6:00 PM.
    await page.clock.setFixedTime(at(18, 0));
    const selection = new SelectionPage(page);
    await selection.openFromHome();
    await selection.startShift('Confirm');
    await expect(home.ongoingTimes()).toHaveText('6:00 PM - (Ongoing)');
    // Waits for the write to land before reloading, since a reload could otherwise overtake it.
    // The number sought is 1748898000000, the 5:00 PM end.
    await expect
      .poll(() => host.sharedPreferences.get(SHIFTS))
      .toContain(`\\"end_time_ts\\":${at(17, 0)}`);
    await page.reload();
    await expect(home.ongoingTimes()).toHaveText('6:00 PM - (Ongoing)');
    await expect(home.recordedCards).toHaveCount(1);
    await expect(home.recordedCards.first()).toContainText('9:00 AM - 5:00 PM');
  });
});

test.describe('the page closed between a write and its completion', () => {
  for (const { name, applies, ongoing, recorded } of [
    { name: 'the host completes the write', applies: true, ongoing: 0, recorded: 1 },
    { name: 'the host drops the write', applies: false, ongoing: 1, recorded: 0 },
  ]) {
    test(`${name}: the next opening finds one whole text and shows it`, async ({ page }) => {
      await page.clock.setFixedTime(at(17, 0));
      const { host, home } = await openWith(page, { [SHIFTS]: RUNNING });
      const held: ReceivedCall[] = [];
      // Keeps the call and leaves it unanswered, so the write is still pending when the page goes.
      host.on(PREFERENCES, TO_HOST.preferences.setString, (call) => {
        held.push(call);
        return { noAnswer: true };
      });
      await home.endShift();
      // Ensures that `held[0]` exists before it is read below, and that ending the shift sent a
      // single write.
      await expect.poll(() => held.length).toBe(1);

      // The page goes before the host answers; the host finishes (or not) on its own.
      const { key, value } = (held[0] as ReceivedCall).args as { key: string; value: string };
      if (applies) host.sharedPreferences.set(key, value);
      // Restores ordinary answers before the reload, so a write from the next opening would not
      // hang.
      host.on(PREFERENCES, TO_HOST.preferences.setString, storing(host));
      await page.reload();
      await expect(home.title).toBeVisible();
      await expect(home.ongoingTimes()).toHaveCount(ongoing);
      await expect(home.recordedCards).toHaveCount(recorded);
      const stored = host.sharedPreferences.get(SHIFTS) as string;
      expect(JSON.parse(stored)).toMatchObject({
        '17': '{"ongoing_shift":null,"recorded_shifts":[]}',
      });
      // Either the old text or the new one, byte for byte; a mixture of both would fail here.
      expect(stored === RUNNING || stored === value).toBe(true);
    });
  }
});

test('garbage over the bridge is dropped, and the screen goes on working', async ({ page }) => {
  // Collects uncaught exceptions. The listener is attached before the page opens, so start-up
  // errors count too.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.clock.setFixedTime(at(10, 0));
  const { host, home } = await openWith(page, { [SHIFTS]: RUNNING });
  // `deep(3)` gives `[[[]]]`. At 100,000 levels the text is still valid JSON, but a reader that
  // recurses could exhaust its stack.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // The texts exactly as they arrive over the bridge, so written out.
  const garbage = [
    '{"channel":',
    '',
    '[{"channel":"offline_mode/navigation","id":1,"method":"back","args":null}]',
    '"just text"',
    'null',
    '{"channel":7,"id":2,"method":"back"}',
    '{"channel":"offline_mode/navigation","id":-3,"method":"back"}',
    '{"channel":"offline_mode/preferences","replyTo":424242,"result":true}',
    '{"channel":"offline_mode/preferences","replyTo":"1","result":true}',
    'x'.repeat(10 * 1024 * 1024),
    deep(100_000),
    `{"channel":"${host.syncChannel}","id":900,"method":"reportSync","args":{"userId":17}}`,
  ];
  for (const text of garbage) await host.deliver(text);
  // A well-formed call on an unknown channel is answered, not dropped, which also shows that the
  // bridge still listens after the garbage.
  const unknown = await host.call('evil/channel', 'steal', { all: true });
  expect(unknown).toEqual({
    channel: 'evil/channel',
    replyTo: expect.any(Number),
    notImplemented: true,
  });
  // The malformed report got its error reply and changed nobody.
  await expect
    .poll(() => host.received.find((e) => e.replyTo === 900))
    .toMatchObject({ error: { code: 'error' } });

  // Taking a break on the seeded shift proves that user 1002 is still current, although the
  // malformed report named 17.
  await home.startBreak();
  await expect(home.ongoingBreaks()).toHaveText(['10:00 AM - (Ongoing)']);
  await expect
    .poll(() => host.sharedPreferences.get(SHIFTS))
    .toContain(`\\"breaks\\":[{\\"start_time\\":${at(10, 0)},\\"end_time\\":null`);
  expect(errors).toEqual([]);
});

test.describe('what the host lists as stores and roles', () => {
  test('names with markup are shown as text and run nothing', async ({ page }) => {
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves the dialog to the test, so it must be dismissed
    // or the page would hang.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Inserted as HTML, this would create an image that fails to load and raises an alert, which
    // `dialogs` would record.
    const storeName = '<img src=x onerror=alert(1)>';
    const roleName = '<script>alert(2)</script><b>Lead</b>';
    const { host, home } = await openWith(
      page,
      {},
      {
        [UNSCHEDULED_INFO]: [
          JSON.stringify({
            store_id: '66',
            store_name: storeName,
            roles: [{ role_id: '1', role_name: roleName }],
          }),
        ],
      },
    );
    const selection = new SelectionPage(page);
    await selection.openFromHome();
    await expect(selection.storeMenu.locator('option')).toHaveText([storeName]);
    await expect(selection.roleMenu.locator('option')).toHaveText([roleName]);
    await selection.startShift('Confirm');
    await expect(home.recording).toContainText(storeName);
    await expect(home.recording).toContainText(roleName);
    // These are the elements the two names would create if parsed. Scripts with a `src` are left
    // out because the page loads its own that way.
    await expect(page.locator('img, b, script:not([src])')).toHaveCount(0);
    expect(dialogs).toEqual([]);
    // The stored name keeps its markup unchanged. This fragment has no quotes, so the double
    // encoding does not alter it.
    await expect.poll(() => host.sharedPreferences.get(SHIFTS)).toContain('onerror=alert(1)');
  });

  test('1,000 stores of 50 roles: the last store and its last role start a shift', async ({
    page,
  }) => {
    // Role names repeat in every store, but role ids do not: `s999r49` exists only in the last
    // store, so the stored id proves which store's role was taken.
    const list = Array.from({ length: 1_000 }, (_, s) =>
      JSON.stringify({
        store_id: `s${s}`,
        store_name: `Store ${s}`,
        roles: Array.from({ length: 50 }, (_, r) => ({
          role_id: `s${s}r${r}`,
          role_name: `Role ${r}`,
        })),
      }),
    );
    const { host, home } = await openWith(page, {}, { [UNSCHEDULED_INFO]: list });
    const selection = new SelectionPage(page);
    await selection.openFromHome();
    await expect(selection.storeMenu.locator('option')).toHaveCount(1_000);
    await selection.chooseStore('Store 999');
    // 50, not 50,000: the menu offers only the chosen store's roles, so the store has to be chosen
    // first.
    await expect(selection.roleMenu.locator('option')).toHaveCount(50);
    await selection.chooseRole('Role 49');
    await selection.startShift('Confirm');
    await expect(home.recording).toContainText('Store 999');
    await expect(home.recording).toContainText('Role 49');
    await expect
      .poll(() => host.sharedPreferences.get(SHIFTS))
      .toContain('\\"role_id\\":\\"s999r49\\"');
  });
});

test.describe('stored shifts the module cannot read', () => {
  // A valid shift, so in the two duplicate cases below the repeated member is the only thing
  // wrong. `JSON.parse` would accept both and keep the last value: `null` for the user, or 1 in
  // place of the real end time.
  const RECORDED_SHIFT = {
    store: { store_id: '20', store_name: 'Main St' },
    role: { role_id: '7', role_name: 'Barista' },
    start_time_ts: Date.UTC(2025, 11, 1, 9),
    end_time_ts: Date.UTC(2025, 11, 1, 17),
    breaks: [],
  };
  for (const { name, stored } of [
    { name: 'text that is not JSON', stored: '{"1002":' },
    { name: 'JSON that is not an object', stored: '["1002"]' },
    { name: 'a user entry that is not text', stored: '{"1002":{"ongoing_shift":null}}' },
    {
      name: 'a user entry that does not decode',
      stored: '{"1002":"{\\"recorded_shifts\\":[{\\"end_time_ts\\":1.5}]}"}',
    },
    {
      // One reader would see the shift, another none, and the next write drop it.
      name: 'a user twice, the second time with no data',
      stored: `{"1002":${JSON.stringify(JSON.stringify({ ongoing_shift: null, recorded_shifts: [RECORDED_SHIFT] }))},"1002":null}`,
    },
    {
      name: 'a member twice in a shift',
      stored: JSON.stringify({
        '1002': JSON.stringify({ ongoing_shift: null, recorded_shifts: [RECORDED_SHIFT] }).replace(
          '"breaks":[]',
          '"breaks":[],"end_time_ts":1',
        ),
      }),
    },
  ]) {
    test(`${name}: the screen says so and the text stays as stored`, async ({ page }) => {
      const { host, home } = await openWith(page, { [SHIFTS]: stored });
      await expect(home.unreadableNotice).toBeVisible();
      await expect(page.getByRole('button')).toHaveCount(1);
      await page.reload();
      await expect(home.unreadableNotice).toBeVisible();
      // Covers both openings and every key. Comparing the text alone would miss a write that put
      // the same text back.
      expect(host.calls(TO_HOST.preferences.setString)).toEqual([]);
      expect(host.sharedPreferences.get(SHIFTS)).toBe(stored);
    });
  }
});
