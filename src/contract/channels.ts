import packageJson from '../../package.json' with { type: 'json' };

/**
 * The host contract's channels and their method tables: the methods the module calls on the
 * host (`toHost`) and those the host calls on the module (`fromHost`). The module calls through
 * these tables; the host simulator (`dev/host/`), the test hosts and the benchmark's hosts
 * answer them, so a method renamed here fails the type check of each. The envelopes are in
 * `envelope.ts`, the keys of the host's stores in `storage_keys.ts`, a decoder of each result in
 * `results.ts`; `dev/webkit-host/host.py` spells the same names again, and
 * `dev/webkit-host/contract_constants.test.ts` holds it to these.
 */

export const PREFERENCES_CHANNEL = 'offline_mode/preferences';
export const NATIVE_PREFERENCES_CHANNEL = 'offline_mode/native_preferences';
export const NAVIGATION_CHANNEL = 'offline_mode/navigation';
export const HTTP_CHANNEL = 'offline_mode/http';
/** The module's life, told to the host (module to host only). */
export const LIFECYCLE_CHANNEL = 'offline_mode/lifecycle';

/** How long a call to the host may wait for its reply, unless the call says otherwise. */
export const DEFAULT_CALL_TIMEOUT_MS = 10_000;

/** The HTTP call waits as long as a request over `fetch` may take. */
export const HTTP_SEND_TIMEOUT_MS = 30_000;

export const DEFAULT_HOST_ID = 'com.example.host';

/** The host's id from the module URL's `hostId` query parameter, else the default. */
export function hostIdFromSearch(search: string): string {
  const hostId = new URLSearchParams(search).get('hostId');
  return hostId === null || hostId === '' ? DEFAULT_HOST_ID : hostId;
}

/** The end of the sync channel's name; the host's id comes before it. */
export const SYNC_CHANNEL_SUFFIX = '.employee/sync';

/** The sync channel of the host with id `hostId`: `HOST_ID + ".employee/sync"`. */
export function syncChannelName(hostId: string): string {
  return hostId + SYNC_CHANNEL_SUFFIX;
}

/**
 * The version of the contract this module speaks, "major.minor". A minor step only adds (a
 * channel, a method, an optional field) and a host of the same major version keeps working; a
 * major step changes or drops something a host relies on. 1.0 is the contract without the
 * lifecycle channel.
 */
export const CONTRACT_VERSION = '1.1';

/** The bundle's own semantic version: the one package.json carries. */
export const BUNDLE_VERSION: string = packageJson.version;

/** The error code of a host that refuses the module's contract version in its answer to hello. */
export const UNSUPPORTED_CONTRACT_CODE = 'unsupported_contract';

/**
 * The error code of a host's answer to a call it will not carry out: a write it refuses, an
 * `offline_mode/http` `send` that is not the sync request. Any other code than "no_response"
 * counts as a refusal; this is the one the reference hosts give.
 */
export const REFUSED_CODE = 'refused';

/** The error code of an `offline_mode/http` `send` to which no answer came. */
export const NO_RESPONSE_CODE = 'no_response';

/**
 * The limit a host sets on one whole `offline_mode/http` `send` (connecting, sending, reading
 * the answer): below the module's own 30 s, so that the host's "no_response" arrives first.
 */
export const HOST_HTTP_LIMIT_MS = 25_000;

/** The largest answer body a host reads for `offline_mode/http` `send`; a bigger one fails. */
export const HOST_HTTP_MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** The statuses of a sync request with which the server refused the session's token. */
export const SESSION_REJECTED_STATUSES = [401, 403] as const;
export type SessionRejectedStatus = (typeof SESSION_REJECTED_STATUSES)[number];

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

/** What the host reports about the signed-in user; each entry is optional. */
export interface ReportSyncArgs {
  userId?: string;
  userToken?: string;
  adminMode?: string;
}

export interface SyncToHostMethods {
  /** Sent once at start; the host answers, then sends `reportSync`. The result is ignored. */
  requestSync: { args: null; result: unknown };
  /** Sent when the user is done with syncing. The result is ignored. */
  syncAllShiftsDone: { args: null; result: unknown };
}

export interface SyncFromHostMethods {
  reportSync: { args: ReportSyncArgs; result: null };
}

export interface HelloArgs {
  bundleVersion: string;
  contractVersion: string;
}

export interface LifecycleMethods {
  /** Sent at start-up beside the first reads; the host answers with the contract it speaks. */
  hello: { args: HelloArgs; result: { contractVersion: string } };
  /** Sent once, after the home screen's first frame has been drawn. The result is ignored. */
  ready: { args: Record<string, never>; result: unknown };
  /** Sent when start-up failed, with the reason the page shows. The result is ignored. */
  startupFailed: { args: { reason: string }; result: unknown };
  /** Sent once per "Sync All" in which the server refused the token. The result is ignored. */
  sessionRejected: { args: { status: SessionRejectedStatus }; result: unknown };
}

type NoMethods = Record<never, never>;

/**
 * Every channel of the contract: the methods the module calls on the host (`toHost`) and those
 * the host calls on the module (`fromHost`).
 */
export interface HostChannels {
  sync: { toHost: SyncToHostMethods; fromHost: SyncFromHostMethods };
  preferences: { toHost: PreferencesMethods; fromHost: NoMethods };
  nativePreferences: { toHost: NativePreferencesMethods; fromHost: NoMethods };
  navigation: { toHost: NavigationToHostMethods; fromHost: NavigationFromHostMethods };
  http: { toHost: HttpMethods; fromHost: NoMethods };
  lifecycle: { toHost: LifecycleMethods; fromHost: NoMethods };
}

export type ChannelKey = keyof HostChannels;

/** Each channel's name on the bridge, for the host with id `hostId`. */
export function channelNames(hostId: string): { readonly [C in ChannelKey]: string } {
  return {
    sync: syncChannelName(hostId),
    preferences: PREFERENCES_CHANNEL,
    nativePreferences: NATIVE_PREFERENCES_CHANNEL,
    navigation: NAVIGATION_CHANNEL,
    http: HTTP_CHANNEL,
    lifecycle: LIFECYCLE_CHANNEL,
  };
}

/** The key of the channel named `channel` for the host with id `hostId`; undefined for none. */
export function channelKeyOf(hostId: string, channel: string): ChannelKey | undefined {
  const names = channelNames(hostId);
  return (Object.keys(names) as ChannelKey[]).find((key) => names[key] === channel);
}

/**
 * Every method name of each channel, both ways, as lists (the tables above are types only);
 * `dev/webkit-host/contract_constants.test.ts` checks that no method of a table is missing.
 */
export const METHOD_NAMES = {
  sync: { toHost: ['requestSync', 'syncAllShiftsDone'], fromHost: ['reportSync'] },
  preferences: { toHost: ['getAll', 'setString'], fromHost: [] },
  nativePreferences: { toHost: ['getAll'], fromHost: [] },
  navigation: { toHost: ['closeScreen'], fromHost: ['back'] },
  http: { toHost: ['send'], fromHost: [] },
  lifecycle: { toHost: ['hello', 'ready', 'startupFailed', 'sessionRejected'], fromHost: [] },
} as const satisfies {
  [C in ChannelKey]: {
    toHost: readonly (keyof HostChannels[C]['toHost'])[];
    fromHost: readonly (keyof HostChannels[C]['fromHost'])[];
  };
};
