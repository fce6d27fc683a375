import packageJson from '../../package.json' with { type: 'json' };
import {
  HTTP_CHANNEL,
  type HttpMethods,
  NATIVE_PREFERENCES_CHANNEL,
  NAVIGATION_CHANNEL,
  type NativePreferencesMethods,
  type NavigationFromHostMethods,
  type NavigationToHostMethods,
  PREFERENCES_CHANNEL,
  PREFERENCES_PREFIX,
  type PreferencesMethods,
} from '../platform/bridge/channels.ts';

/**
 * The host contract as code: every channel with its method tables, and the keys of the host's
 * two stores. The module calls through these tables; the host simulator (`dev/host/`), the test
 * hosts (`src/testing/fake_host.ts`, `e2e/support/scripted_host.ts`) and the benchmark's host
 * import them, so a method or key renamed here fails the type check of each of them. The
 * envelopes are in `platform/bridge/envelope.ts`, the platform's own channels in
 * `platform/bridge/channels.ts`; what is about shifts and sessions lives here, above the
 * platform layer.
 */

/** The sync channel of the host with id `hostId`: `HOST_ID + ".employee/sync"`. */
export function syncChannelName(hostId: string): string {
  return `${hostId}.employee/sync`;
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

/**
 * The version of the contract this module speaks, "major.minor". A minor step only adds (a
 * channel, a method, an optional field) and a host of the same major version keeps working; a
 * major step changes or drops something a host relies on. 1.0 is the contract without the
 * lifecycle channel.
 */
export const CONTRACT_VERSION = '1.1';

/** The bundle's own semantic version: the one package.json carries. */
export const BUNDLE_VERSION: string = packageJson.version;

/** The module's life, told to the host (module to host only). */
export const LIFECYCLE_CHANNEL = 'offline_mode/lifecycle';

/** The error code of a host that refuses the module's contract version in its answer to hello. */
export const UNSUPPORTED_CONTRACT_CODE = 'unsupported_contract';

/** The statuses of a sync request with which the server refused the session's token. */
export const SESSION_REJECTED_STATUSES = [401, 403] as const;
export type SessionRejectedStatus = (typeof SESSION_REJECTED_STATUSES)[number];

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

/**
 * A host's answers to the module's calls, by channel and method. Arguments arrive unchecked, so
 * each handler gets `unknown`; `Context` is whatever else the host hands its handlers. A method
 * left out is answered not-implemented.
 */
export type HostHandlers<Context = undefined> = {
  [C in ChannelKey]?: {
    [M in keyof HostChannels[C]['toHost']]?: (
      args: unknown,
      context: Context,
    ) => ResultOf<HostChannels[C]['toHost'][M]> | Promise<ResultOf<HostChannels[C]['toHost'][M]>>;
  };
};

type ResultOf<Signature> = Signature extends { result: infer R } ? R : never;

type AnyHostHandler<Context> = (args: unknown, context: Context) => unknown;

/**
 * The handler in `handlers` of the module's call of `method` on `channel`, or undefined when
 * the host has none (a channel or method it does not know is answered not-implemented).
 */
export function hostHandlerOf<Context>(
  handlers: HostHandlers<Context>,
  hostId: string,
  channel: string,
  method: string,
): AnyHostHandler<Context> | undefined {
  const names = channelNames(hostId);
  const key = (Object.keys(names) as ChannelKey[]).find((name) => names[name] === channel);
  if (key === undefined) return undefined;
  const table = handlers[key] as Record<string, AnyHostHandler<Context> | undefined> | undefined;
  // Own properties only: a method named "toString" must not reach Object.prototype.
  return table !== undefined && Object.hasOwn(table, method) ? table[method] : undefined;
}

/**
 * The keys of the host's stores. Shared preference keys are given in full, as the host keeps
 * them; the module's preferences store names them without the platform's prefix (`storeKey`).
 */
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

/**
 * The error code of a host's answer to a call it will not carry out: a write it refuses, an
 * `offline_mode/http` `send` that is not the sync request. Any other code than "no_response"
 * counts as a refusal; this is the one the reference hosts give.
 */
export const REFUSED_CODE = 'refused';

/**
 * The limit a host sets on one whole `offline_mode/http` `send` (connecting, sending, reading
 * the answer): below the module's own 30 s, so that the host's "no_response" arrives first.
 */
export const HOST_HTTP_LIMIT_MS = 25_000;

/** The largest answer body a host reads for `offline_mode/http` `send`; a bigger one fails. */
export const HOST_HTTP_MAX_ANSWER_BYTES = 16 * 1024 * 1024;
