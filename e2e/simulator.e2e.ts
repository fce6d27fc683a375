import { expect, test } from '@playwright/test';
import {
  DEFAULT_HOST_ID,
  HTTP_CHANNEL,
  NAVIGATION_CHANNEL,
  NO_RESPONSE_CODE,
  PREFERENCES_CHANNEL,
  REFUSED_CODE,
  syncChannelName,
} from '../src/contract/channels.ts';
import { STORAGE_KEYS } from '../src/contract/storage_keys.ts';
import { FROM_HOST, TO_HOST } from '../src/testing/contract_names.ts';
import { SimulatorPage } from './pages/simulator-page.ts';

/**
 * The channel's name depends on the host id, so the log filters match only while the simulator
 * runs the module under this same default id.
 */
const SYNC = syncChannelName(DEFAULT_HOST_ID);
/**
 * Masking leaves the last four characters visible, and the assertions spell them out, so a new
 * ending has to be changed there too. The two tokens end differently, which shows which one an
 * entry holds.
 */
const TOKEN = 'e2e-access-7f3a91c2d4b6e8f0';
const SESSION_TOKEN = 'e2e-session-0a1b2c3d4e5f6071';

/** One user's data as the module stores it: the JSON text of `OfflineShiftsData`. */
const USER_DATA = JSON.stringify({
  ongoing_shift: null,
  recorded_shifts: [
    {
      store: { store_id: '20', store_name: 'Main St' },
      role: { role_id: '7', role_name: 'Barista' },
      start_time_ts: 1765000000000,
      end_time_ts: 1765028800000,
      breaks: [],
    },
  ],
});

