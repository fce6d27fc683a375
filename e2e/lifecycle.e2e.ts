/*
 * Drives the module's start, its refusal and its sync against a scripted host and compares the
 * messages that host receives. Most tests seed a running shift through attach(), script the host's
 * answer to `hello` or to the preferences read, and open the page only afterwards.
 * lifecycleCalls() then gives the lifecycle messages in order of arrival, and writes() tells
 * whether the module stored anything. Comparing whole lists also catches a message too many.
 */
import { expect, type Page, test } from '@playwright/test';
import { startSyncServer } from '../dev/sync-server/server.ts';
import {
  BUNDLE_VERSION,
  CONTRACT_VERSION,
  LIFECYCLE_CHANNEL,
  PREFERENCES_CHANNEL,
  UNSUPPORTED_CONTRACT_CODE,
} from '../src/contract/channels.ts';
import { STORAGE_KEYS } from '../src/contract/storage_keys.ts';
import { TO_HOST } from '../src/testing/contract_names.ts';
import { TrackingPage } from './pages/tracking-page.ts';
import { ScriptedHost as Host, type ScriptedHost } from './support/scripted_host.ts';
import { newYorkJune, storedShift } from './support/stored_shifts.ts';

/**
 * The lifecycle channel in Chromium: what the module tells the host about its life, and how it
 * treats a host of another contract. Every envelope the module writes is held to the schema by
 * the scripted host.
 */

const USER = '1002';
/**
 * Given to the module by the host's report. The sync server in the last test is started without
 * it, which is what brings about the 401.
 */
const TOKEN = 'lifecycle-token-5b7c';
const SHIFTS = STORAGE_KEYS.shared.offlineShifts;
/**
 * Five hours after the start of the shift that attach() seeds.
 */
const NOW = newYorkJune(2, 14, 0);
const HELLO = { bundleVersion: BUNDLE_VERSION, contractVersion: CONTRACT_VERSION };

/** A user with an ongoing shift, so that one tap on "Start Break" writes. */
async function attach(page: Page, nativePreferences: Record<string, unknown> = {}) {
  // The clock is fixed before any page is opened, so the module reads this time from its start.
  await page.clock.setFixedTime(NOW);
  const data = { ongoing_shift: storedShift(newYorkJune(2, 9, 0), null), recorded_shifts: [] };
  return Host.attach(page, {
    sharedPreferences: {
      [STORAGE_KEYS.shared.userId]: USER,
      [SHIFTS]: JSON.stringify({ [USER]: JSON.stringify(data) }),
    },
    nativePreferences,
    report: { userId: USER, userToken: TOKEN, adminMode: 'false' },
  });
}

/**
 * Lifecycle messages as pairs of method and arguments. Entries without a method name, such as
 * replies, are left out.
 */
function lifecycleCalls(host: ScriptedHost): [string, unknown][] {
  return host.received
    .filter((e) => e.channel === LIFECYCLE_CHANNEL && typeof e.method === 'string')
    .map((e) => [e.method as string, e.args]);
}

function writes(host: ScriptedHost) {
  return host.calls(TO_HOST.preferences.setString, PREFERENCES_CHANNEL);
}

