/*
 * Turns the simulator's editable settings into the key-value map handed to the module, and reads
 * saved settings back from untyped data. `nativePreferencesMap` resolves the base URL source and
 * encodes each store as its own JSON text. In the other direction `readNativeSettings` relies on
 * small readers that return `null` for a wrong shape, and puts defaults in place of what they
 * reject. The two formats differ: saved settings keep the camelCase members of the interfaces,
 * while the encoded stores use snake_case.
 */
import { STORAGE_KEYS } from '../../src/contract/storage_keys.ts';

/**
 * The host's native preferences as the simulator edits them, and the map the module reads
 * through `offline_mode/native_preferences` `getAll`.
 */

export const BASE_URL_KEY: string = STORAGE_KEYS.native.baseUrlOverride;
export const UNSCHEDULED_INFO_KEY: string = STORAGE_KEYS.native.unscheduledInfo;
export const HTTP_VIA_HOST_KEY: string = STORAGE_KEYS.native.httpViaHost;
export const IDEMPOTENCY_KEYS_KEY: string = STORAGE_KEYS.native.idempotencyKeys;

export interface RoleEntry {
  readonly roleId: string;
  readonly roleName: string;
}

export interface StoreEntry {
  readonly storeId: string;
  readonly storeName: string;
  readonly roles: readonly RoleEntry[];
}

/**
 * Where `BaseUrlClientOverride` comes from: the reference server this simulator was started
 * with (so it follows `--sync-port`), a text of the user's own, or nowhere (the key is left out
 * and the module takes its built-in default).
 */
export type BaseUrlSetting =
  | { readonly source: 'reference-server' }
  | { readonly source: 'custom'; readonly value: string }
  | { readonly source: 'none' };

/**
 * This shape is also what `readNativeSettings` expects of saved data, so a renamed member would
 * make older saves fall back to the default for it.
 */
export interface NativePreferencesSettings {
  readonly stores: readonly StoreEntry[];
  readonly baseUrl: BaseUrlSetting;
  readonly httpViaHost: boolean;
  readonly idempotencyKeys: boolean;
}

export interface StorePreset {
  readonly name: string;
  readonly stores: readonly StoreEntry[];
}

/**
 * Positions matter: `DEFAULT_NATIVE_PREFERENCES` takes the entry at index 1, so inserting a preset
 * before `Two stores` changes the default.
 */
export const STORE_PRESETS: readonly StorePreset[] = [
  {
    name: 'One store, one role',
    stores: [
      { storeId: '20', storeName: 'Main St', roles: [{ roleId: '7', roleName: 'Barista' }] },
    ],
  },
  {
    name: 'Two stores',
    stores: [
      {
        storeId: '20',
        storeName: 'Main St',
        roles: [
          { roleId: '7', roleName: 'Barista' },
          { roleId: '8', roleName: 'Cashier' },
        ],
      },
      { storeId: '3', storeName: 'Harbour Rd', roles: [{ roleId: '11', roleName: 'Cook' }] },
    ],
  },
  {
    name: 'A store without roles',
    stores: [{ storeId: '20', storeName: 'Main St', roles: [] }],
  },
  {
    name: 'Two stores of the same name',
    stores: [
      { storeId: '20', storeName: 'Main St', roles: [{ roleId: '7', roleName: 'Barista' }] },
      { storeId: '21', storeName: 'Main St', roles: [{ roleId: '9', roleName: 'Baker' }] },
    ],
  },
  { name: 'None', stores: [] },
];

export const DEFAULT_NATIVE_PREFERENCES: NativePreferencesSettings = {
  stores: STORE_PRESETS[1]?.stores ?? [],
  baseUrl: { source: 'reference-server' },
  httpViaHost: false,
  idempotencyKeys: false,
};

