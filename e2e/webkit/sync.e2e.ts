/*
 * Runs Sync All through the native WebKit host against a test server, with the shifts already in
 * the host's preferences before the page starts. Two settings decide the course of each test:
 * whether the server answers CORS, and whether the host carries the HTTP requests for the page.
 * The outcome is then checked from several sides: the cards and bars on screen, the requests the
 * server received and the calls that crossed the bridge. Syncing runs on after the dialog is
 * confirmed, so the tests poll for its first visible result before reading the rest.
 */
import { HTTP_CHANNEL } from '../../src/contract/channels.ts';
import { TO_HOST } from '../../src/testing/contract_names.ts';
import {
  BARISTA,
  BASE_URL_KEY,
  expect,
  FILE_URL_TAG,
  HTTP_VIA_HOST_KEY,
  IDEMPOTENCY_KEYS_KEY,
  type Screen,
  SESSION,
  SHARED_SHIFTS_KEY,
  SHARED_USER_ID_KEY,
  shiftsPreference,
  storedData,
  TOKEN,
  test,
  USER_ID,
} from './support/webkit_host.ts';

const HOUR = 3_600_000;
/**
 * Months count from zero in Date.UTC, so 11 is December: this is 1 December 2025, 09:00 UTC.
 */
const BASE = Date.UTC(2025, 11, 1, 9, 0, 0);

function shift(storeId: string, start: number) {
  return {
    store: { store_id: storeId, store_name: `Store ${storeId}` },
    role: BARISTA,
    start_time_ts: start,
    end_time_ts: start + 4 * HOUR,
    breaks: [],
  };
}

/**
 * With no ongoing shift, every shift passed in starts as a recorded card. The native preferences
 * are left to each test, since they choose the server and the route.
 */
function configWith(nativePreferences: Record<string, unknown>, shifts: unknown[]) {
  return {
    sharedPreferences: {
      [SHARED_USER_ID_KEY]: USER_ID,
      [SHARED_SHIFTS_KEY]: shiftsPreference({ ongoing_shift: null, recorded_shifts: shifts }),
    },
    nativePreferences,
    session: SESSION,
  };
}

/** Keeps the text of every bar shown from now on, in order. */
async function recordBars(screen: Screen): Promise<() => Promise<string[]>> {
  // An observer catches a bar that comes and goes between two polls. Empty text is skipped before
  // the comparison, so the same bar shown, cleared and shown again is kept once. The status region
  // must already be on the page, because observing null throws.
  await screen.driver.executeScript(`
    const bars = (window.__bars = []);
    const region = document.querySelector('[role="status"]');
    new MutationObserver(() => {
      const text = region.textContent.trim();
      if (text !== '' && bars[bars.length - 1] !== text) bars.push(text);
    }).observe(region, { childList: true, subtree: true, characterData: true });`);
  return () => screen.driver.executeScript<string[]>('return [...window.__bars];');
}

async function syncAll(screen: Screen): Promise<void> {
  await screen.answer('Sync All', 'Sync Shifts', 'Sync all recorded shifts?', 'Confirm');
}

