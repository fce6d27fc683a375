import { type ChannelKey, METHOD_NAMES } from '../contract/channels.ts';
import { STORAGE_KEYS, storeKey } from '../contract/storage_keys.ts';

type NamesOf<List extends readonly string[]> = { readonly [Name in List[number]]: Name };

function namesOf<const List extends readonly string[]>(list: List): NamesOf<List> {
  return Object.fromEntries(list.map((name) => [name, name])) as NamesOf<List>;
}

type Tables = typeof METHOD_NAMES;

function tableOf<Way extends 'toHost' | 'fromHost'>(
  way: Way,
): { readonly [C in ChannelKey]: NamesOf<Tables[C][Way]> } {
  const keys = Object.keys(METHOD_NAMES) as ChannelKey[];
  return Object.fromEntries(keys.map((key) => [key, namesOf(METHOD_NAMES[key][way])])) as {
    readonly [C in ChannelKey]: NamesOf<Tables[C][Way]>;
  };
}

/**
 * The contract's method names for tests to spell them by: `TO_HOST.preferences.getAll` is
 * "getAll", and a method renamed or dropped in the contract's tables fails the type check of
 * every test that names it.
 */
export const TO_HOST = tableOf('toHost');
export const FROM_HOST = tableOf('fromHost');

/** The shared preference keys as the module's preferences store names them (no prefix). */
export const STORE_KEYS = {
  offlineShifts: storeKey(STORAGE_KEYS.shared.offlineShifts),
  sessionToken: storeKey(STORAGE_KEYS.shared.sessionToken),
  userId: storeKey(STORAGE_KEYS.shared.userId),
  lastSync: storeKey(STORAGE_KEYS.shared.lastSync),
} as const;