test.describe('the host simulator', () => {
  test('shows the module in a phone-sized frame and answers its start-up calls', async ({
    page,
  }) => {
    const simulator = new SimulatorPage(page);
    await simulator.open();
    await expect(simulator.moduleFrameElement).toHaveAttribute(
      'src',
      `/module/?hostId=${DEFAULT_HOST_ID}&platform=android`,
    );
    await simulator.expectStartUpAnswered();
    // The reference server answers the page from the port the tests picked, not 5310.
    await expect(simulator.server).toContainText('Default: accept');
  });

  test('reports the session after requestSync, the token masked everywhere', async ({ page }) => {
    const simulator = new SimulatorPage(page);
    await simulator.open();
    await simulator.setAccessToken(TOKEN);
    await simulator.sharedPreferences
      .getByLabel('session_token', { exact: true })
      .fill(SESSION_TOKEN);
    await simulator.traffic.getByRole('button', { name: 'Clear' }).click();
    await simulator.restartModule();

    await expect(
      simulator.logEntries('module → host', SYNC, TO_HOST.sync.requestSync, 'call #'),
    ).toHaveCount(1);
    const report = simulator.logEntries('host → module', SYNC, FROM_HOST.sync.reportSync, 'call #');
    await expect(report).toHaveCount(1);
    await expect(report).toContainText('"userToken": "…e8f0"');
    await expect(
      simulator.logEntries('module → host', FROM_HOST.sync.reportSync, 'result null'),
    ).toHaveCount(1);
    await expect(
      simulator.logEntries(PREFERENCES_CHANNEL, TO_HOST.preferences.getAll, 'reply to #').first(),
    ).toContainText('"offline_mode.session_token": "…6071"');

    // By the button too, and the module's reply is shown beside it.
    await simulator.session.getByRole('button', { name: 'Send reportSync' }).click();
    await expect(simulator.session).toContainText('reportSync: the module answered result null');

    const text = await simulator.visibleText();
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(SESSION_TOKEN);
    expect(await page.content()).not.toContain(TOKEN);
  });

  test('shows stored JSON texts decoded and folded, one channel or all, either order', async ({
    page,
  }) => {
    const simulator = new SimulatorPage(page);
    await simulator.open();
    await simulator.expectStartUpAnswered();
    const value = JSON.stringify({ '1002': USER_DATA });
    await simulator.callFromModule({
      channel: PREFERENCES_CHANNEL,
      id: 434343,
      method: TO_HOST.preferences.setString,
      args: { key: STORAGE_KEYS.shared.offlineShifts, value },
    });
    const entry = simulator.logEntries(TO_HOST.preferences.setString, 'call #434343');
    await expect(entry).toHaveCount(1);
    const outer = entry.locator('details').first();
    await expect(outer.locator('summary').first()).toHaveText(
      `JSON text (${value.length} characters)`,
    );
    // Folded until opened; then the user's data, a JSON text again, folded inside.
    await expect(entry.getByText('"store_id": "20"')).toBeHidden();
    await outer.locator('summary').first().click();
    await outer.locator('details summary').first().click();
    await expect(entry.getByText('"store_id": "20"')).toBeVisible();
    expect(await entry.innerText()).not.toContain('\\');

    await simulator.showChannel(SYNC);
    const shown = simulator.traffic.getByRole('listitem');
    await expect(shown.first()).toBeVisible();
    for (const channel of await shown.locator('.channel').allInnerTexts()) {
      expect(channel).toBe(SYNC);
    }
    await simulator.showChannel(null);
    await simulator.showOrder('Oldest first');
    await expect(shown.first()).toContainText('module → host');
    await expect(shown.first()).toContainText('call #');
    await expect(shown.last()).toContainText('reply to #434343');
    await simulator.showOrder('Newest first');
    await expect(shown.first()).toContainText('reply to #434343');
    await expect(shown.nth(1)).toContainText('call #434343');
  });

  test('masks a token shorter than six characters whole', async ({ page }) => {
    const simulator = new SimulatorPage(page);
    await simulator.open();
    await simulator.expectStartUpAnswered();
    await simulator.setAccessToken('Qz7x');
    await simulator.session.getByRole('button', { name: 'Send reportSync' }).click();
    await expect(simulator.session).toContainText('reportSync: the module answered result null');
    await expect(
      simulator.logEntries('host → module', FROM_HOST.sync.reportSync, '"userToken": "…"').first(),
    ).toBeVisible();
    expect(await simulator.visibleText()).not.toContain('Qz7x');
    expect(await page.content()).not.toContain('Qz7x');
  });

  test('sends malformed reports and shows how the module answers them', async ({ page }) => {
    const simulator = new SimulatorPage(page);
    await simulator.open();
    await simulator.expectStartUpAnswered();
    for (const button of ['Send with a number as user id', 'Send without an argument']) {
      await simulator.session.getByRole('button', { name: button }).click();
      await expect(simulator.session).toContainText('the module answered');
    }
    await expect(
      simulator.logEntries('host → module', FROM_HOST.sync.reportSync, '"userId": 1002'),
    ).toHaveCount(1);
    await expect(
      simulator.logEntries('host → module', FROM_HOST.sync.reportSync, '"args": null'),
    ).toHaveCount(1);
  });

  test('a message from another window or origin gets no answer from the module', async ({
    page,
    baseURL,
  }) => {
    const simulator = new SimulatorPage(page);
    await simulator.open();
    await simulator.expectStartUpAnswered();

    // A second frame of another origin (localhost instead of 127.0.0.1) calls the module and the
    // host; a frame of the simulator's own origin that is not the module's frame does the same.
    const foreignOrigin = (baseURL ?? '').replace('127.0.0.1', 'localhost');
    const senderScript = (id: number) => `<script>
      const call = (id, method, args) => JSON.stringify({ channel: '${SYNC}', id, method, args });
      parent.frames[0].postMessage(call(${id}, '${FROM_HOST.sync.reportSync}', { userId: 'intruder', userToken: 'x' }), '*');
      parent.postMessage(JSON.stringify({ channel: '${NAVIGATION_CHANNEL}', id: ${id + 1}, method: '${TO_HOST.navigation.closeScreen}', args: null }), '*');
    </script>`;
    await page.route(`${foreignOrigin}/foreign-sender.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: senderScript(990001) }),
    );
    await page.evaluate(
      ({ url, sameOriginPage }) => {
        const foreign = document.createElement('iframe');
        foreign.src = url;
        const sibling = document.createElement('iframe');
        sibling.srcdoc = sameOriginPage;
        document.body.append(foreign, sibling);
      },
      { url: `${foreignOrigin}/foreign-sender.html`, sameOriginPage: senderScript(990011) },
    );

    await expect(
      simulator.logEntries(`dropped: not from the module frame (origin ${foreignOrigin})`),
    ).toHaveCount(1);
    await expect(
      simulator.logEntries(`dropped: not from the module frame (origin ${baseURL})`),
    ).toHaveCount(1);
    // The module still answers its host, after the strangers' calls reached it.
    await simulator.session.getByRole('button', { name: 'Send reportSync' }).click();
    await expect(simulator.session).toContainText('reportSync: the module answered result null');
    await simulator.session.getByRole('button', { name: 'Send reportSync' }).click();
    await expect(
      simulator.logEntries('module → host', FROM_HOST.sync.reportSync, 'result null'),
    ).toHaveCount(3);

    await expect(simulator.logEntries('#990001')).toHaveCount(0);
    await expect(simulator.logEntries('#990011')).toHaveCount(0);
    await expect(simulator.phone.getByRole('heading', { name: 'Module closed' })).toHaveCount(0);
  });

  test('shows offline shifts the module writes, decoded, and keeps them over a reload', async ({
    page,
  }) => {
    const simulator = new SimulatorPage(page);
    await simulator.open();
    await simulator.expectStartUpAnswered();
    await simulator.sharedPreferences.getByLabel('user_id', { exact: true }).fill('17');

    const reply = await simulator.callFromModule({
      channel: PREFERENCES_CHANNEL,
      id: 424242,
      method: TO_HOST.preferences.setString,
      args: {
        key: STORAGE_KEYS.shared.offlineShifts,
        value: JSON.stringify({ '1002': USER_DATA }),
      },
    });
    expect(reply).toEqual({ channel: PREFERENCES_CHANNEL, replyTo: 424242, result: true });
    const shown = async () => {
      await expect(
        simulator.offlineShifts.getByRole('heading', { name: 'User 1002' }),
      ).toBeVisible();
      await expect(simulator.offlineShifts).toContainText('Recorded shifts (1)');
      await expect(simulator.offlineShifts).toContainText('Main St (20) · Barista (7)');
    };
    await shown();

    await page.reload();
    await simulator.expectModuleShown();
    await shown();
    await expect(simulator.sharedPreferences.getByLabel('user_id', { exact: true })).toHaveValue(
      '17',
    );
    // The module's next start reads what it wrote.
    await expect(
      simulator.logEntries(PREFERENCES_CHANNEL, TO_HOST.preferences.getAll, 'reply to #').first(),
    ).toContainText(STORAGE_KEYS.shared.offlineShifts);
  });

  test('a shift started in the module shows decoded in the panel and is there after a restart', async ({
    page,
  }) => {
    const simulator = new SimulatorPage(page);
    await simulator.open();
    await simulator.nativePreferences.getByRole('button', { name: 'One store, one role' }).click();
    await simulator.restartModule();
    await simulator.expectModuleShown();
    const module = simulator.moduleFrame;
    await module.getByRole('button', { name: 'Start Shift' }).click();
    await module.getByRole('button', { name: 'Start Shift' }).click();
    await module.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect(module.getByText(/ - \(Ongoing\)$/)).toBeVisible();

    await expect(simulator.offlineShifts).toContainText('Ongoing shift');
    await expect(simulator.offlineShifts).toContainText('Main St (20) · Barista (7)');

    // Reloading the simulator is a restart of the phone: the module finds the shift again.
    await page.reload();
    await simulator.expectModuleShown();
    await expect(simulator.moduleFrame.getByText(/ - \(Ongoing\)$/)).toBeVisible();
    await expect(simulator.offlineShifts).toContainText('Ongoing shift');
  });

  test('answers the module false or an error when its writes are made to fail', async ({
    page,
  }) => {
    const simulator = new SimulatorPage(page);
    await simulator.open();
    const modes = simulator.sharedPreferences.getByLabel("The module's writes");
    const write = (id: number) =>
      simulator.callFromModule({
        channel: PREFERENCES_CHANNEL,
        id,
        method: TO_HOST.preferences.setString,
        args: { key: STORAGE_KEYS.shared.offlineShifts, value: '{}' },
      });
    await modes.selectOption({ label: 'store nothing and answer false' });
    expect(await write(51)).toMatchObject({ replyTo: 51, result: false });
    await modes.selectOption({ label: 'store nothing and answer an error' });
    expect(await write(52)).toMatchObject({ replyTo: 52, error: { code: 'write_failed' } });
    await expect(simulator.offlineShifts).toContainText('Nothing stored yet.');
  });

  test('closes the module on closeScreen and opens it again', async ({ page }) => {
    const simulator = new SimulatorPage(page);
    await simulator.open();
    await simulator.postFromModule({
      channel: NAVIGATION_CHANNEL,
      id: 61,
      method: TO_HOST.navigation.closeScreen,
      args: null,
    });
    await expect(
      simulator.logEntries(TO_HOST.navigation.closeScreen, 'reply to #61: result null'),
    ).toHaveCount(1);
    await expect(simulator.phone.getByRole('heading', { name: 'Module closed' })).toBeVisible();
    await expect(simulator.moduleFrameElement).toHaveCount(0);
    await simulator.phone.getByRole('button', { name: 'Reopen the module' }).click();
    await simulator.expectModuleShown();
  });

  test('sends back to the module and switches the platform', async ({ page }) => {
    const simulator = new SimulatorPage(page);
    await simulator.open();
    await simulator.expectStartUpAnswered();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(
      simulator.logEntries('host → module', NAVIGATION_CHANNEL, FROM_HOST.navigation.back),
    ).toHaveCount(1);
    await expect(
      simulator.logEntries('module → host', FROM_HOST.navigation.back, 'reply to #'),
    ).toHaveCount(1);
    await expect(
      page.getByRole('status').filter({ hasText: 'back: the module answered' }),
    ).toBeVisible();

    await page.getByRole('button', { name: 'Restart module' }).click();
    await page.getByRole('radio', { name: 'iOS' }).check();
    await expect(simulator.moduleFrameElement).toHaveAttribute(
      'src',
      `/module/?hostId=${DEFAULT_HOST_ID}&platform=ios`,
    );
    await simulator.expectModuleShown();
  });

  test('carries the sync request and nothing else, only when asked to', async ({ page }) => {
    const simulator = new SimulatorPage(page);
    await simulator.open();
    const serverUrl = await page.evaluate(async () => {
      const config = (await (await fetch('/config.json')).json()) as { syncServerUrl: string };
      return config.syncServerUrl;
    });
    const sync = (id: number, extra: object = {}) =>
      simulator.callFromModule({
        channel: HTTP_CHANNEL,
        id,
        method: TO_HOST.http.send,
        args: {
          method: 'POST',
          url: `${serverUrl}/api/offline_sync`,
          // A token no test registers on the shared server, so that its answer is always 401.
          headers: { authorization: 'Bearer unregistered-token-5c2e' },
          body: '{}',
          ...extra,
        },
      });
    // Off, the host carries nothing.
    expect(await sync(70)).toMatchObject({ replyTo: 70, error: { code: REFUSED_CODE } });

    const { nativePreferences } = simulator;
    await nativePreferences.getByRole('checkbox', { name: /http_via_host/ }).check();
    // The server's own answer (a token it does not know) comes back as it is.
    expect(await sync(71)).toMatchObject({ replyTo: 71, result: { status: 401 } });
    // Another method or address is no sync request: a page cannot use the host as a proxy.
    expect(
      await sync(73, { method: 'GET', url: `${serverUrl}/control/state`, body: null }),
    ).toMatchObject({ replyTo: 73, error: { code: REFUSED_CODE } });
    expect(await sync(74, { url: `${serverUrl}/control/state` })).toMatchObject({
      replyTo: 74,
      error: { code: REFUSED_CODE },
    });

    // A server that is not there: no answer.
    await nativePreferences.getByRole('radio', { name: /This address/ }).check();
    await nativePreferences.getByLabel('Custom base URL').fill('http://127.0.0.1:4399');
    const unanswered = await simulator.callFromModule({
      channel: HTTP_CHANNEL,
      id: 72,
      method: TO_HOST.http.send,
      args: {
        method: 'POST',
        url: 'http://127.0.0.1:4399/api/offline_sync',
        headers: { authorization: `Bearer ${TOKEN}` },
        body: '{}',
      },
    });
    expect(unanswered).toMatchObject({ replyTo: 72, error: { code: NO_RESPONSE_CODE } });
    await expect(simulator.logEntries(HTTP_CHANNEL, TO_HOST.http.send, 'call #72')).toContainText(
      '"authorization": "Bearer …e8f0"',
    );
  });
});
