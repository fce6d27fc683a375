import { expect, test } from '@playwright/test';
import { NATIVE_PREFERENCES_CHANNEL } from '../src/contract/channels.ts';
import { STORAGE_KEYS } from '../src/contract/storage_keys.ts';
import { TO_HOST } from '../src/testing/contract_names.ts';
import { SelectionPage } from './pages/selection-page.ts';
import { ScriptedHost } from './support/scripted_host.ts';

const SHIFTS = STORAGE_KEYS.shared.offlineShifts;
const UNSCHEDULED_INFO = STORAGE_KEYS.native.unscheduledInfo;
/**
 * The 123 ms at the end come back in the expected start_time_ts, so a start time rounded to whole
 * seconds would fail.
 */
const NOW = 1_765_100_000_123;

/**
 * The native preference is a list of JSON texts, one for each store, so every entry is encoded by
 * itself. The pair ['7', 'Barista'] becomes {"role_id":"7","role_name":"Barista"}.
 */
const info = (storeId: string, storeName: string, roles: [string, string][]) =>
  JSON.stringify({
    store_id: storeId,
    store_name: storeName,
    roles: roles.map(([id, name]) => ({ role_id: id, role_name: name })),
  });

/**
 * Stands in both the seeded and the expected value, which are compared as strings, so the order of
 * the keys matters here.
 */
const RECORDED =
  '{"store":{"store_id":"20","store_name":"Main St"},"role":{"role_id":"7","role_name":"Barista"},' +
  '"start_time_ts":1765000000000,"end_time_ts":1765003600000,"breaks":[]}';

test.describe('starting a shift', () => {
  test('picks a store and a role in the native menus and stores the new shift', async ({
    page,
  }) => {
    await page.clock.setFixedTime(NOW);
    const host = await ScriptedHost.attach(page, {
      sharedPreferences: {
        [STORAGE_KEYS.shared.userId]: '1002',
        [SHIFTS]: JSON.stringify({
          '1002': `{"ongoing_shift":null,"recorded_shifts":[${RECORDED}]}`,
        }),
      },
      nativePreferences: {
        [UNSCHEDULED_INFO]: [
          info('20', 'Main St', [['7', 'Barista']]),
          info('3', 'Harbour', [
            ['8', 'Cashier'],
            ['9', 'Cook'],
          ]),
        ],
      },
      report: { userId: '1002', userToken: 'token-abcd-1234', adminMode: 'false' },
    });
    await page.goto('/module/');
    await expect(page.getByRole('heading', { name: 'Offline Mode' })).toBeVisible();

    const selection = new SelectionPage(page);
    await selection.openFromHome();
    await expect(selection.storeMenu).toHaveValue('Main St');
    await expect(selection.roleMenu).toHaveValue('Barista');
    // The screen reads the host's list afresh, apart from the one read at start-up.
    expect(host.calls(TO_HOST.nativePreferences.getAll, NATIVE_PREFERENCES_CHANNEL)).toHaveLength(
      2,
    );

    await selection.chooseStore('Harbour');
    await expect(selection.roleMenu).toHaveValue('Cashier');
    await selection.chooseRole('Cook');

    await selection.startShift('Cancel');
    await expect(selection.roleMenu).toHaveValue('Cook');
    expect(host.calls(TO_HOST.preferences.setString)).toHaveLength(0);

    await selection.startShift('Confirm');
    await expect(selection.storeHeading).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Offline Mode' })).toBeVisible();
    await expect
      .poll(() => host.sharedPreferences.get(SHIFTS))
      .toBe(
        JSON.stringify({
          '1002':
            '{"ongoing_shift":{"store":{"store_id":"3","store_name":"Harbour"},' +
            '"role":{"role_id":"9","role_name":"Cook"},"start_time_ts":1765100000123,' +
            `"end_time_ts":null,"breaks":[]},"recorded_shifts":[${RECORDED}]}`,
        }),
      );
  });

  test('without stores from the host asks for a role and closes without writing', async ({
    page,
  }) => {
    const host = await ScriptedHost.attach(page, {
      sharedPreferences: { [STORAGE_KEYS.shared.userId]: '1002' },
      nativePreferences: { [UNSCHEDULED_INFO]: [info('20', 'Main St', []), 'not json'] },
    });
    await page.goto('/module/');
    const selection = new SelectionPage(page);
    await selection.openFromHome();

    await expect(selection.noStores).toBeVisible();
    await expect(selection.roleHeading).toHaveCount(0);
    await selection.startShiftButton.click();
    await expect(selection.messageBar).toHaveText('Role is required!');
    await expect(selection.confirmDialog).toHaveCount(0);

    await expect(selection.closeButtons).toHaveCount(2);
    await selection.closeButtons.last().click();
    await expect(selection.storeHeading).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Offline Mode' })).toBeVisible();
    expect(host.calls(TO_HOST.preferences.setString)).toHaveLength(0);
  });
});
