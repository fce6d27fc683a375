import { expect, test } from '@playwright/test';
import { BUNDLE_VERSION, LIFECYCLE_CHANNEL } from '../src/contract/channels.ts';
import { TO_HOST } from '../src/testing/contract_names.ts';
import { SimulatorPage } from './pages/simulator-page.ts';

/**
 * The simulator as a host of contract 1.1, and as the two other hosts it can play. What the
 * simulator answers is held to the contract's schema all along (SimulatorPage).
 */

test.describe('the simulator and the lifecycle channel', () => {
  test('answers hello and shows hello and ready in its traffic', async ({ page }) => {
    const simulator = new SimulatorPage(page);
    await simulator.open();
    await expect(
      simulator.logEntries('module → host', LIFECYCLE_CHANNEL, TO_HOST.lifecycle.hello),
    ).toHaveCount(1);
    await expect(
      simulator.logEntries(
        'host → module',
        LIFECYCLE_CHANNEL,
        TO_HOST.lifecycle.hello,
        'reply to #',
      ),
    ).toContainText('"contractVersion": "1.1"');
    await expect(
      simulator.logEntries('module → host', LIFECYCLE_CHANNEL, TO_HOST.lifecycle.ready),
    ).toHaveCount(1);
    expect(simulator.contractTraffic.checked).toBeGreaterThan(6);
    expect(simulator.contractTraffic.problems).toEqual([]);
  });

  test('plays a host of another major version: the module refuses it and says why', async ({
    page,
  }) => {
    const simulator = new SimulatorPage(page);
    await simulator.open();
    await simulator.session
      .getByLabel('Host contract')
      .selectOption({ label: '2.0: another major version' });
    const reason = `The host speaks host contract 2.0; this module (bundle ${BUNDLE_VERSION}) speaks host contract 1.1.`;
    await expect(simulator.moduleFrame.getByText('Offline Mode could not start.')).toBeVisible();
    await expect(simulator.moduleFrame.getByText(reason)).toBeVisible();
    await expect(
      simulator.logEntries('module → host', LIFECYCLE_CHANNEL, TO_HOST.lifecycle.startupFailed),
    ).toContainText(reason);
    expect(simulator.contractTraffic.problems).toEqual([]);
  });

  test('plays a 1.0 host: hello is not implemented and the module starts as ever', async ({
    page,
  }) => {
    const simulator = new SimulatorPage(page);
    await simulator.open();
    // The log keeps the first start, by a 1.1 host: its ready call and the reply.
    const ready = simulator.logEntries(LIFECYCLE_CHANNEL, TO_HOST.lifecycle.ready);
    await expect(ready).toHaveCount(2);
    await simulator.session
      .getByLabel('Host contract')
      .selectOption({ label: '1.0: lifecycle not implemented' });
    await simulator.expectModuleShown();
    await expect(
      simulator.logEntries(
        'host → module',
        LIFECYCLE_CHANNEL,
        TO_HOST.lifecycle.hello,
        'notImplemented',
      ),
    ).toHaveCount(1);
    await page.waitForTimeout(300);
    await expect(ready).toHaveCount(2);
    expect(simulator.contractTraffic.problems).toEqual([]);
  });
});
