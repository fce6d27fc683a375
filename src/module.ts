import type { HostCallBackModel } from './common/host_callback_model.ts';
import { OfflineShiftsUpdater } from './common/offline_shift_updater.ts';
import { Session } from './common/session.ts';
import { SessionProvider } from './common/session_provider.ts';
import { LastSyncSummaries } from './common/sync_summary.ts';
import { IdempotencyKeyInterceptor } from './network/idempotency_key_interceptor.ts';
import { OrvelHeaderInterceptor } from './network/orvel_header_intercepter.ts';
import { OrvelRestClient } from './network/orvel_network_client.ts';
import { ChangeNotifier } from './platform/change_notifier.ts';
import { type Clock, systemClock } from './platform/clock.ts';
import { HttpClient, type HttpClientOptions } from './platform/http_client.ts';
import type { PreferencesStore } from './platform/preferences.ts';
import { SyncController } from './sync/offline_sync.ts';

/** What start-up has made before the module's own objects: the stores and the host's model. */
export interface ModuleDependencies {
  readonly preferences: PreferencesStore;
  readonly hostCallBackModel: HostCallBackModel;
  /**
   * The session start-up made over the same model and store, when it made one (it redacts the
   * reasons start-up shows); otherwise the module makes its own.
   */
  readonly session?: Session | undefined;
  /** The native preferences' base URL override; undefined for the build's default. */
  readonly baseUrl: string | undefined;
  /** How sync requests travel and how long they may take; the defaults are `fetch` and 30 s. */
  readonly http?: Omit<HttpClientOptions, 'interceptors'>;
  /** Whether every sync request carries an `Idempotency-Key` (native preferences). */
  readonly idempotencyKeys?: boolean;
  /** The device clock the sync's summary reads; the default reads `Date.now()`. */
  readonly clock?: Clock | undefined;
}

/** The module's shared objects, wired to each other. */
export interface OfflineModeModule {
  readonly preferences: PreferencesStore;
  readonly hostCallBackModel: HostCallBackModel;
  readonly sessionProvider: SessionProvider;
  readonly session: Session;
  readonly offlineShiftsUpdater: OfflineShiftsUpdater;
  readonly httpClient: HttpClient;
  readonly orvelRestClient: OrvelRestClient;
  readonly syncController: SyncController;
  /**
   * Releases what `createModule` made, and only that: what start-up handed in (the stores, the
   * host's model, start-up's session) stays as it is. A second call does nothing.
   */
  dispose(): void;
}

/** The composition root: the one place that decides which object each part gets. */
export function createModule(deps: ModuleDependencies): OfflineModeModule {
  const { preferences, hostCallBackModel } = deps;
  // What is made here is released by dispose, last made first.
  const made: { dispose(): void }[] = [];
  const own = <T extends { dispose(): void }>(value: T): T => {
    made.push(value);
    return value;
  };
  const session =
    deps.session ?? own(new Session(hostCallBackModel, own(new SessionProvider(preferences))));
  const httpClient = new HttpClient({
    ...deps.http,
    interceptors: [
      new OrvelHeaderInterceptor(() => session.requestToken()),
      ...(deps.idempotencyKeys === true ? [new IdempotencyKeyInterceptor()] : []),
    ],
  });
  const offlineShiftsUpdater = own(new OfflineShiftsUpdater(preferences, hostCallBackModel));
  const orvelRestClient = new OrvelRestClient(httpClient, deps.baseUrl);
  const syncController = own(
    new SyncController({
      restClient: orvelRestClient,
      offlineShiftsUpdater,
      hostCallBackModel,
      session,
      clock: deps.clock ?? systemClock,
      summaries: new LastSyncSummaries(preferences),
    }),
  );
  let disposed = false;
  return {
    preferences,
    hostCallBackModel,
    sessionProvider: session.sessionProvider,
    session,
    offlineShiftsUpdater,
    httpClient,
    orvelRestClient,
    syncController,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const value of made.reverse()) {
        if (!(value instanceof ChangeNotifier && value.isDisposed)) value.dispose();
      }
    },
  };
}