/** One store as the host stores it: the JSON text of `{store_id, store_name, roles}`. */
export function encodeStore(store: StoreEntry): string {
  // `JSON.stringify` writes these members in the order given here, so reordering the literal
  // changes the resulting text.
  return JSON.stringify({
    store_id: store.storeId,
    store_name: store.storeName,
    roles: store.roles.map((role) => ({ role_id: role.roleId, role_name: role.roleName })),
  });
}

/** The map `getAll` answers: every native preference the host holds. */
export function nativePreferencesMap(
  settings: NativePreferencesSettings,
  referenceServerUrl: string | null,
): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  // `null` means that no override is sent. It results from `none`, and also from
  // `reference-server` when no server URL is known.
  const baseUrl =
    settings.baseUrl.source === 'custom'
      ? settings.baseUrl.value
      : settings.baseUrl.source === 'reference-server'
        ? referenceServerUrl
        : null;
  // The key is left out instead of being set to `null`, so a reader of the map finds no such
  // entry.
  if (baseUrl !== null) map[BASE_URL_KEY] = baseUrl;
  // The value is a list of strings, each to be parsed by itself; no stores gives an empty list,
  // not a missing key.
  map[UNSCHEDULED_INFO_KEY] = settings.stores.map(encodeStore);
  // Unlike the base URL, both switches are present even when they are `false`.
  map[HTTP_VIA_HOST_KEY] = settings.httpViaHost;
  map[IDEMPOTENCY_KEYS_KEY] = settings.idempotencyKeys;
  return map;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` gives `'object'` for `null` and for arrays too, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readRole(value: unknown): RoleEntry | null {
  if (!isRecord(value)) return null;
  const { roleId, roleName } = value;
  if (typeof roleId !== 'string' || typeof roleName !== 'string') return null;
  return { roleId, roleName };
}

function readStore(value: unknown): StoreEntry | null {
  if (!isRecord(value) || !Array.isArray(value.roles)) return null;
  const { storeId, storeName } = value;
  if (typeof storeId !== 'string' || typeof storeName !== 'string') return null;
  const roles = value.roles.map(readRole);
  // One unreadable role rejects the whole store, so a store never comes back with some of its
  // roles silently dropped. An empty role list passes.
  if (roles.some((role) => role === null)) return null;
  return { storeId, storeName, roles: roles as RoleEntry[] };
}

function readBaseUrl(value: unknown): BaseUrlSetting | null {
  if (!isRecord(value)) return null;
  if (value.source === 'reference-server' || value.source === 'none') {
    // Builds a new object from `source` alone, so stray members of the saved data are not carried
    // along.
    return { source: value.source };
  }
  if (value.source === 'custom' && typeof value.value === 'string') {
    return { source: 'custom', value: value.value };
  }
  return null;
}

/** Settings saved by an earlier run of the simulator; anything unreadable takes the default. */
export function readNativeSettings(value: unknown): NativePreferencesSettings {
  if (!isRecord(value)) return DEFAULT_NATIVE_PREFERENCES;
  // `null` here means that there was no list at all; inside the list it marks a store that could
  // not be read.
  const stores = Array.isArray(value.stores) ? value.stores.map(readStore) : null;
  // Each field falls back by itself: with an unknown base URL source and `httpViaHost: true`, the
  // URL setting becomes `reference-server` while the switch stays on. Within `stores` a single bad
  // entry discards the whole list, but a saved empty list is valid and stays empty.
  return {
    stores:
      stores === null || stores.some((store) => store === null)
        ? DEFAULT_NATIVE_PREFERENCES.stores
        : (stores as StoreEntry[]),
    baseUrl: readBaseUrl(value.baseUrl) ?? DEFAULT_NATIVE_PREFERENCES.baseUrl,
    httpViaHost:
      typeof value.httpViaHost === 'boolean'
        ? value.httpViaHost
        : DEFAULT_NATIVE_PREFERENCES.httpViaHost,
    idempotencyKeys:
      typeof value.idempotencyKeys === 'boolean'
        ? value.idempotencyKeys
        : DEFAULT_NATIVE_PREFERENCES.idempotencyKeys,
  };
}
