/*
 * Runs the module's start-up handshake against a real host program and checks both the page and
 * the calls found in the host's traffic log. Each test builds a host configuration, starts the
 * host through makeHost and polls lifecycleCalls until the lifecycle calls match in order. The
 * configuration decides the outcome: an accepted contract, a failed preferences read, a refused
 * contract, a host that does not implement the channel, or a token the sync server rejects.
 */
import {
  BUNDLE_VERSION,
  CONTRACT_VERSION,
  LIFECYCLE_CHANNEL,
  PREFERENCES_CHANNEL,
} from '../../src/contract/channels.ts';
import { TO_HOST } from '../../src/testing/contract_names.ts';
import {
  BARISTA,
  BASE_URL_KEY,
  expect,
  type HostConfig,
  MAIN_ST,
  ongoingShift,
  SESSION,
  SHARED_SHIFTS_KEY,
  SHARED_USER_ID_KEY,
  shiftsPreference,
  test,
  USER_ID,
  type WebKitHost,
} from './support/webkit_host.ts';

/**
 * The lifecycle channel in the reference WebKit host. Every envelope both ways is held to the
 * contract's schema when each test ends (support/webkit_host.ts).
 */

const HOUR = 3_600_000;
const NOW = Date.now();
/**
 * Built from the module's own constants, so it follows a version change; the literal 1.1 in the
 * expectations below does not.
 */
const HELLO = { bundleVersion: BUNDLE_VERSION, contractVersion: CONTRACT_VERSION };

/** An ongoing shift that started an hour ago, so that "Start Break" writes at once. */
function config(extra: Partial<HostConfig> = {}): HostConfig {
  const ongoing = ongoingShift(NOW - HOUR);
  // The spread comes last and replaces whole top-level keys: passing sharedPreferences in `extra`
  // would drop the seeded shift.
  return {
    sharedPreferences: {
      [SHARED_USER_ID_KEY]: USER_ID,
      [SHARED_SHIFTS_KEY]: shiftsPreference({ ongoing_shift: ongoing, recorded_shifts: [] }),
    },
    session: SESSION,
    ...extra,
  };
}

/**
 * Replies carry no method, so the second filter leaves only calls, in log order. The log is read
 * afresh each time, which is what lets the tests poll this.
 */
function lifecycleCalls(host: WebKitHost): [unknown, unknown][] {
  return host
    .traffic()
    .filter((t) => t.direction === 'in' && t.envelope.channel === LIFECYCLE_CHANNEL)
    .filter((t) => typeof t.envelope.method === 'string')
    .map((t) => [t.envelope.method, t.envelope.args]);
}

