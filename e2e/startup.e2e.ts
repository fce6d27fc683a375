/*
 * Opens the module page against a host whose answers the tests script, and checks what it asks of
 * the host and what it shows while it starts, once it has started, and when it cannot. Handlers
 * and stored preferences are set before `goto`, because the page asks for them while loading.
 * Afterwards `host.received` and `host.calls` serve as the record of the traffic.
 */
import { expect, test } from '@playwright/test';
import {
  DEFAULT_HOST_ID,
  LIFECYCLE_CHANNEL,
  NATIVE_PREFERENCES_CHANNEL,
  PREFERENCES_CHANNEL,
  syncChannelName,
} from '../src/contract/channels.ts';
import { STORAGE_KEYS } from '../src/contract/storage_keys.ts';
import { TO_HOST } from '../src/testing/contract_names.ts';
import { ScriptedHost } from './support/scripted_host.ts';

test.describe('start-up', () => {
  test('asks for the credentials, reads the native preferences once and shows the home screen', async ({
    page,
  }) => {
    const host = await ScriptedHost.attach(page, {
      report: { userId: '1002', userToken: 'token-abcd-1234', adminMode: 'false' },
    });
    await page.goto('/module/');
    await expect(page.getByRole('heading', { name: 'Offline Mode' })).toBeVisible();

    // Keeps the calls and drops the replies: an envelope with `replyTo` and `result` has no
    // `method` and would upset the comparison of the order.
    const order = host.received
      .filter((e) => typeof e.method === 'string')
      .map((e) => `${e.channel} ${e.method}`);
    // Just the first four calls are held to an order; others may follow. This comparison does not
    // retry, so it relies on the wait for the heading above to give the calls time to arrive.
    expect(order.slice(0, 4)).toEqual([
      `${PREFERENCES_CHANNEL} ${TO_HOST.preferences.getAll}`,
      `${LIFECYCLE_CHANNEL} ${TO_HOST.lifecycle.hello}`,
      `${syncChannelName(DEFAULT_HOST_ID)} ${TO_HOST.sync.requestSync}`,
      `${NATIVE_PREFERENCES_CHANNEL} ${TO_HOST.nativePreferences.getAll}`,
    ]);
    expect(host.calls(TO_HOST.nativePreferences.getAll, NATIVE_PREFERENCES_CHANNEL)).toHaveLength(
      1,
    );
    // The module's reply on the sync channel may come after the heading is shown, so it is polled
    // for and not read once.
    await expect
      .poll(() => host.received.find((e) => e.replyTo === 1))
      .toEqual({ channel: host.syncChannel, replyTo: 1, result: null });
  });

  test('shows why when the native preferences cannot be read', async ({ page }) => {
    const host = await ScriptedHost.attach(page);
    host.on(NATIVE_PREFERENCES_CHANNEL, TO_HOST.nativePreferences.getAll, () => ({
      notImplemented: true,
    }));
    await page.goto('/module/');
    await expect(page.getByText('Offline Mode could not start.')).toBeVisible();
    // The credentials are still asked for once, because that request goes out before the native
    // preferences are read, as the order in the test above shows.
    expect(host.calls(TO_HOST.sync.requestSync)).toHaveLength(1);
  });

  test('draws the frame of the home screen before the store is read, and no data it has not read', async ({
    page,
  }) => {
    const host = await ScriptedHost.attach(page, {
      sharedPreferences: { [STORAGE_KEYS.shared.userId]: '1002' },
    });
    // The promise runs its callback at once, so `answer` is already `resolve` when the handler is
    // installed; the empty function is just its starting value.
    let answer = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Holds the reply back until `answer()` is called, which keeps the page in the state between
    // asking for the store and having it.
    host.on(PREFERENCES_CHANNEL, TO_HOST.preferences.getAll, async () => {
      await answered;
      return { result: Object.fromEntries(host.sharedPreferences) };
    });
    await page.goto('/module/');
    await expect(page.getByText('Recorded (Unsynced)')).toBeVisible();
    await expect(page.getByText('Offline Mode', { exact: true })).toBeVisible();
    await expect(page.getByText('Recording', { exact: true })).toBeVisible();
    // The store has been asked but cannot have answered yet, so the absence of the texts below is
    // checked while the read is still open and not after a fast one.
    expect(host.calls(TO_HOST.preferences.getAll, PREFERENCES_CHANNEL)).toHaveLength(1);
    for (const text of ['No ongoing shift.', 'No completed shift.', 'Start Shift', 'Sync All']) {
      await expect(page.getByText(text)).toHaveCount(0);
    }

    answer();
    await expect(page.getByText('No completed shift.')).toBeVisible();
    await expect(page.getByText('No ongoing shift.')).toBeVisible();
    // The frame is gone: each heading is there once, the home screen's own.
    await expect(page.getByText('Recorded (Unsynced)')).toHaveCount(1);
    await expect(page.getByRole('heading', { name: 'Offline Mode' })).toHaveCount(1);
  });

  test('replaces the frame with why when the store cannot be read', async ({ page }) => {
    const host = await ScriptedHost.attach(page);
    host.on(PREFERENCES_CHANNEL, TO_HOST.preferences.getAll, () => ({
      error: { code: 'unavailable', message: 'store locked' },
    }));
    await page.goto('/module/');
    await expect(page.getByText('Offline Mode could not start.')).toBeVisible();
    await expect(page.getByText('store locked')).toBeVisible();
    // `exact` matters for the first text: the failure message itself begins with "Offline Mode",
    // and a loose match would find it there.
    for (const text of ['Offline Mode', 'Recording', 'Recorded (Unsynced)']) {
      await expect(page.getByText(text, { exact: true })).toHaveCount(0);
    }
  });

  test('without any host the page opened directly cannot start', async ({ page }) => {
    await page.goto('/module/');
    await expect(page.getByText('Offline Mode could not start.')).toBeVisible();
  });
});
