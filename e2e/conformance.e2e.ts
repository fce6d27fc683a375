import { expect, type FrameLocator, type Page, test } from '@playwright/test';
import { SimulatorPage } from './pages/simulator-page.ts';
import { checksWith, notPassed, type ProbeVerdict, serverVerdict } from './support/conformance.ts';
import { attachConformanceHost } from './support/conformance_host.ts';

const SERVER_URL = `http://127.0.0.1:${Number(process.env.E2E_SYNC_PORT ?? 4311)}`;

/** Waits for the probe to send its verdict and reads it off the page. */
async function verdictOf(probe: Page | FrameLocator): Promise<ProbeVerdict> {
  await expect(probe.locator('#sent')).toHaveAttribute('data-sent', 'true', { timeout: 60_000 });
  return JSON.parse(
    (await probe.locator('#verdict').textContent({ timeout: 1_000 })) ?? '',
  ) as ProbeVerdict;
}

test.describe('the host conformance kit', () => {
  test('passes against the simulator as host, across a restart of the phone', async ({ page }) => {
    test.setTimeout(90_000);
    const simulator = new SimulatorPage(page);
    await page.goto('/?frame=conformance');
    const probe = simulator.moduleFrame;
    // The first run with the simulator's HTTP path off: its send is refused.
    const off = await verdictOf(probe);
    expect(checksWith(off, 'fail'), notPassed(off)).toEqual([]);
    expect(off.checks.find((c) => c.id === 'http.refused_while_off')?.status).toBe('pass');
    expect(off.transport).toBe('frame');

    expect(checksWith(off, 'pending')).toEqual(['storage.relaunch']);

    // With the HTTP path on, and after a restart of the phone (reloading the simulator).
    await simulator.nativePreferences.getByRole('checkbox', { name: /http_via_host/ }).check();
    await page.reload();
    const on = await verdictOf(probe);
    expect(checksWith(on, 'fail'), notPassed(on)).toEqual([]);
    expect(on.phase).toBe(2);
    expect(on.relaunchOf).toBe(off.run);
    expect(on.verdict, notPassed(on)).toBe('pass');
    expect((await serverVerdict(SERVER_URL, on.run)).verdict).toBe('pass');
  });

  // A sound host with one fault put in: the probe finds exactly that fault.
  for (const { name, faults, failing } of [
    {
      name: 'answers on another channel',
      faults: { replyChannel: 'offline_mode/elsewhere' },
      failing: ['envelope.reply_channel'],
    },
    { name: 'carries a GET', faults: { carryGet: true }, failing: ['http.get_refused'] },
  ]) {
    test(`fails exactly the broken rule of a host that ${name}`, async ({ page }) => {
      test.setTimeout(60_000);
      // A host id of its own: the server takes a first run after a first run of the same host
      // for a value lost in a restart.
      const hostId = `com.acme.wrong.${faults.carryGet === true ? 'get' : 'channel'}`;
      await attachConformanceHost(page, {
        hostId,
        serverUrl: SERVER_URL,
        faults,
        httpLimitMs: 3_000,
      });
      await page.goto(`/conformance/?hostId=${hostId}&platform=ios`);
      const verdict = await verdictOf(page);
      expect(checksWith(verdict, 'fail'), notPassed(verdict)).toEqual(failing);
      const kept = await serverVerdict(SERVER_URL, verdict.run);
      expect(kept.verdict).toBe('fail');
      expect(checksWith(kept, 'fail')).toEqual(failing);
    });
  }

  test('a sound host played the same way passes', async ({ page }) => {
    test.setTimeout(60_000);
    await attachConformanceHost(page, {
      hostId: 'com.acme.sound',
      serverUrl: SERVER_URL,
      httpLimitMs: 3_000,
    });
    await page.goto('/conformance/?hostId=com.acme.sound&platform=ios');
    const verdict = await verdictOf(page);
    expect(checksWith(verdict, 'fail'), notPassed(verdict)).toEqual([]);
  });
});
