/*
 * Runs the conformance probe page inside the reference WebKit host and checks the verdict it
 * reaches. config sets up the host with the sync server's address and decides whether HTTP goes
 * through the host. probeVerdict waits for the page to mark its verdict as sent and then parses
 * it. One test launches the host twice to cover storage across a restart, the other runs once with
 * the host's HTTP switched off.
 */
import type { WebDriver } from 'selenium-webdriver';
import { STORAGE_KEYS } from '../../src/contract/storage_keys.ts';
import {
  checksWith,
  notPassed,
  PROBE_FOLDER,
  type ProbeVerdict,
  serverVerdict,
} from '../support/conformance.ts';
import {
  BASE_URL_KEY,
  expect,
  HTTP_VIA_HOST_KEY,
  MAIN_ST_AS_BARISTA,
  SESSION,
  SHARED_USER_ID_KEY,
  TOKEN,
  test,
  USER_ID,
} from './support/webkit_host.ts';

const PROBE = PROBE_FOLDER;

/** Waits for the probe to finish and send its verdict, and reads it off the page. */
async function probeVerdict(driver: WebDriver): Promise<ProbeVerdict> {
  // A plain timeout would not say which check hung, so a failed wait is rethrown with the page's
  // text and the first error as its cause.
  try {
    await expect
      .poll(
        () =>
          driver.executeScript<string | null>(
            "return document.getElementById('sent')?.dataset.sent ?? null;",
          ),
        { timeout: 60_000 },
      )
      .toBe('true');
  } catch (error) {
    // Say which checks are still running, or what the page shows in place of the probe.
    const shown = await driver
      .executeScript<string>('return document.body.innerText;')
      .catch(() => '(the page cannot be read)');
    throw new Error(`the probe sent no verdict; the page shows: ${shown}`, { cause: error });
  }
  const text = await driver.executeScript<string>(
    "return document.getElementById('verdict').textContent;",
  );
  return JSON.parse(text) as ProbeVerdict;
}

/**
 * viaHost is the only setting the two tests vary, and it decides which HTTP checks can apply.
 */
function config(serverUrl: string, viaHost: boolean) {
  return {
    hostId: 'com.acme.conformance',
    platform: 'android' as const,
    sharedPreferences: { [SHARED_USER_ID_KEY]: USER_ID, [STORAGE_KEYS.shared.sessionToken]: TOKEN },
    nativePreferences: {
      [BASE_URL_KEY]: serverUrl,
      [HTTP_VIA_HOST_KEY]: viaHost,
      ...MAIN_ST_AS_BARISTA,
    },
    session: SESSION,
    // The trickling answer's check then waits 8 s, not the default 25 s.
    httpTimeoutSeconds: 8,
  };
}

test.describe('the host conformance kit against the reference WebKit host', () => {
  test('every check passes, with the sync carried by the host, across a restart', async ({
    makeHost,
    makeServer,
  }) => {
    test.setTimeout(120_000);
    const server = await makeServer();
    const host = makeHost(config(server.url, true), PROBE);

    const first = await probeVerdict(await host.launch());
    expect(first.phase).toBe(1);
    expect(first.hostId).toBe('com.acme.conformance');
    expect(first.platform).toBe('android');
    expect(first.transport).toBe('ios');
    expect(checksWith(first, 'fail'), notPassed(first)).toEqual([]);
    expect(checksWith(first, 'pending')).toEqual(['storage.relaunch']);
    // This check needs the host's HTTP switched off, so it cannot run here; the other test
    // requires it to pass.
    expect(checksWith(first, 'skip')).toEqual(['http.refused_while_off']);
    // The relaunch check is still pending, so the server cannot give a final verdict after one
    // run.
    await expect
      .poll(() => serverVerdict(server.url, first.run).then((v) => v.verdict))
      .toBe('incomplete');

    // The app ends and starts again: the value written before is there.
    await host.stop();
    // The same host object is launched again, so what the first run stored is still there.
    // relaunchOf ties this run to the first.
    const second = await probeVerdict(await host.launch());
    expect(second.phase).toBe(2);
    expect(second.relaunchOf).toBe(first.run);
    expect(checksWith(second, 'fail'), notPassed(second)).toEqual([]);
    expect(second.verdict).toBe('pass');
    const kept = await serverVerdict(server.url, second.run);
    expect(kept.verdict).toBe('pass');
    expect(kept.checks.find((c) => c.id === 'storage.relaunch')?.status).toBe('pass');
    // The log holds no token in full, the ones a server echoed back included.
    expect(JSON.stringify(host.traffic())).not.toContain(TOKEN);
  });

  test('with the host carrying nothing, its send is refused and the rest passes', async ({
    makeHost,
    makeServer,
  }) => {
    test.setTimeout(90_000);
    const server = await makeServer();
    const host = makeHost(config(server.url, false), PROBE);
    const verdict = await probeVerdict(await host.launch());
    expect(checksWith(verdict, 'fail'), notPassed(verdict)).toEqual([]);
    expect(verdict.checks.find((c) => c.id === 'http.refused_while_off')?.status).toBe('pass');
    // The refused send must not reach the sync server by another way, so its list of requests
    // stays empty.
    expect((await server.requests()).length).toBe(0);
  });
});
