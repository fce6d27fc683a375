/*
 * Runs the preferences reader through a real bridge against a fake host, so a reply or failure set
 * up by a handler comes back through the whole path to `getAll`. Host and reader are rebuilt
 * before each test, which keeps handlers and recorded calls from leaking between tests. A handler
 * must be registered before `getAll` is called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NATIVE_PREFERENCES_CHANNEL } from '../contract/channels.ts';
import { STORAGE_KEYS } from '../contract/storage_keys.ts';
import { TO_HOST } from '../testing/contract_names.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { HostBridge } from './bridge/host_bridge.ts';
import { HostError, NoHandlerError } from './errors.ts';
import { DecodeError } from './json.ts';
import { NativePreferencesReader, nativePreferencesChannel } from './native_preferences.ts';

let host: FakeHost;
let reader: NativePreferencesReader;

beforeEach(() => {
  host = new FakeHost();
  reader = new NativePreferencesReader(nativePreferencesChannel(new HostBridge(host.transport)));
});

afterEach(() => {
  // Runs after the failure tests too, so a refused reply or a thrown host error must not leave a
  // protocol error behind.
  expect(host.protocolErrors).toEqual([]);
});

describe('NativePreferencesReader', () => {
  it('reads every native preference with one getAll call', async () => {
    // A list holding one JSON text: it must come back as that same text, not parsed into an
    // object.
    const info = ['{"store":{"id":20},"roles":[]}'];
    host.handle(NATIVE_PREFERENCES_CHANNEL, () => ({
      [STORAGE_KEYS.native.baseUrlOverride]: 'https://api.example.com',
      [STORAGE_KEYS.native.unscheduledInfo]: info,
      [STORAGE_KEYS.native.httpViaHost]: true,
    }));
    const preferences = await reader.getAll();
    expect(Object.fromEntries(preferences)).toEqual({
      [STORAGE_KEYS.native.baseUrlOverride]: 'https://api.example.com',
      [STORAGE_KEYS.native.unscheduledInfo]: info,
      [STORAGE_KEYS.native.httpViaHost]: true,
    });
    // An array pattern must match in length as well, so a second call to the host would fail here.
    expect(host.calls).toMatchObject([
      { channel: NATIVE_PREFERENCES_CHANNEL, method: TO_HOST.nativePreferences.getAll, args: null },
    ]);
  });

  it('reads an empty object as no preferences', async () => {
    host.handle(NATIVE_PREFERENCES_CHANNEL, () => ({}));
    expect((await reader.getAll()).size).toBe(0);
  });

  // The near misses matter most: a list of one key and value pair could fill a `Map`, and the text
  // `{}` would parse to an empty object, yet both must be refused.
  it.each([
    { name: 'null', reply: null, kind: 'null' },
    { name: 'a list', reply: [[STORAGE_KEYS.native.baseUrlOverride, 'x']], kind: 'a list' },
    { name: 'text', reply: '{}', kind: 'text' },
    { name: 'a number', reply: 1, kind: 'a number' },
  ])('fails with a clear error when the reply is $name', async ({ reply, kind }) => {
    host.handle(NATIVE_PREFERENCES_CHANNEL, () => reply);
    // Turns the rejection into a value so its class and message can both be checked; if `getAll`
    // resolved instead, the class check would fail.
    const thrown = await reader.getAll().catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(DecodeError);
    expect((thrown as Error).message).toContain(`native preferences are ${kind}, not an object`);
  });

  it('passes on what the bridge fails with', async () => {
    host.handle(NATIVE_PREFERENCES_CHANNEL, () => {
      throw new HostError('unavailable', 'locked');
    });
    await expect(reader.getAll()).rejects.toMatchObject({ code: 'unavailable' });
    // With a null transport the handler registered above is out of reach, so the call must reject
    // rather than wait for a reply.
    const alone = new NativePreferencesReader(nativePreferencesChannel(new HostBridge(null)));
    await expect(alone.getAll()).rejects.toBeInstanceOf(NoHandlerError);
  });
});