test.describe('Sync All in the native WebKit host', () => {
  test('an accepted store’s shifts leave, a refused store’s stay with its message', async ({
    makeHost,
    makeServer,
  }) => {
    const server = await makeServer();
    await server.refuse('B', 'Store B refused');
    // Store A has two shifts around store B's one, so accepting A and refusing B takes the count
    // from 3 to 1, and the start time BASE + 24 hours identifies the survivor.
    const shifts = [shift('A', BASE), shift('B', BASE + 24 * HOUR), shift('A', BASE + 48 * HOUR)];
    const host = makeHost(configWith({ [BASE_URL_KEY]: server.url }, shifts));
    const screen = await host.start();
    await expect.poll(() => screen.recordedCount()).toBe(3);
    // The observer sees only later changes, so it has to be in place before the sync begins.
    const bars = await recordBars(screen);

    await syncAll(screen);
    await expect.poll(() => screen.recordedCount(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => bars()).toEqual(expect.arrayContaining(['Successfully synced!']));
    await expect.poll(() => bars()).toEqual(expect.arrayContaining(['Store B refused']));
    await expect
      .poll(() => storedData(host)?.recorded_shifts.map((s) => s.start_time_ts))
      .toEqual([BASE + 24 * HOUR]);
    const requests = await server.requests();
    // Three shifts make two requests, one for each store. Sorting keeps the check independent of
    // which arrives first.
    expect(requests.map((r) => r.storeId).sort()).toEqual(['A', 'B']);
    // The page sent these itself: the host carried none.
    expect(host.calls(TO_HOST.http.send, HTTP_CHANNEL)).toEqual([]);
    // The host is told once that the sync is done, even though one store refused.
    expect(host.calls(TO_HOST.sync.syncAllShiftsDone, host.syncChannel)).toHaveLength(1);
  });

  test('the host’s own HTTP stack reaches a server that answers no CORS at all', async ({
    makeHost,
    makeServer,
  }) => {
    const server = await makeServer({ refuseCors: true });
    const host = makeHost(
      configWith({ [BASE_URL_KEY]: server.url, [HTTP_VIA_HOST_KEY]: true }, [shift('A', BASE)]),
    );
    const screen = await host.start();
    await expect.poll(() => screen.recordedCount()).toBe(1);

    await syncAll(screen);
    await expect.poll(() => screen.bar(), { timeout: 15_000 }).toBe('Successfully synced!');
    await expect.poll(() => screen.recordedCount()).toBe(0);
    // The call's id links it to its reply, which shows that the 200 came back through the host.
    const [send] = host.calls(TO_HOST.http.send, HTTP_CHANNEL);
    expect(send?.args).toMatchObject({ method: 'POST', url: `${server.url}/api/offline_sync` });
    expect(host.replyTo(send?.id)).toMatchObject({ result: { status: 200 } });
    expect(await server.requests()).toHaveLength(1);
    expect(JSON.stringify(host.traffic())).not.toContain(TOKEN);
  });

  // Both routes must give the same key format and a single request; only the number of HTTP calls
  // on the bridge differs, 0 from the page and 1 through the host.
  for (const viaHost of [false, true]) {
    test(`idempotency keys are made in the WebView${viaHost ? ', and the host carries them' : ''}`, {
      tag: FILE_URL_TAG,
    }, async ({ makeHost, makeServer }) => {
      const server = await makeServer();
      const host = makeHost(
        configWith(
          {
            [BASE_URL_KEY]: server.url,
            [HTTP_VIA_HOST_KEY]: viaHost,
            [IDEMPOTENCY_KEYS_KEY]: true,
          },
          [shift('A', BASE)],
        ),
      );
      const screen = await host.start();
      await expect.poll(() => screen.recordedCount()).toBe(1);
      await syncAll(screen);
      await expect.poll(() => screen.bar(), { timeout: 15_000 }).toBe('Successfully synced!');
      const [request, ...more] = await server.requests();
      expect(more).toEqual([]);
      expect(request?.idempotencyKey).toMatch(/^[0-9a-f]{64}$/);
      expect(host.calls(TO_HOST.http.send, HTTP_CHANNEL)).toHaveLength(viaHost ? 1 : 0);
    });
  }

  // This is the counterpart of the CORS test above: the server is set up alike, but the host's
  // HTTP setting is absent. The shift has to stay recorded after the failure.
  test('without the host’s path the same server cannot be reached from the page', async ({
    makeHost,
    makeServer,
  }) => {
    const server = await makeServer({ refuseCors: true });
    const host = makeHost(configWith({ [BASE_URL_KEY]: server.url }, [shift('A', BASE)]));
    const screen = await host.start();
    await syncAll(screen);
    await expect.poll(() => screen.bar(), { timeout: 15_000 }).toBe('Could not reach the server.');
    expect(await screen.recordedCount()).toBe(1);
    expect(await server.requests()).toHaveLength(0);
  });
});
