/**
 * The platform's channels to the host and their method tables. The module calls through these
 * tables, and the host simulator, the test hosts and the benchmark's host implement them (the
 * sync channel, which is about shifts, is in `common/host_contract.ts`), so a method renamed
 * here fails the type check of each. A host's behaviour is checked by the tests, not by types.
 */

export const PREFERENCES_CHANNEL = 'offline_mode/preferences';
export const NATIVE_PREFERENCES_CHANNEL = 'offline_mode/native_preferences';
export const NAVIGATION_CHANNEL = 'offline_mode/navigation';
export const HTTP_CHANNEL = 'offline_mode/http';

/** The HTTP call waits as long as a request over `fetch` may take. */
export const HTTP_SEND_TIMEOUT_MS = 30_000;

export const DEFAULT_HOST_ID = 'com.example.host';

/** The host's id from the module URL's `hostId` query parameter, else the default. */
export function hostIdFromSearch(search: string): string {
  const hostId = new URLSearchParams(search).get('hostId');
  return hostId === null || hostId === '' ? DEFAULT_HOST_ID : hostId;
}

/** Every key the preferences channel carries starts with this; the host keeps it as part of the key. */
export const PREFERENCES_PREFIX = 'offline_mode.';

/** A value in the shared preferences, as the host keeps it. */
export type PreferenceValue = string | number | boolean | string[];

export interface PreferencesMethods {
  /** Every entry whose key starts with `offline_mode.`. */
  getAll: { args: null; result: Record<string, PreferenceValue> };
  setString: { args: { key: string; value: string }; result: boolean };
}

export interface NativePreferencesMethods {
  getAll: { args: null; result: Record<string, unknown> };
}

export interface NavigationToHostMethods {
  closeScreen: { args: null; result: null };
}

export interface NavigationFromHostMethods {
  /** The system back action. */
  back: { args: null; result: null };
}

export interface HostHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

export interface HostHttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface HttpMethods {
  /** An error reply with code "no_response" means no answer came. */
  send: { args: HostHttpRequest; result: HostHttpResponse };
}
