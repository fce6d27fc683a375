/** What start-up reads from the host's native preferences. */
import { STORAGE_KEYS } from './contract/storage_keys.ts';

/** The base URL override of the native preferences; anything but text counts as missing. */
export function baseUrlOverride(
  nativePreferences: ReadonlyMap<string, unknown>,
): string | undefined {
  const value = nativePreferences.get(STORAGE_KEYS.native.baseUrlOverride);
  return typeof value === 'string' ? value : undefined;
}

/** Whether the host carries sync requests itself (`offline_mode.http_via_host` = true). */
export function sendsThroughHost(nativePreferences: ReadonlyMap<string, unknown>): boolean {
  return nativePreferences.get(STORAGE_KEYS.native.httpViaHost) === true;
}

/** Whether sync requests carry an idempotency key (`offline_mode.idempotency_keys` = true). */
export function sendsIdempotencyKeys(nativePreferences: ReadonlyMap<string, unknown>): boolean {
  return nativePreferences.get(STORAGE_KEYS.native.idempotencyKeys) === true;
}
