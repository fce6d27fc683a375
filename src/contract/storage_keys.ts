/**
 * The keys of the host's two stores. Shared preference keys are given in full, as the host keeps
 * them; the module's preferences store names them without the platform's prefix (`storeKey`).
 */

/** Every key the preferences channel carries starts with this; the host keeps it as part of the key. */
export const PREFERENCES_PREFIX = 'offline_mode.';

export const STORAGE_KEYS = {
  shared: {
    offlineShifts: 'offline_mode.offline_shifts',
    sessionToken: 'offline_mode.session_token',
    userId: 'offline_mode.user_id',
    /** The last sync's summary of each user (docs/host-contract.md); the module reads and writes it. */
    lastSync: 'offline_mode.last_sync_summary',
  },
  native: {
    baseUrlOverride: 'BaseUrlClientOverride',
    unscheduledInfo: 'offline_mode.offline_unscheduled_info',
    httpViaHost: 'offline_mode.http_via_host',
    idempotencyKeys: 'offline_mode.idempotency_keys',
  },
} as const satisfies {
  shared: Record<string, `${typeof PREFERENCES_PREFIX}${string}`>;
  native: Record<string, string>;
};

export type SharedPreferenceKey = (typeof STORAGE_KEYS.shared)[keyof typeof STORAGE_KEYS.shared];
export type NativePreferenceKey = (typeof STORAGE_KEYS.native)[keyof typeof STORAGE_KEYS.native];

/** A shared preference's key as the module's preferences store names it: without the prefix. */
export function storeKey(key: SharedPreferenceKey): string {
  return key.slice(PREFERENCES_PREFIX.length);
}

/**
 * The shared preferences the host owns: the module only reads them, and a host refuses the
 * module's writes of them (a script in the page must not replace the session it is given).
 */
export const HOST_OWNED_KEYS: readonly SharedPreferenceKey[] = [
  STORAGE_KEYS.shared.sessionToken,
  STORAGE_KEYS.shared.userId,
];
