/*
 * Tests the preferences reader over a real bridge and channel with a fake host at the far end, so
 * each request and reply passes through the code the reader depends on. A test registers the
 * host's answer first and then calls the reader. After each test the host must have recorded no
 * protocol errors, even where the read was meant to fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
  expect(host.protocolErrors).toEqual([]);
});

describe('NativePreferencesReader', () => {
  it('reads every native preference with one getAll call', async () => {
    // A list holding JSON text: the reader does not decode values, so the same list is expected
    // back.
    const info = ['{"store":{"id":20},"roles":[]}'];
    host.handle('offline_mode/native_preferences', () => ({
      BaseUrlClientOverride: 'https://api.example.com',
      'offline_mode.offline_unscheduled_info': info,
      'offline_mode.http_via_host': true,
    }));
    const preferences = await reader.getAll();
    expect(Object.fromEntries(preferences)).toEqual({
      BaseUrlClientOverride: 'https://api.example.com',
      'offline_mode.offline_unscheduled_info': info,
      'offline_mode.http_via_host': true,
    });
    // Matching against an array also compares its length, so a second call would fail here.
    expect(host.calls).toMatchObject([
      { channel: 'offline_mode/native_preferences', method: 'getAll', args: null },
    ]);
  });

  it('reads an empty object as no preferences', async () => {
    host.handle('offline_mode/native_preferences', () => ({}));
    expect((await reader.getAll()).size).toBe(0);
  });

  // `null` and lists also have the type `object`, so the reader has to rule them out separately.
  // The text `{}` is refused, not parsed.
  it.each([
    { name: 'null', reply: null, kind: 'null' },
    { name: 'a list', reply: [['BaseUrlClientOverride', 'x']], kind: 'a list' },
    { name: 'text', reply: '{}', kind: 'text' },
    { name: 'a number', reply: 1, kind: 'a number' },
  ])('fails with a clear error when the reply is $name', async ({ reply, kind }) => {
    host.handle('offline_mode/native_preferences', () => reply);
    // Turns the rejection into a value, so that class and message are checked on the same error.
    // Had the read succeeded, the map would fail the class check.
    const thrown = await reader.getAll().catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(DecodeError);
    expect((thrown as Error).message).toContain(`native preferences are ${kind}, not an object`);
  });

  it('passes on what the bridge fails with', async () => {
    host.handle('offline_mode/native_preferences', () => {
      throw new HostError('unavailable', 'locked');
    });
    await expect(reader.getAll()).rejects.toMatchObject({ code: 'unavailable' });
    // A bridge built with `null` for its transport has no host to answer it.
    const alone = new NativePreferencesReader(nativePreferencesChannel(new HostBridge(null)));
    await expect(alone.getAll()).rejects.toBeInstanceOf(NoHandlerError);
  });
});
