/*
 * Sends two different shifts under one idempotency key and follows the result from the server's
 * answer to the message bar and the stored shifts. The real HttpClient, OrvelRestClient, Session
 * and shift updater are joined as deps, with only the screen around them faked. The order matters:
 * the first send must be accepted so that the server knows the key before the second arrives with
 * another body. The outcome is then read on both sides, from the updater and from the server's own
 * control state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningSyncServer, startSyncServer } from '../../dev/sync-server/server.ts';
import { Session } from '../common/session.ts';
import { SessionProvider } from '../common/session_provider.ts';
import { ERROR_BAR_COLOR } from '../common/utils.tsx';
import { STORAGE_KEYS } from '../contract/storage_keys.ts';
import { IDEMPOTENCY_KEY_HEADER } from '../network/idempotency_key_interceptor.ts';
import { OrvelHeaderInterceptor } from '../network/orvel_header_intercepter.ts';
import { OrvelRestClient } from '../network/orvel_network_client.ts';
import { HttpClient, type RequestOptions } from '../platform/http_client.ts';
import { MessageBarQueue } from '../platform/message_bar.tsx';
import { OfflineShiftsData } from '../records/wire_records.ts';
import { fakeNavigator } from '../testing/fake_navigator.ts';
import { presentedSync } from '../testing/presented_sync.ts';
import { createShiftStore } from '../testing/shift_store.ts';
import { shift } from '../testing/shifts.ts';

/**
 * The module against the reference server over real HTTP on 127.0.0.1, where what the server
 * answers decides whether the shifts leave the device.
 */

const TOKEN = 'tok-reuse-3c9a1e7f5b2d';
const USER = '1002';
const HOUR = 3_600_000;
const START = Date.UTC(2025, 11, 1, 9, 0);

/**
 * An eight-hour shift: from START it runs from 09:00 to 17:00 UTC.
 */
const shiftAt = (start: number) => shift({ start, end: start + 8 * HOUR });

/**
 * Held outside the test so that afterEach can close it even when an assertion has thrown; an open
 * server would keep its port.
 */
let server: RunningSyncServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('an Idempotency-Key reused with another body', () => {
  it('is refused with 422, shown as the refusal it is, and the shifts stay', async () => {
    // Port 0 lets the system pick a free one, so the client must take its address from server.url.
    server = await startSyncServer({ port: 0, tokens: [TOKEN] });
    const first = shiftAt(START);
    const second = shiftAt(START + 24 * HOUR);
    const { preferences, hostCallBackModel, updater } = await createShiftStore({
      stored: { [STORAGE_KEYS.shared.userId]: USER, [STORAGE_KEYS.shared.sessionToken]: TOKEN },
    });
    await updater.setOfflineShiftsData(new OfflineShiftsData({ recordedShifts: [first, second] }));
    const session = new Session(hostCallBackModel, new SessionProvider(preferences));
    // A client whose keys do not follow its bodies: every request carries the same key.
    const httpClient = new HttpClient({
      interceptors: [
        new OrvelHeaderInterceptor(() => session.requestToken()),
        {
          // Sets the same key on every request, whatever its body holds.
          onRequest(options: RequestOptions) {
            options.headers[IDEMPOTENCY_KEY_HEADER] = 'one-key-for-all';
          },
        },
      ],
    });
    const deps = {
      restClient: new OrvelRestClient(httpClient, server.url),
      offlineShiftsUpdater: updater,
      hostCallBackModel,
      session,
    };
    const bars: { text: string; background: number }[] = [];
    // These timers never fire, so no bar is dismissed by time during the test.
    const messageBars = new MessageBarQueue({
      timers: { setTimeout: () => 0, clearTimeout: () => {} },
    });
    // The original is bound before it is replaced; calling messageBars.show from inside the
    // wrapper would recurse without end.
    const show = messageBars.show.bind(messageBars);
    messageBars.show = (bar) => {
      bars.push(bar);
      show(bar);
    };
    const view = {
      context: { navigator: fakeNavigator(), messageBars, isMounted: () => true },
      setSyncing: () => {},
    };

    const sync = presentedSync(deps, view);
    await sync.send([first]);
    expect(bars.at(-1)?.text).toBe('Successfully synced!');
    // Goes out only after the first send is confirmed, so the key is already tied to the first
    // body.
    await sync.send([second]);

    const refusal = bars.at(-1);
    expect(refusal?.background).toBe(ERROR_BAR_COLOR);
    expect(refusal?.text).toContain(
      'Idempotency-Key was already used with a different request body',
    );
    // The accepted shift has left the device and the refused one remains, ready to be sent again.
    expect(updater.getFormattedOfflineShiftsData()?.recordedShifts).toEqual([second]);
    // The server's view guards against a bar that tells the wrong story: one shift recorded, one
    // request rejected.
    const state = await (await fetch(`${server.url}/control/state`)).json();
    expect(state.recorded).toHaveLength(1);
    expect(state.rejected.map((r: { status: number }) => r.status)).toEqual([422]);
  });
});