test.describe('the lifecycle channel in the native WebKit host', () => {
  test('hello beside the first read, then ready once the home screen is drawn', async ({
    makeHost,
  }) => {
    const host = makeHost(config());
    await host.start();
    await expect
      .poll(() => lifecycleCalls(host))
      .toEqual([
        [TO_HOST.lifecycle.hello, HELLO],
        [TO_HOST.lifecycle.ready, {}],
      ]);
    const [hello] = host.calls(TO_HOST.lifecycle.hello, LIFECYCLE_CHANNEL);
    expect(host.replyTo(hello?.id)).toMatchObject({ result: { contractVersion: '1.1' } });
    const methods = host
      .traffic()
      .filter((t) => t.direction === 'in' && typeof t.envelope.method === 'string')
      .map((t) => t.envelope.method);
    // Compared across channels, unlike the list above, to show that the stored preferences are
    // asked for before hello.
    expect(methods.slice(0, 2)).toEqual([TO_HOST.preferences.getAll, TO_HOST.lifecycle.hello]);
  });

  test('startupFailed with the reason shown when the preferences read fails', async ({
    makeHost,
  }) => {
    // A fault is named by channel and method, so the native preferences' own getAll is not covered
    // by this one.
    const host = makeHost(config({ faults: { calls: [`${PREFERENCES_CHANNEL} getAll`] } }));
    // With the default wait, start would throw once the home title failed to appear.
    const screen = await host.start({ waitForHome: false });
    const reason = 'the host was told to fail getAll';
    await expect
      .poll(() => screen.textOf('//body'))
      .toBe(`Offline Mode could not start.\n${reason}`);
    await expect
      .poll(() => lifecycleCalls(host))
      .toEqual([
        [TO_HOST.lifecycle.hello, HELLO],
        [TO_HOST.lifecycle.startupFailed, { reason }],
      ]);
  });

  test('a host of contract 2.0 is refused with nothing written', async ({ makeHost }) => {
    const host = makeHost(config({ contractVersion: '2.0' }));
    const screen = await host.start({ waitForHome: false });
    const reason = `The host speaks host contract 2.0; this module (bundle ${BUNDLE_VERSION}) speaks host contract 1.1.`;
    await expect.poll(() => screen.textOf('//body')).toContain(reason);
    // This lookup does not wait, so it must follow the poll for the refusal text; on a page not
    // yet drawn it would pass for nothing.
    expect(await screen.buttons('Start Break')).toHaveLength(0);
    await expect
      .poll(() => lifecycleCalls(host))
      .toEqual([
        [TO_HOST.lifecycle.hello, HELLO],
        [TO_HOST.lifecycle.startupFailed, { reason }],
      ]);
    // No channel is given, so a setString on any channel would count.
    expect(host.calls(TO_HOST.preferences.setString)).toEqual([]);
  });

  test('a 1.0 host (not-implemented) works as it always has and hears nothing more', async ({
    makeHost,
  }) => {
    const host = makeHost(config({ contractVersion: '1.0' }));
    const screen = await host.start();
    await screen.answer('Start Break', 'Break Action', 'Start a break?', 'Confirm');
    await expect.poll(() => host.calls(TO_HOST.preferences.setString).length).toBe(1);
    await expect.poll(() => screen.buttons('End Break').then((b) => b.length)).toBe(1);
    const [hello] = host.calls(TO_HOST.lifecycle.hello, LIFECYCLE_CHANNEL);
    expect(host.replyTo(hello?.id)).toMatchObject({ notImplemented: true });
    // Checked without polling because the finished break shows start-up is long over, so a ready
    // call would already be in the log.
    expect(lifecycleCalls(host)).toEqual([[TO_HOST.lifecycle.hello, HELLO]]);
  });

  test('sessionRejected after the server answers 401', async ({ makeHost, makeServer }) => {
    const server = await makeServer();
    // Runs from 30 to 26 hours ago, a finished shift of four hours.
    const recorded = {
      store: MAIN_ST,
      role: BARISTA,
      start_time_ts: NOW - 30 * HOUR,
      end_time_ts: NOW - 26 * HOUR,
      breaks: [],
    };
    const host = makeHost({
      sharedPreferences: {
        [SHARED_USER_ID_KEY]: USER_ID,
        [SHARED_SHIFTS_KEY]: shiftsPreference({ ongoing_shift: null, recorded_shifts: [recorded] }),
      },
      nativePreferences: { [BASE_URL_KEY]: server.url },
      // A token the server does not know.
      session: { userId: USER_ID, userToken: 'webkit-stale-token-9c2e', adminMode: 'false' },
    });
    const screen = await host.start();
    await expect.poll(() => screen.recordedCount()).toBe(1);
    await screen.answer('Sync All', 'Sync Shifts', 'Sync all recorded shifts?', 'Confirm');
    // Hello and ready are in the log too, so only the rejections are kept; the list must hold
    // exactly one.
    await expect
      .poll(() =>
        lifecycleCalls(host).filter(([method]) => method === TO_HOST.lifecycle.sessionRejected),
      )
      .toEqual([[TO_HOST.lifecycle.sessionRejected, { status: 401 }]]);
    // The rejected sync must leave the shift on the device, still waiting to be sent.
    expect(await screen.recordedCount()).toBe(1);
  });
});
