/*
 * Checks both directions of the simulator's native preferences: settings turned into the map the
 * module reads, and saved settings read back. The map tests vary one field at a time over
 * `DEFAULT_NATIVE_PREFERENCES`, so a failure points at that field. The reading tests cover a full
 * round trip and the fallback to defaults for damaged input.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '../../src/contract/storage_keys.ts';
import {
  type BaseUrlSetting,
  DEFAULT_NATIVE_PREFERENCES,
  encodeStore,
  nativePreferencesMap,
  readNativeSettings,
  STORE_PRESETS,
} from './native_preferences.ts';

describe('the stores and roles the host hands over', () => {
  it('writes each store as the JSON text of store_id, store_name and roles, in that order', () => {
    // Compares the text itself, not the parsed value, because parsing would hide a change in
    // member order.
    expect(
      encodeStore({
        storeId: '20',
        storeName: 'Main St',
        roles: [{ roleId: '7', roleName: 'Barista' }],
      }),
    ).toBe(
      '{"store_id":"20","store_name":"Main St","roles":[{"role_id":"7","role_name":"Barista"}]}',
    );
  });

  it.each(STORE_PRESETS.map((preset) => ({ name: preset.name, preset })))(
    'offers the preset "$name" as a list of JSON texts',
    ({ preset }) => {
      // The second argument is the reference server's URL; `null` stands for no server, which has
      // no effect on the stores.
      const map = nativePreferencesMap(
        { ...DEFAULT_NATIVE_PREFERENCES, stores: preset.stores },
        null,
      );
      const texts = map[STORAGE_KEYS.native.unscheduledInfo] as string[];
      expect(texts.map((text) => JSON.parse(text).store_id)).toEqual(
        preset.stores.map((store) => store.storeId),
      );
    },
  );

  it('has presets of two stores with the same name, and of a store without roles', () => {
    const byName = new Map(STORE_PRESETS.map((preset) => [preset.name, preset.stores]));
    // With a missing or renamed preset the fallback list is empty, so the set sizes below would be
    // 0 and the test would fail instead of passing unnoticed.
    const sameName = byName.get('Two stores of the same name') ?? [];
    expect(new Set(sameName.map((store) => store.storeName)).size).toBe(1);
    expect(new Set(sameName.map((store) => store.storeId)).size).toBe(2);
    expect(byName.get('A store without roles')?.[0]?.roles).toEqual([]);
    expect(byName.get('None')).toEqual([]);
  });
});

describe(STORAGE_KEYS.native.baseUrlOverride, () => {
  // The URL of the reference server counts only when the setting asks for it: a custom value wins
  // over a running server, and `none` ignores it.
  it.each<{ setting: BaseUrlSetting; server: string | null; expected: string | undefined }>([
    {
      setting: { source: 'reference-server' },
      server: 'http://127.0.0.1:6001',
      expected: 'http://127.0.0.1:6001',
    },
    { setting: { source: 'reference-server' }, server: null, expected: undefined },
    {
      setting: { source: 'custom', value: 'https://api.acme.example' },
      server: 'http://127.0.0.1:6001',
      expected: 'https://api.acme.example',
    },
    { setting: { source: 'none' }, server: 'http://127.0.0.1:6001', expected: undefined },
  ])('is $expected for $setting.source with server $server', ({ setting, server, expected }) => {
    const map = nativePreferencesMap({ ...DEFAULT_NATIVE_PREFERENCES, baseUrl: setting }, server);
    expect(map[STORAGE_KEYS.native.baseUrlOverride]).toBe(expected);
    // A key holding `undefined` would pass the check above, so this one proves that the key is
    // really absent.
    expect(Object.hasOwn(map, STORAGE_KEYS.native.baseUrlOverride)).toBe(expected !== undefined);
  });

  it('carries the switch for HTTP through the host', () => {
    const map = nativePreferencesMap({ ...DEFAULT_NATIVE_PREFERENCES, httpViaHost: true }, null);
    expect(map[STORAGE_KEYS.native.httpViaHost]).toBe(true);
  });

  it('carries the switch for idempotency keys, off unless set', () => {
    expect(nativePreferencesMap(DEFAULT_NATIVE_PREFERENCES, null)).toMatchObject({
      [STORAGE_KEYS.native.idempotencyKeys]: false,
    });
    const map = nativePreferencesMap(
      { ...DEFAULT_NATIVE_PREFERENCES, idempotencyKeys: true },
      null,
    );
    expect(map[STORAGE_KEYS.native.idempotencyKeys]).toBe(true);
  });
});

describe('readNativeSettings', () => {
  it('reads back what it saved', () => {
    // Each field differs from its default (preset 3 instead of 1, a custom URL, both switches on),
    // so a field that fell back while reading would break the equality.
    const settings = {
      stores: STORE_PRESETS[3]?.stores ?? [],
      baseUrl: { source: 'custom', value: 'https://x.example' } as const,
      httpViaHost: true,
      idempotencyKeys: true,
    };
    expect(readNativeSettings(JSON.parse(JSON.stringify(settings)))).toEqual(settings);
  });

  // The rows fail at different depths: no record at all, one bad store inside a list, and a
  // `source` outside the known three. The last two also leave out other fields, which must not
  // make the read fail.
  it.each([
    { name: 'nothing', value: undefined },
    { name: 'a store without a name', value: { stores: [{ storeId: '1', roles: [] }] } },
    { name: 'an unknown base URL source', value: { baseUrl: { source: 'elsewhere' } } },
  ])('falls back to the defaults for $name', ({ value }) => {
    const read = readNativeSettings(value);
    expect(read.stores).toEqual(DEFAULT_NATIVE_PREFERENCES.stores);
    expect(read.baseUrl).toEqual(DEFAULT_NATIVE_PREFERENCES.baseUrl);
  });
});
