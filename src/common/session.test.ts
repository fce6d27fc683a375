/*
 * Runs a Session and an OfflineShiftsUpdater over one preferences store and one host model, to
 * check whose token and user id win and what redaction removes. Stored values go in before
 * loading, and reports arrive through a fake host's channel, so both sources take the path they
 * have in use. The last test builds its own session over a store that was never loaded.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HOST_ID, syncChannelName } from '../contract/channels.ts';
import { STORAGE_KEYS } from '../contract/storage_keys.ts';
import { HostBridge } from '../platform/bridge/host_bridge.ts';
import { HostChannel } from '../platform/bridge/host_channel.ts';
import { PreferencesStore } from '../platform/preferences.ts';
import { FROM_HOST } from '../testing/contract_names.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { settle } from '../testing/settle.ts';
import { TestPreferencesBackend } from '../testing/test_preferences_backend.ts';
import { HostCallBackModel } from './host_callback_model.ts';
import { OfflineShiftsUpdater } from './offline_shift_updater.ts';
import { Session } from './session.ts';
import { SessionProvider } from './session_provider.ts';

const CHANNEL = syncChannelName(DEFAULT_HOST_ID);
const TOKEN_KEY = STORAGE_KEYS.shared.sessionToken;
const USER_KEY = STORAGE_KEYS.shared.userId;

async function sessionOver(stored: Record<string, unknown>, report?: Record<string, unknown>) {
  const preferences = new PreferencesStore(new TestPreferencesBackend(stored));
  await preferences.load();
  const host = new FakeHost();
  host.handle(CHANNEL, () => null);
  const model = new HostCallBackModel(new HostChannel(CHANNEL, new HostBridge(host.transport)));
  // Built before any report is sent, so it hears the reported tokens as they come in, including
  // one that a later report replaces.
  const session = new Session(model, new SessionProvider(preferences));
  const updater = new OfflineShiftsUpdater(preferences, model);
  const reportSync = async (args: Record<string, unknown>) => {
    host.call(CHANNEL, FROM_HOST.sync.reportSync, args);
    // The call is not awaited itself; settling lets the report reach the model before the caller
    // looks at the session.
    await settle();
  };
  if (report !== undefined) await reportSync(report);
  return { session, updater, reportSync };
}

describe('Session', () => {
  // Only an undefined report falls back to the stored value. In the third case the reported empty
  // token therefore hides the stored one.
  it.each([
    {
      name: 'the host reported both',
      stored: { [TOKEN_KEY]: 'stored-token', [USER_KEY]: '7' },
      report: { userId: '9', userToken: 'reported-token' },
      token: 'reported-token',
      user: '9',
    },
    {
      name: 'the host reported nothing yet',
      stored: { [TOKEN_KEY]: 'stored-token', [USER_KEY]: '7' },
      report: undefined,
      token: 'stored-token',
      user: '7',
    },
    {
      name: 'the host reported an empty token',
      stored: { [TOKEN_KEY]: 'stored-token' },
      report: { userId: '', userToken: '' },
      token: '',
      user: '',
    },
    {
      name: 'nothing is known',
      stored: {},
      report: undefined,
      token: '',
      user: '',
    },
  ])('answers the token and the user id when $name', async ({ stored, report, token, user }) => {
    const { session, updater } = await sessionOver(stored, report);
    expect([session.bearerToken, session.userId]).toEqual([token, user]);
    expect(updater.getUserId()).toBe(user);
  });

  it('reads a stored user id of another type as missing, where the shift store throws', async () => {
    // No report is sent, because a reported id would be returned before the stored 42 is looked
    // at. Session then asks for 'missing' and the updater for 'type error', the one point where
    // their shared rule differs.
    const { session, updater } = await sessionOver({ [USER_KEY]: 42 });
    expect(session.userId).toBe('');
    expect(() => updater.getUserId()).toThrow(TypeError);
  });

  it('keeps every token it has held out of a text, each in its several spellings', async () => {
    const first = 'first/token+0a1b2c3d';
    const carried = 'carried-token-4e5f6a7b';
    const { session, reportSync } = await sessionOver({ [TOKEN_KEY]: 'stored-token-8c9d0e1f' });
    // A report whose last entry is bad: its token was held all the same.
    await reportSync({ userId: '1', userToken: first, adminMode: 5 });
    await reportSync({ userId: '1', userToken: carried });
    expect(session.requestToken()).toBe(carried);
    // This report names no token, yet both earlier ones must still be redacted. The stored token
    // has not been requested or reported so far; redact itself picks it up.
    await reportSync({ userId: '1' });
    // The URL spelling turns the slash into %2F and the plus into %2B, so a search for the plain
    // token would miss it. The JSON spelling only adds quotes, which stay around the replacement.
    const text = `${encodeURIComponent(first)} ${carried} ${JSON.stringify(first)} stored-token-8c9d0e1f`;
    expect(session.redact(text)).toBe('[token] [token] "[token]" [token]');
  });

  it('redacts before the store has loaded, without its stored token', async () => {
    // Without load() the stored token may not be readable. Session catches that error and goes on
    // with the tokens it holds, here none, so the text comes back unchanged.
    const preferences = new PreferencesStore(new TestPreferencesBackend({}));
    const model = new HostCallBackModel(new HostChannel(CHANNEL, new HostBridge(null)));
    const session = new Session(model, new SessionProvider(preferences));
    expect(session.redact('nothing held yet')).toBe('nothing held yet');
  });
});
