/*
 * Checks which objects a module from `createModule` disposes and which it leaves to the caller
 * that handed them in. Each test builds its own stores and host model with `startUp`. Whether a
 * session still listens to the host is seen from outside: two tokens are reported in turn, and the
 * session is asked to redact the earlier one.
 */
import { describe, expect, it } from 'vitest';
import { HostCallBackModel } from './common/host_callback_model.ts';
import { Session } from './common/session.ts';
import { SessionProvider } from './common/session_provider.ts';
import { DEFAULT_HOST_ID, syncChannelName } from './contract/channels.ts';
import { createModule } from './module.ts';
import { HostBridge } from './platform/bridge/host_bridge.ts';
import { HostChannel } from './platform/bridge/host_channel.ts';
import { PreferencesStore } from './platform/preferences.ts';
import { FROM_HOST, STORE_KEYS } from './testing/contract_names.ts';
import { FakeHost } from './testing/fake_host.ts';
import { settle } from './testing/settle.ts';
import { TestPreferencesBackend } from './testing/test_preferences_backend.ts';

const SYNC = syncChannelName(DEFAULT_HOST_ID);
/**
 * The two tokens must differ: only a session that heard the first report can know a token the
 * second has since replaced.
 */
const EARLIER = 'tok-earlier-3a7c9e1b5d2f';
const LATER = 'tok-later-8b2d4f6a0c1e';

async function startUp() {
  const preferences = new PreferencesStore(new TestPreferencesBackend());
  await preferences.load();
  const host = new FakeHost();
  host.handle(SYNC, () => null);
  const hostCallBackModel = new HostCallBackModel(
    new HostChannel(SYNC, new HostBridge(host.transport)),
  );
  /** The host reports `token`, and the module has read it. */
  const report = async (token: string) => {
    // The user stays the same in every report, so the token is all that changes between two of
    // them.
    host.call(SYNC, FROM_HOST.sync.reportSync, { userId: '1002', userToken: token });
    await settle();
  };
  return { preferences, hostCallBackModel, report };
}

describe('createModule', () => {
  it('disposes what it made: the shift store, the sync, its own session and provider', async () => {
    const { preferences, hostCallBackModel, report } = await startUp();
    // No session is passed here, so the module makes its own and has to dispose it along with its
    // provider.
    const module = createModule({ preferences, hostCallBackModel, baseUrl: undefined });
    module.dispose();

    expect(module.offlineShiftsUpdater.isDisposed).toBe(true);
    expect(module.syncController.isDisposed).toBe(true);
    expect(module.sessionProvider.isDisposed).toBe(true);
    // Its session hears the host no more: a token reported and replaced since is not one it held.
    await report(EARLIER);
    await report(LATER);
    // The text comes back unchanged because this session heard neither report; one still listening
    // would give `a [token] b`, as the next test expects.
    expect(module.session.redact(`a ${EARLIER} b`)).toBe(`a ${EARLIER} b`);
    // A second dispose has nothing left to do.
    expect(() => module.dispose()).not.toThrow();
  });

  it('leaves alone what start-up handed in: the stores, the host’s model, its session', async () => {
    const { preferences, hostCallBackModel, report } = await startUp();
    const session = new Session(hostCallBackModel, new SessionProvider(preferences));
    const module = createModule({ preferences, hostCallBackModel, session, baseUrl: undefined });
    // Ties the checks below to the module: they look at `session`, which tells something about the
    // module's dispose only if the module really used that object.
    expect(module.session).toBe(session);
    module.dispose();

    expect(hostCallBackModel.isDisposed).toBe(false);
    expect(session.sessionProvider.isDisposed).toBe(false);
    // A write that still resolves to true shows that the preferences store goes on working after
    // the module is gone.
    await expect(preferences.setString(STORE_KEYS.offlineShifts, '{}')).resolves.toBe(true);
    // Start-up's session still holds every token the host reports.
    await report(EARLIER);
    await report(LATER);
    expect(session.redact(`a ${EARLIER} b`)).toBe('a [token] b');
  });

  it('lets a second module over the same model go without taking the first one’s hearing', async () => {
    const { preferences, hostCallBackModel, report } = await startUp();
    const first = createModule({ preferences, hostCallBackModel, baseUrl: undefined });
    const second = createModule({ preferences, hostCallBackModel, baseUrl: undefined });
    // Disposed before any token is reported, so the first session can learn `EARLIER` only if its
    // own listening on the shared model outlived the second module.
    second.dispose();
    await report(EARLIER);
    await report(LATER);
    expect(first.session.redact(`a ${EARLIER} b`)).toBe('a [token] b');
    expect(first.offlineShiftsUpdater.isDisposed).toBe(false);
    first.dispose();
  });
});