test.describe('the lifecycle channel', () => {
  test('hello with the first read, then ready once the home screen is drawn', async ({ page }) => {
    const host = await attach(page);
    const home = new TrackingPage(page);
    await home.open();
    // Polled because `ready` follows only after the drawing. The list must match as a whole, so a
    // second `hello` would fail here.
    await expect
      .poll(() => lifecycleCalls(host))
      .toEqual([
        [TO_HOST.lifecycle.hello, HELLO],
        [TO_HOST.lifecycle.ready, {}],
      ]);
    const methods = host.received.filter((e) => typeof e.method === 'string');
    // Places are counted among method calls only: the preferences read is at 0 and `hello` comes
    // straight after it at 1.
    expect(methods.findIndex((e) => e.method === TO_HOST.lifecycle.hello)).toBe(1);
    expect(methods[0]?.method).toBe(TO_HOST.preferences.getAll);
    expect(host.contractTraffic.problems).toEqual([]);
    // An empty problem list proves something only if messages were checked, hence the lower bound.
    expect(host.contractTraffic.checked).toBeGreaterThan(6);
  });

  test('startupFailed with the reason shown when the preferences read fails', async ({ page }) => {
    const host = await attach(page);
    // Scripted before the page opens, since this read is the first call the module makes.
    host.on(PREFERENCES_CHANNEL, TO_HOST.preferences.getAll, () => ({
      error: { code: 'unavailable', message: 'store locked' },
    }));
    // Opened directly rather than through TrackingPage, as no home screen is expected.
    await page.goto('/module/');
    await expect(page.getByText('Offline Mode could not start.')).toBeVisible();
    await expect(page.getByText('store locked')).toBeVisible();
    // `hello` goes out even though the read fails, and `startupFailed` takes the place of `ready`.
    // Its reason is the error's message, the same text as on the screen.
    await expect
      .poll(() => lifecycleCalls(host))
      .toEqual([
        [TO_HOST.lifecycle.hello, HELLO],
        [TO_HOST.lifecycle.startupFailed, { reason: 'store locked' }],
      ]);
  });

  // Two ways for a host to turn the module down: a normal result naming another version, or an
  // error with the agreed code. The versions differ, 2.0 in the result and 2.1 in the error's
  // details, so each expected reason shows where the number was read. The error's own message is
  // not part of the reason.
  for (const refusal of [
    {
      name: 'answers hello with contract 2.0',
      answer: { result: { contractVersion: '2.0' } },
      reason: `The host speaks host contract 2.0; this module (bundle ${BUNDLE_VERSION}) speaks host contract ${CONTRACT_VERSION}.`,
    },
    {
      name: 'refuses with unsupported_contract',
      answer: {
        error: {
          code: UNSUPPORTED_CONTRACT_CODE,
          message: 'update the app',
          details: { contractVersion: '2.1' },
        },
      },
      reason: `The host speaks host contract 2.1 and refused the module; this module (bundle ${BUNDLE_VERSION}) speaks host contract ${CONTRACT_VERSION}.`,
    },
  ]) {
    test(`stops before anything is written when the host ${refusal.name}`, async ({ page }) => {
      const host = await attach(page);
      host.on(LIFECYCLE_CHANNEL, TO_HOST.lifecycle.hello, () => refusal.answer);
      await page.goto('/module/');
      await expect(page.getByText('Offline Mode could not start.')).toBeVisible();
      await expect(page.getByText(refusal.reason)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Start Break' })).toHaveCount(0);
      await expect
        .poll(() => lifecycleCalls(host))
        .toEqual([
          [TO_HOST.lifecycle.hello, HELLO],
          [TO_HOST.lifecycle.startupFailed, { reason: refusal.reason }],
        ]);
      // Checked once `startupFailed` has arrived, so the start is known to be over.
      expect(writes(host)).toEqual([]);
    });
  }

  test('a refusal after the first frame replaces the screen, and the write it held never goes', async ({
    page,
  }) => {
    const host = await attach(page);
    let answerHello = () => {};
    // The executor runs at once, so `answerHello` is already the real resolver when the next
    // statement is reached. Calling it releases the host's held answer.
    const answered = new Promise<void>((resolve) => {
      answerHello = resolve;
    });
    host.on(LIFECYCLE_CHANNEL, TO_HOST.lifecycle.hello, async () => {
      await answered;
      return { result: { contractVersion: '2.0' } };
    });
    const home = new TrackingPage(page);
    await home.open();
    // The screen did not wait for the answer; the write waits for it.
    await home.startBreak();
    // The absence of a message cannot be polled for, so a write that wrongly went out is given 200
    // ms to arrive.
    await page.waitForTimeout(200);
    expect(writes(host)).toEqual([]);

    answerHello();
    await expect(page.getByText('Offline Mode could not start.')).toBeVisible();
    await expect(home.title).toHaveCount(0);
    // No `ready` is in the list, although the home screen had been shown before the refusal.
    await expect
      .poll(() => lifecycleCalls(host).map(([method]) => method))
      .toEqual([TO_HOST.lifecycle.hello, TO_HOST.lifecycle.startupFailed]);
    // A second wait, because the answer is the moment at which a held write could still be let go.
    await page.waitForTimeout(200);
    expect(writes(host)).toEqual([]);
  });

  test('a 1.0 host (not-implemented) works as it always has and hears nothing more', async ({
    page,
  }) => {
    const host = await attach(page);
    // The host replies that it does not know the method, unlike the refusals above, which name a
    // version. The module goes on and the write is sent.
    host.on(LIFECYCLE_CHANNEL, TO_HOST.lifecycle.hello, () => ({ notImplemented: true }));
    const home = new TrackingPage(page);
    await home.open();
    await home.startBreak();
    await expect.poll(() => writes(host).length).toBe(1);
    await expect(home.endBreakButton).toBeVisible();
    await page.waitForTimeout(200);
    // After 200 ms `hello` is still the only lifecycle message: a host without this channel gets
    // no `ready` either.
    expect(lifecycleCalls(host)).toEqual([[TO_HOST.lifecycle.hello, HELLO]]);
    expect(host.contractTraffic.problems).toEqual([]);
  });

  test('sessionRejected once per Sync All in which the server refused the token', async ({
    page,
    baseURL,
  }) => {
    // The page sends the sync itself here, so its origin has to be allowed for it to read the 401.
    const origin = new URL(baseURL ?? 'http://127.0.0.1').origin;
    const server = await startSyncServer({ port: 0, allowedOrigins: [origin] });
    try {
      // The server knows no token: every store is answered 401.
      const recorded = ['20', '21'].map((storeId, index) => ({
        ...storedShift(newYorkJune(1, 9 + index, 0), newYorkJune(1, 10 + index, 0)),
        store: { store_id: storeId, store_name: `Store ${storeId}` },
      }));
      // The two shifts lie on the day before: store 20 from 9:00 to 10:00 and store 21 from 10:00
      // to 11:00.
      await page.clock.setFixedTime(NOW);
      // Attached directly rather than through attach(), which seeds a running shift and no
      // recorded ones.
      const host = await Host.attach(page, {
        sharedPreferences: {
          [STORAGE_KEYS.shared.userId]: USER,
          [SHIFTS]: JSON.stringify({
            [USER]: JSON.stringify({ ongoing_shift: null, recorded_shifts: recorded }),
          }),
        },
        nativePreferences: { [STORAGE_KEYS.native.baseUrlOverride]: server.url },
        report: { userId: USER, userToken: TOKEN, adminMode: 'false' },
      });
      const home = new TrackingPage(page);
      await home.open();
      // Waits for the module's reply on the sync channel, so that the sync is not started before
      // that exchange is done.
      await expect
        .poll(() => host.received.some((e) => e.channel === host.syncChannel && 'replyTo' in e))
        .toBe(true);
      await home.syncAll();
      await expect(home.busyIndicator).toHaveCount(0);
      // Two stores are refused in this sync, yet the host is told once.
      await expect
        .poll(() =>
          lifecycleCalls(host).filter(([method]) => method === TO_HOST.lifecycle.sessionRejected),
        )
        .toEqual([[TO_HOST.lifecycle.sessionRejected, { status: 401 }]]);

      // A second sync adds one more message, making two in all: the limit of one holds for each
      // "Sync All", not for the life of the page.
      await home.syncAll();
      await expect
        .poll(() =>
          lifecycleCalls(host).filter(([method]) => method === TO_HOST.lifecycle.sessionRejected),
        )
        .toHaveLength(2);
      // The refused shifts are both still on the phone after two attempts.
      await expect(home.recordedCards).toHaveCount(2);
      expect(host.contractTraffic.problems).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
