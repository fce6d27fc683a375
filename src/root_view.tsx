import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import {
  clockKey,
  dependencyGetters,
  hostCallBackModelKey,
  httpClientKey,
  type NativePreferencesReaderFactory,
  nativePreferencesReaderFactoryKey,
  offlineShiftsUpdaterKey,
  orvelRestClientKey,
  preferencesKey,
  sessionKey,
  sessionProviderKey,
  timerSourceKey,
} from './common/dependency_extension.ts';
import type { HostCallBackModel } from './common/host_callback_model.ts';
import type { Session } from './common/session.ts';
import { ERROR_BAR_COLOR } from './common/utils.tsx';
import { createModule } from './module.ts';
import { baseUrlOverride, sendsIdempotencyKeys } from './native_settings.ts';
import { HostBridge } from './platform/bridge/host_bridge.ts';
import { type Clock, systemClock } from './platform/clock.ts';
import type { HostNavigation } from './platform/host_navigation.ts';
import type { HttpTransport } from './platform/http_client.ts';
import { MessageBarQueue } from './platform/message_bar.tsx';
import {
  NativePreferencesReader,
  nativePreferencesChannel,
} from './platform/native_preferences.ts';
import { Navigator, type NavigatorHandle } from './platform/navigator.tsx';
import type { PlatformStyleSource } from './platform/platform_style.ts';
import type { PreferencesStore } from './platform/preferences.ts';
import { Provision, provide, useListenable, useLookup } from './platform/provision.tsx';
import { browserTimers, type TimerSource } from './platform/timers.ts';
import { ViewContextRoot } from './platform/view_context.tsx';
import { generateRoute } from './routes.tsx';
import {
  moduleScreenCloserKey,
  OfflineTrackingScreen,
  syncControllerKey,
} from './screen/offline_tracking_screen.tsx';

export const WRITE_FAILED_MESSAGE = 'Could not save your shifts on this device.';

export interface EmployeeAppProps {
  readonly preferences: PreferencesStore;
  readonly hostCallBackModel: HostCallBackModel;
  /**
   * Start-up's session over `hostCallBackModel` and `preferences` (it owns it); without one the
   * root view makes its own.
   */
  readonly session?: Session | undefined;
  readonly nativePreferences: ReadonlyMap<string, unknown>;
  readonly navigation: HostNavigation;
  /** A style, or a function that works it out (called when a dialog first needs it). */
  readonly platformStyle: PlatformStyleSource;
  /** How sync requests travel; the default is the page's own fetch. */
  readonly httpTransport?: HttpTransport | undefined;
  /** Readers of the host's native preferences as they are now; the default has no host. */
  readonly nativePreferencesReaderFactory?: NativePreferencesReaderFactory | undefined;
  /** The device clock the screens read; the default reads `Date.now()`. */
  readonly clock?: Clock | undefined;
  /** The timers the screens schedule with; the default is the page's own. */
  readonly timerSource?: TimerSource | undefined;
}

/** Without a host every read fails, as a read through a bridge without transport does. */
function readerWithoutHost(): NativePreferencesReader {
  return new NativePreferencesReader(nativePreferencesChannel(new HostBridge(null)));
}

/**
 * The root view: publishes the module's shared objects (made by `createModule`, and disposed
 * with it when the view unmounts) and builds the app again whenever the session or the host
 * bridge notifies. Like a Provision, it reads its props once: the objects are fixed for its life.
 */
export function EmployeeApp(props: EmployeeAppProps) {
  const { preferences, hostCallBackModel, session, nativePreferences, httpTransport, navigation } =
    props;
  const [module] = useState(() =>
    createModule({
      preferences,
      hostCallBackModel,
      session,
      baseUrl: baseUrlOverride(nativePreferences),
      idempotencyKeys: sendsIdempotencyKeys(nativePreferences),
      clock: props.clock,
      ...(httpTransport === undefined ? {} : { http: { transport: httpTransport } }),
    }),
  );
  const [entries] = useState(() => {
    const nativePreferencesReaderFactory =
      props.nativePreferencesReaderFactory ?? readerWithoutHost;
    const clock = props.clock ?? systemClock;
    const timerSource = props.timerSource ?? browserTimers;
    // The module disposes what it made; what start-up made is start-up's. Each entry is dropped,
    // never disposed, but for the host's model, which this view takes over from start-up.
    const keep = () => {};
    return [
      provide(preferencesKey, () => preferences, keep),
      provide(hostCallBackModelKey, () => hostCallBackModel),
      provide(sessionProviderKey, () => module.sessionProvider, keep),
      provide(sessionKey, () => module.session, keep),
      provide(offlineShiftsUpdaterKey, () => module.offlineShiftsUpdater, keep),
      provide(httpClientKey, () => module.httpClient, keep),
      provide(orvelRestClientKey, () => module.orvelRestClient, keep),
      provide(syncControllerKey, () => module.syncController, keep),
      provide(nativePreferencesReaderFactoryKey, () => nativePreferencesReaderFactory, keep),
      provide(moduleScreenCloserKey, () => () => askHostToCloseScreen(navigation), keep),
      provide(clockKey, () => clock, keep),
      provide(timerSourceKey, () => timerSource, keep),
    ];
  });
  useLayoutEffect(() => () => module.dispose(), [module]);
  return (
    <Provision entries={entries}>
      <AppView {...props} />
    </Provision>
  );
}

/**
 * Asks the host to close the module's screen; nobody waits, and a failure changes nothing. (The
 * host's model has a `closeModuleScreen` of its own, which tells the host that syncing is done.)
 */
function askHostToCloseScreen(navigation: HostNavigation): void {
  navigation.closeScreen().catch(() => {});
}

/**
 * The app below the root view's objects, built again whenever the session or the host bridge
 * notifies (it subscribes itself, rather than through a consumer view around it: one view
 * fewer to make on the way to the first frame).
 */
function AppView({ preferences, navigation, platformStyle }: EmployeeAppProps) {
  const getters = dependencyGetters(useLookup());
  useListenable(getters.sessionProvider);
  useListenable(getters.hostCallBackModel);
  const [messageBars] = useState(
    () =>
      new MessageBarQueue({
        // Looked up on each text: the session the root view publishes now.
        redact: (text) => getters.session.redact(text),
      }),
  );
  const navigatorRef = useRef<NavigatorHandle | null>(null);

  useEffect(() => navigation.onBack(() => navigatorRef.current?.back()), [navigation]);
  useEffect(
    () =>
      preferences.onWriteFailed(() =>
        messageBars.show({ text: WRITE_FAILED_MESSAGE, background: ERROR_BAR_COLOR }),
      ),
    [preferences, messageBars],
  );
  useEffect(() => () => messageBars.dispose(), [messageBars]);

  return (
    <ViewContextRoot messageBars={messageBars} platformStyle={platformStyle}>
      <Navigator
        home={() => <OfflineTrackingScreen />}
        generateRoute={generateRoute}
        onCloseScreen={() => askHostToCloseScreen(navigation)}
        handleRef={navigatorRef}
      />
    </ViewContextRoot>
  );
}
