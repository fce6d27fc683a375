import { useMemo } from 'preact/hooks';
import type { OrvelRestClient } from '../network/orvel_network_client.ts';
import type { Clock } from '../platform/clock.ts';
import type { HttpClient } from '../platform/http_client.ts';
import type { NativePreferencesReader } from '../platform/native_preferences.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import { type Lookup, provisionKey, useLookup } from '../platform/provision.tsx';
import type { TimerSource } from '../platform/timers.ts';
import type { HostCallBackModel } from './host_callback_model.ts';
import type { OfflineShiftsUpdater } from './offline_shift_updater.ts';
import type { Session } from './session.ts';
import type { SessionProvider } from './session_provider.ts';

// The six shared objects, in the order the root view publishes them.
export const preferencesKey = provisionKey<PreferencesStore>('PreferencesStore');
export const hostCallBackModelKey = provisionKey<HostCallBackModel>('HostCallBackModel');
export const sessionProviderKey = provisionKey<SessionProvider>('SessionProvider');
export const offlineShiftsUpdaterKey = provisionKey<OfflineShiftsUpdater>('OfflineShiftsUpdater');
export const httpClientKey = provisionKey<HttpClient>('HttpClient');
export const orvelRestClientKey = provisionKey<OrvelRestClient>('OrvelRestClient');

/** The session (user id, bearer token, redaction) over #2 and #3; published beside them. */
export const sessionKey = provisionKey<Session>('Session');

/**
 * Makes a new reader of the host's native preferences. A screen that must see what the host
 * holds now (not the copy start-up read once) makes its own reader with it.
 */
export type NativePreferencesReaderFactory = () => NativePreferencesReader;
export const nativePreferencesReaderFactoryKey = provisionKey<NativePreferencesReaderFactory>(
  'NativePreferencesReaderFactory',
);

/** The device clock and the timers the screens read time with; the root view hands them in. */
export const clockKey = provisionKey<Clock>('Clock');
export const timerSourceKey = provisionKey<TimerSource>('TimerSource');

/**
 * The shared objects as a view reaches them. Each getter looks its object up when read (making
 * it on the first lookup) and never subscribes the view to it.
 */
export interface DependencyProviderContextBuilder {
  readonly offlineShiftsUpdater: OfflineShiftsUpdater;
  readonly httpClient: HttpClient;
  readonly orvelRestClient: OrvelRestClient;
  readonly hostCallBackModel: HostCallBackModel;
  readonly sessionProvider: SessionProvider;
  readonly session: Session;
  readonly nativePreferencesReaderFactory: NativePreferencesReaderFactory;
  readonly clock: Clock;
  readonly timerSource: TimerSource;
}

export function dependencyGetters(lookup: Lookup): DependencyProviderContextBuilder {
  return {
    get offlineShiftsUpdater() {
      return lookup.get(offlineShiftsUpdaterKey);
    },
    get httpClient() {
      return lookup.get(httpClientKey);
    },
    get orvelRestClient() {
      return lookup.get(orvelRestClientKey);
    },
    get hostCallBackModel() {
      return lookup.get(hostCallBackModelKey);
    },
    get sessionProvider() {
      return lookup.get(sessionProviderKey);
    },
    get session() {
      return lookup.get(sessionKey);
    },
    get nativePreferencesReaderFactory() {
      return lookup.get(nativePreferencesReaderFactoryKey);
    },
    get clock() {
      return lookup.get(clockKey);
    },
    get timerSource() {
      return lookup.get(timerSourceKey);
    },
  };
}

export function useDependencyProvider(): DependencyProviderContextBuilder {
  const lookup = useLookup();
  return useMemo(() => dependencyGetters(lookup), [lookup]);
}
