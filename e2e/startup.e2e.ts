import { expect, test } from '@playwright/test';
import { NATIVE_PREFERENCES_CHANNEL } from '../src/platform/bridge/channels.ts';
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

    const order = host.received
      .filter((e) => typeof e.method === 'string')
      .map((e) => `${e.channel} ${e.method}`);
    expect(order.slice(0, 3)).toEqual([
      'offline_mode/preferences getAll',
      'com.example.host.employee/sync requestSync',
      'offline_mode/native_preferences getAll',
    ]);
    expect(host.calls('getAll', NATIVE_PREFERENCES_CHANNEL)).toHaveLength(1);
    await expect
      .poll(() => host.received.find((e) => e.replyTo === 1))
      .toEqual({ channel: host.syncChannel, replyTo: 1, result: null });
  });

  test('shows why when the native preferences cannot be read', async ({ page }) => {
    const host = await ScriptedHost.attach(page);
    host.on(NATIVE_PREFERENCES_CHANNEL, 'getAll', () => ({ notImplemented: true }));
    await page.goto('/module/');
    await expect(page.getByText('Offline Mode could not start.')).toBeVisible();
    expect(host.calls('requestSync')).toHaveLength(1);
  });

  test('without any host the page opened directly cannot start', async ({ page }) => {
    await page.goto('/module/');
    await expect(page.getByText('Offline Mode could not start.')).toBeVisible();
  });
});
