import {
  NATIVE_PREFERENCES_CHANNEL,
  NAVIGATION_CHANNEL,
  PREFERENCES_CHANNEL,
} from '../../src/contract/channels.ts';
import {
  expect,
  MAIN_ST_AS_BARISTA,
  ongoingShift,
  SESSION,
  SHARED_SHIFTS_KEY,
  SHARED_USER_ID_KEY,
  shiftsPreference,
  storedData,
  test,
  USER_ID,
} from './support/webkit_host.ts';

const START = Date.UTC(2025, 5, 17, 13, 0, 0);
const RUNNING = shiftsPreference({ ongoing_shift: ongoingShift(START), recorded_shifts: [] });
const CONFIG = {
  sharedPreferences: { [SHARED_USER_ID_KEY]: USER_ID, [SHARED_SHIFTS_KEY]: RUNNING },
  nativePreferences: MAIN_ST_AS_BARISTA,
  session: SESSION,
};

// Method names and the bridge's name are written out: these tests pin what the reference host
// itself speaks and injects.
test.describe('what the reference host does that a page cannot see', () => {
  test('the system back action at the home screen closes the screen', async ({ makeHost }) => {
    const host = makeHost(CONFIG);
    const screen = await host.start();
    process.kill(host.pid(), 'SIGUSR2');
    await expect.poll(() => host.calls('closeScreen', NAVIGATION_CHANNEL)).toHaveLength(1);
    // The host's back, the module's answer to it, then the module's closeScreen, answered.
    const back = host.traffic().find((t) => t.direction === 'out' && t.envelope.method === 'back');
    expect(back?.envelope.channel).toBe(NAVIGATION_CHANNEL);
    const answered = host
      .traffic()
      .find((t) => t.direction === 'in' && t.envelope.replyTo === back?.envelope.id);
    expect(answered?.envelope).toMatchObject({ result: null });
    const [close] = host.calls('closeScreen', NAVIGATION_CHANNEL);
    expect(host.replyTo(close?.id)).toMatchObject({ result: null });
    await expect.poll(() => screen.program()).toBe('ended');
  });

  test('messages from a second frame are ignored', async ({ makeHost }) => {
    const host = makeHost(CONFIG);
    const screen = await host.start();
    const driver = screen.driver;
    // A frame of the page's own origin, as an injected one would be: it finds no bridge.
    const fromMain = await driver.executeScript<string>(`
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const handlers = frame.contentWindow.webkit && frame.contentWindow.webkit.messageHandlers;
      return typeof (handlers && handlers.offlineModeBridge);`);
    expect(fromMain).toBe('undefined');
    await driver.switchTo().frame(0);
    const write = JSON.stringify({
      channel: PREFERENCES_CHANNEL,
      id: 77,
      method: 'setString',
      args: { key: SHARED_SHIFTS_KEY, value: '{}' },
    });
    const inFrame = await driver.executeScript<string>(
      `const handlers = window.webkit && window.webkit.messageHandlers;
       const bridge = handlers && handlers.offlineModeBridge;
       if (bridge === undefined) return 'no bridge';
       bridge.postMessage(arguments[0]);
       return 'posted';`,
      write,
    );
    expect(inFrame).toBe('no bridge');
    await driver.switchTo().defaultContent();
    // The main frame still talks to the host; nothing of the frame's arrived or was written.
    await screen.answer('Start Break', 'Break Action', 'Start a break?', 'Confirm');
    await expect.poll(() => storedData(host)?.ongoing_shift?.breaks.length).toBe(1);
    expect(host.traffic().filter((t) => t.envelope.id === 77)).toEqual([]);
  });

  test('a web content process killed mid-day comes back with nothing lost', async ({
    makeHost,
  }) => {
    const host = makeHost(CONFIG);
    let screen = await host.start();
    await screen.answer('Start Break', 'Break Action', 'Start a break?', 'Confirm');
    await expect.poll(() => storedData(host)?.ongoing_shift?.breaks.length).toBe(1);
    const before = host.sharedPreferences()[SHARED_SHIFTS_KEY];

    const [renderer, ...others] = host.webProcesses();
    expect(renderer, 'the host has a web content process').toBeDefined();
    expect(others).toEqual([]);
    process.kill(renderer as number, 'SIGKILL');
    // The host loads the module again in a new process (the driver's session goes with the old
    // page, so the log tells what the new one did): it starts from the host's stored data.
    await expect.poll(() => host.webProcesses().some((pid) => pid !== renderer)).toBe(true);
    await expect
      .poll(() => host.calls('getAll', NATIVE_PREFERENCES_CHANNEL).length, { timeout: 15_000 })
      .toBe(2);
    const reread = host.calls('getAll', PREFERENCES_CHANNEL).at(-1);
    expect(host.replyTo(reread?.id)?.result).toMatchObject({ [SHARED_SHIFTS_KEY]: before });
    expect(host.calls('requestSync')).toHaveLength(2);
    expect(host.sharedPreferences()[SHARED_SHIFTS_KEY]).toBe(before);

    // And the person finds the shift with its open break as they left it.
    await host.stop();
    screen = await host.start();
    await expect.poll(() => screen.buttons('End Break').then((b) => b.length)).toBe(1);
    await screen.answer('End Break', 'Break Action', 'End this break?', 'Confirm');
    await expect.poll(() => storedData(host)?.ongoing_shift?.breaks[0]?.end_time).not.toBeNull();
  });
});
