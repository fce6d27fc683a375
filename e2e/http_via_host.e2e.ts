/*
 * Checks how a recorded shift is synced when the host carries the request, and what happens when
 * the page has to send it itself. Each test gets a fresh sync server that refuses CORS, and
 * recordOneShift takes the simulator from its settings to a confirmed "Sync All". The tests then
 * compare what the module shows with what the servers took in. The redirect test points the module
 * at two small servers of its own instead.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { type RunningSyncServer, startSyncServer } from '../dev/sync-server/server.ts';
import { HTTP_CHANNEL } from '../src/contract/channels.ts';
import { TO_HOST } from '../src/testing/contract_names.ts';
import { SimulatorPage } from './pages/simulator-page.ts';

/**
 * Known to the server and entered in the simulator, so a sync is accepted; it is also the text
 * searched for in what the simulator shows.
 */
const TOKEN = 'host-path-token-7f3a';

// A company API that answers no CORS preflight: only a request the host carries can reach it.
let server: RunningSyncServer;

test.beforeEach(async () => {
  // Port 0 lets the system pick a free port. A new server for each test makes the request count
  // start from zero.
  server = await startSyncServer({ port: 0, refuseCors: true, tokens: [TOKEN] });
});

test.afterEach(async () => {
  await server.close();
});

/** How many sync requests the server took in (the control API answers the test process). */
async function receivedRequests(): Promise<number> {
  const state = (await (await fetch(`${server.url}/control/state`)).json()) as {
    requests: unknown[];
  };
  return state.requests.length;
}

/** Sets the simulator up as a phone whose API refuses CORS, then records one shift. */
async function recordOneShift(
  simulator: SimulatorPage,
  viaHost: boolean,
  baseUrl: string = server.url,
): Promise<void> {
  // `baseUrl` defaults to `server.url`, which is evaluated at each call and so sees the server
  // that beforeEach has just started.
  const { moduleFrame: module, nativePreferences } = simulator;
  await simulator.open();
  await simulator.setAccessToken(TOKEN);
  await nativePreferences.getByRole('button', { name: 'One store, one role' }).click();
  await nativePreferences.getByRole('radio', { name: /This address/ }).check();
  await nativePreferences.getByLabel('Custom base URL').fill(baseUrl);
  const viaHostSwitch = nativePreferences.getByRole('checkbox', { name: /http_via_host/ });
  // Both cases set the switch explicitly, so the result does not depend on the state the simulator
  // opens with.
  if (viaHost) await viaHostSwitch.check();
  else await viaHostSwitch.uncheck();
  // The module is restarted after the settings are made, so that it starts up with them.
  await simulator.restartModule();
  await simulator.expectModuleShown();

  // The first tap leaves the home screen and the second, on the selection screen, asks for
  // confirmation. Nothing is chosen in between, as the preset has one store with one role.
  await module.getByRole('button', { name: 'Start Shift' }).click();
  await module.getByRole('button', { name: 'Start Shift' }).click();
  await module.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await module.getByRole('button', { name: 'End Shift' }).click();
  await module.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(module.getByRole('button', { name: 'Tap to Delete' })).toHaveCount(1);
  // Returns as soon as the sync is confirmed, without waiting for its outcome; the callers wait
  // for the status message.
  await module.getByRole('button', { name: 'Sync All' }).click();
  await module.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
}

test.describe('sync through the host', () => {
  test('succeeds against a server that sends no CORS headers at all', async ({ page }) => {
    const simulator = new SimulatorPage(page);
    await recordOneShift(simulator, true);

    const module = simulator.moduleFrame;
    await expect(module.getByRole('status')).toHaveText('Successfully synced!');
    await expect(module.getByText('No completed shift.')).toBeVisible();
    expect(await receivedRequests()).toBe(1);
    // The traffic log shows the host carrying it, with the token masked.
    await expect(simulator.logEntries(HTTP_CHANNEL, TO_HOST.http.send).first()).toBeVisible();
    expect(await simulator.visibleText()).not.toContain(TOKEN);
  });

  test('a redirect the host answers fails the store, and its target receives nothing', async ({
    page,
  }) => {
    const targetSaw: string[] = [];
    const target = createServer((request, response) => {
      targetSaw.push(`${request.method} ${request.url}`);
      // Drains the request body, which is not needed here.
      request.resume();
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"data":{},"error":null}');
    });
    // The port is known only once the server listens, so the target has to be up before the
    // redirect address can be built.
    await new Promise<void>((done) => target.listen(0, '127.0.0.1', done));
    const targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/api/offline_sync`;
    const redirector = createServer((request, response) => {
      request.resume();
      // A 307 keeps the method and body, so a client that followed it would send the shifts on to
      // the target.
      response.writeHead(307, { location: targetUrl }).end();
    });
    await new Promise<void>((done) => redirector.listen(0, '127.0.0.1', done));
    try {
      const simulator = new SimulatorPage(page);
      await recordOneShift(
        simulator,
        true,
        `http://127.0.0.1:${(redirector.address() as AddressInfo).port}`,
      );
      const module = simulator.moduleFrame;
      await expect(module.getByRole('status')).toHaveText(
        'The server redirected the sync request. Check the server address.',
      );
      await expect(module.getByRole('button', { name: 'Tap to Delete' })).toHaveCount(1);
      await expect(simulator.logEntries(HTTP_CHANNEL, '307').first()).toBeVisible();
      // Read after the failure message has appeared, when the attempt is over. The card checked
      // above shows that the shift was kept.
      expect(targetSaw).toEqual([]);
    } finally {
      for (const each of [target, redirector]) {
        // close() calls back only when no connection is left, so kept-alive ones are ended first.
        // Being in `finally`, this also runs when an assertion fails.
        each.closeAllConnections();
        await new Promise<void>((done) => each.close(() => done()));
      }
    }
  });

  test('without the host path the same server cannot be reached from the page', async ({
    page,
  }) => {
    const simulator = new SimulatorPage(page);
    // The counterpart of the first test: the same kind of server and shift, with only the host
    // path switched off.
    await recordOneShift(simulator, false);

    const module = simulator.moduleFrame;
    await expect(module.getByRole('status')).toHaveText('Could not reach the server.');
    await expect(module.getByRole('button', { name: 'Tap to Delete' })).toHaveCount(1);
    expect(await receivedRequests()).toBe(0);
  });
});
