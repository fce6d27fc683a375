import {
  LIFECYCLE_CHANNEL,
  NATIVE_PREFERENCES_CHANNEL,
  NAVIGATION_CHANNEL,
  PREFERENCES_CHANNEL,
} from '../../src/contract/channels.ts';
import { FROM_HOST, TO_HOST } from '../../src/testing/contract_names.ts';
import {
  expect,
  FILE_URL_TAG,
  MAIN_ST_AS_BARISTA,
  SESSION,
  SHARED_USER_ID_KEY,
  TOKEN,
  test,
  USER_ID,
} from './support/webkit_host.ts';

const CONFIG = {
  sharedPreferences: { [SHARED_USER_ID_KEY]: USER_ID },
  nativePreferences: MAIN_ST_AS_BARISTA,
  session: SESSION,
};

test.describe('start-up in the native WebKit host', () => {
  test('the module finds the handler, asks for the session and shows the home screen', {
    tag: FILE_URL_TAG,
  }, async ({ makeHost }) => {
    const host = makeHost(CONFIG);
    const screen = await host.start();
    await expect.poll(() => screen.recording()).toContain('No ongoing shift.');
    await expect.poll(() => screen.buttons('Start Shift').then((b) => b.length)).toBe(1);
    // The page came from where this run loads it, and the policy let its style sheet in too.
    const page = await screen.driver.executeScript<{ protocol: string; styled: boolean }>(
      `return { protocol: location.protocol,
                styled: document.querySelector('link[rel="stylesheet"]').sheet !== null };`,
    );
    expect(page).toEqual({
      protocol: host.loading === 'file' ? 'file:' : 'offline-mode:',
      styled: true,
    });

    // The documented order: the stored preferences with hello beside them, the session, then
    // the native preferences.
    const calls = host
      .traffic()
      .filter((t) => t.direction === 'in' && typeof t.envelope.method === 'string')
      .map((t) => `${t.envelope.channel} ${t.envelope.method}`);
    expect(calls.slice(0, 4)).toEqual([
      `${PREFERENCES_CHANNEL} getAll`,
      `${LIFECYCLE_CHANNEL} hello`,
      `${host.syncChannel} requestSync`,
      `${NATIVE_PREFERENCES_CHANNEL} getAll`,
    ]);
    const [requestSync] = host.calls(TO_HOST.sync.requestSync, host.syncChannel);
    expect(host.replyTo(requestSync?.id)).toMatchObject({ result: null });
    // The module answered the host's reportSync, and every call of its own was answered once.
    const report = host.traffic().find((t) => t.envelope.method === FROM_HOST.sync.reportSync);
    expect(report?.direction).toBe('out');
    const replies = host.traffic().filter((t) => t.direction === 'in' && 'replyTo' in t.envelope);
    expect(replies.map((t) => t.envelope.replyTo)).toContain(report?.envelope.id);
    for (const call of host.traffic().filter((t) => t.direction === 'in' && 'id' in t.envelope)) {
      const answers = host
        .traffic()
        .filter((t) => t.direction === 'out' && t.envelope.replyTo === call.envelope.id);
      expect(answers).toHaveLength(1);
    }
    // The log never holds the token in full.
    expect(JSON.stringify(host.traffic())).not.toContain(TOKEN);
  });

  test('the bundle is served from its own folder and nothing outside it', async ({ makeHost }) => {
    const host = makeHost(CONFIG);
    const screen = await host.start();
    // The page's policy lets it load scripts from its own origin only, so it asks with one.
    const load = (path: string) =>
      screen.driver.executeAsyncScript<string>(
        `const done = arguments[arguments.length - 1];
         const script = document.createElement('script');
         script.onload = () => done('loaded');
         script.onerror = () => done('refused');
         script.src = arguments[0];
         document.head.append(script);`,
        path,
      );
    const own = await screen.driver.executeScript<string>(
      "return document.querySelector('script[src]').getAttribute('src');",
    );
    expect(await load(own)).toBe('loaded');
    expect(await load('%2E%2E/package.json')).toBe('refused');
    expect(await load('..%2F..%2Fpackage.json')).toBe('refused');
    expect(await load('assets/missing.js')).toBe('refused');
    // A path the file system cannot take is answered too (400), not left hanging.
    expect(await load('assets/%00.js')).toBe('refused');
    expect(await load('%00')).toBe('refused');
  });

  test('the close control asks the host to close the screen, and the host program ends', async ({
    makeHost,
  }) => {
    const host = makeHost(CONFIG);
    const screen = await host.start();
    // The program may end before the driver has seen its click through.
    await (await screen.button('Close')).click().catch(() => undefined);
    await expect
      .poll(() => host.calls(TO_HOST.navigation.closeScreen, NAVIGATION_CHANNEL))
      .toHaveLength(1);
    const [call] = host.calls(TO_HOST.navigation.closeScreen, NAVIGATION_CHANNEL);
    expect(host.replyTo(call?.id)).toMatchObject({ result: null });
    // The session went with the program.
    await expect.poll(() => screen.program()).toBe('ended');
  });
});
