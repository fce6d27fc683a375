import { type ComponentChildren, render } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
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
import { HostCallBackModel } from './common/host_callback_model.ts';
import { ModuleLifecycle } from './common/module_lifecycle.ts';
import { Session } from './common/session.ts';
import { SessionProvider } from './common/session_provider.ts';
import { redactTokens } from './common/token_redaction.ts';
import { ERROR_BAR_COLOR } from './common/utils.tsx';
import {
  hostIdFromSearch,
  LIFECYCLE_CHANNEL,
  type LifecycleMethods,
  syncChannelName,
} from './contract/channels.ts';
import { STORAGE_KEYS } from './contract/storage_keys.ts';
import { createModule } from './module.ts';
import { HostBridge } from './platform/bridge/host_bridge.ts';
import { HostChannel } from './platform/bridge/host_channel.ts';
import { configuredHostOrigins, detectTransport } from './platform/bridge/transport.ts';
import { type Clock, systemClock } from './platform/clock.ts';
import { HostHttpTransport, httpChannel } from './platform/host_http_transport.ts';
import { HostNavigation, navigationChannel } from './platform/host_navigation.ts';
import type { HttpTransport } from './platform/http_client.ts';
import { MessageBarQueue } from './platform/message_bar.tsx';
import {
  NativePreferencesReader,
  nativePreferencesChannel,
} from './platform/native_preferences.ts';
import {
  Navigator,
  type NavigatorHandle,
  pageRoute,
  type Route,
  type RouteSettings,
} from './platform/navigator.tsx';
import { detectPlatformStyle, type PlatformStyle } from './platform/platform_style.ts';
import {
  GatedPreferencesBackend,
  PreferencesStore,
  preferencesBackendFor,
} from './platform/preferences.ts';
import { Consumer2, Provision, provide, useLookup } from './platform/provision.tsx';
import { browserTimers, type TimerSource } from './platform/timers.ts';
import { ViewContextRoot } from './platform/view_context.tsx';
import { LocationRoleSelectionScreen } from './screen/location_role_selection_screen.tsx';
import { moduleScreenCloserKey, OfflineTrackingScreen } from './screen/offline_tracking_screen.tsx';
import './platform/base.css';
import './main.css';

export { HostCallBackModel };

export const WRITE_FAILED_MESSAGE = 'Could not save your shifts on this device.';
export const HOME_RENDERED_MARK = 'offline-mode:home-rendered';
/** The page's start-up shell (index.html): the home screen's frame, drawn before the script runs. */
export const STARTUP_SHELL_ID = 'startup-shell';

/** The text form of a route request: its name and its arguments. */
function describeRouteSettings(settings: RouteSettings): string {
  let args: string;
  try {
    args = JSON.stringify(settings.arguments ?? null) ?? 'null';
  } catch {
    args = String(settings.arguments);
  }
  return `RouteSettings("${settings.name}", ${args})`;
}

export function generateRoute(settings: RouteSettings): Route {
  switch (settings.name) {
    case 'offline_tracking_screen':
      return pageRoute({
        settings,
        build: () => <OfflineTrackingScreen />,
        fullscreenDialog: true,
      });
    case 'location_role_selection_screen':
      return pageRoute({
        settings,
        build: () => <LocationRoleSelectionScreen />,
        fullscreenDialog: true,
      });
    default:
      throw new Error(`Unknown route ${describeRouteSettings(settings)}`);
  }
}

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
  readonly platformStyle: PlatformStyle;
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
 * The root view: publishes the module's shared objects (made by `createModule`, the
 * change-notifying ones disposed with it) and builds the app again whenever the session or the
 * host bridge notifies.
 */
export function EmployeeApp(props: EmployeeAppProps) {
  const { preferences, hostCallBackModel, session, nativePreferences, httpTransport, navigation } =
    props;
  const nativePreferencesReaderFactory = props.nativePreferencesReaderFactory ?? readerWithoutHost;
  const clock = props.clock ?? systemClock;
  const timerSource = props.timerSource ?? browserTimers;
  const entries = useMemo(() => {
    const module = createModule({
      preferences,
      hostCallBackModel,
      session,
      baseUrl: baseUrlOverride(nativePreferences),
      idempotencyKeys: sendsIdempotencyKeys(nativePreferences),
      ...(httpTransport === undefined ? {} : { http: { transport: httpTransport } }),
    });
    return [
      // The store belongs to start-up, not to this view: dropped, never disposed.
      provide(
        preferencesKey,
        () => preferences,
        () => {},
      ),
      provide(hostCallBackModelKey, () => hostCallBackModel),
      // Start-up's session provider is start-up's to keep: dropped, never disposed.
      session === undefined
        ? provide(sessionProviderKey, () => module.sessionProvider)
        : provide(
            sessionProviderKey,
            () => module.sessionProvider,
            () => {},
          ),
      provide(sessionKey, () => module.session),
      provide(offlineShiftsUpdaterKey, () => module.offlineShiftsUpdater),
      provide(httpClientKey, () => module.httpClient),
      provide(orvelRestClientKey, () => module.orvelRestClient),
      provide(nativePreferencesReaderFactoryKey, () => nativePreferencesReaderFactory),
      provide(moduleScreenCloserKey, () => () => closeModuleScreen(navigation)),
      provide(clockKey, () => clock),
      provide(timerSourceKey, () => timerSource),
    ];
  }, [
    preferences,
    hostCallBackModel,
    session,
    nativePreferences,
    httpTransport,
    nativePreferencesReaderFactory,
    navigation,
    clock,
    timerSource,
  ]);
  return (
    <Provision entries={entries}>
      <SessionConsumer {...props} />
    </Provision>
  );
}

/** Asks the host to close the module's screen; nobody waits, and a failure changes nothing. */
function closeModuleScreen(navigation: HostNavigation): void {
  navigation.closeScreen().catch(() => {});
}

function SessionConsumer(props: EmployeeAppProps) {
  const getters = dependencyGetters(useLookup());
  return (
    <Consumer2 first={getters.sessionProvider} second={getters.hostCallBackModel}>
      {() => <AppView {...props} />}
    </Consumer2>
  );
}

function AppView({ preferences, navigation, platformStyle }: EmployeeAppProps) {
  const getters = dependencyGetters(useLookup());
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
        onCloseScreen={() => closeModuleScreen(navigation)}
        handleRef={navigatorRef}
      />
    </ViewContextRoot>
  );
}

export function StartupFailure({ reason }: { reason: string }): ComponentChildren {
  return (
    <div class="startup-failure" role="alert">
      <p class="startup-failure-title">Offline Mode could not start.</p>
      <p class="startup-failure-reason">{reason}</p>
    </div>
  );
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

/**
 * Resolves in the first task after the next frame has been drawn. It has no time limit: a hidden
 * page draws nothing, and then nothing has been shown yet.
 */
export function afterFirstPaint(win: Window): Promise<void> {
  return new Promise((resolve) => {
    if (typeof win.requestAnimationFrame !== 'function') {
      resolve();
      return;
    }
    win.requestAnimationFrame(() => {
      win.setTimeout(resolve, 0);
    });
  });
}

/** The host refused this module's contract version in its answer to hello. */
export class ContractRefusedError extends Error {
  override readonly name = 'ContractRefusedError';
}

function removeStartupShell(win: Window): void {
  win.document.getElementById(STARTUP_SHELL_ID)?.remove();
}

/** The stored session token, when the store got as far as loading. */
function storedToken(sessionProvider: SessionProvider | undefined): string | undefined {
  try {
    return sessionProvider?.sessionToken;
  } catch {
    return undefined;
  }
}

function pageStorage(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

/**
 * Start-up, each step waiting for the one before: the preferences, the host bridge (which asks
 * the host for the credentials at once), one read of the native preferences, the root view.
 * A failed step shows why and stops there; the failure also reaches the page's report of
 * unhandled errors. The host hears "hello" beside the first read, "ready" once the home screen
 * is drawn and "startupFailed" with the reason shown; a host that refuses the module's contract
 * stops it, before or after the home screen, and no write reaches the host from then on.
 */
export async function main(win: Window = window): Promise<void> {
  const root = win.document.getElementById('app');
  if (root === null) throw new Error('The page has no #app element');
  // Kept outside, so that the reason for a failure can be shown without the session's token.
  let sessionProvider: SessionProvider | undefined;
  let session: Session | undefined;
  let lifecycle: ModuleLifecycle | undefined;
  // The session's one redaction once the host's model exists (every token held so far), else
  // the stored token alone.
  const shownReason = (error: unknown) =>
    session === undefined
      ? redactTokens(describeFailure(error), [storedToken(sessionProvider)])
      : session.redact(describeFailure(error));
  try {
    const transport = detectTransport(win, {
      hostOrigins: configuredHostOrigins(win.location.origin),
    });
    const bridge = new HostBridge(transport);
    const moduleLifecycle = new ModuleLifecycle(
      new HostChannel<LifecycleMethods>(LIFECYCLE_CHANNEL, bridge),
    );
    lifecycle = moduleLifecycle;
    let refusal: string | undefined;
    let homeShown = false;
    moduleLifecycle.onRefused((reason) => {
      refusal = reason;
      if (!homeShown) return;
      // The home screen goes at once; the writes it may still make are stopped by the gate.
      const shown = shownReason(new ContractRefusedError(reason));
      render(<StartupFailure reason={shown} />, root);
      moduleLifecycle.startupFailed(shown);
    });
    const preferences = new PreferencesStore(
      new GatedPreferencesBackend(
        preferencesBackendFor(bridge, () => pageStorage(win)),
        moduleLifecycle.writesAllowed,
      ),
    );
    // The one provider of the stored session values; it reads nothing until the load is done.
    sessionProvider = new SessionProvider(preferences);
    const loading = preferences.load();
    // After the first read has left, so that start-up waits for nothing this call adds.
    moduleLifecycle.hello();
    await loading;
    const hostId = hostIdFromSearch(win.location.search);
    const hostCallBackModel = new HostCallBackModel(
      new HostChannel(syncChannelName(hostId), bridge),
      (status) => moduleLifecycle.sessionRejected(status),
    );
    session = new Session(hostCallBackModel, sessionProvider);
    const newNativePreferencesReader = () =>
      new NativePreferencesReader(nativePreferencesChannel(bridge));
    const nativePreferences = await newNativePreferencesReader().getAll();
    if (refusal !== undefined) throw new ContractRefusedError(refusal);
    render(
      <EmployeeApp
        preferences={preferences}
        hostCallBackModel={hostCallBackModel}
        session={session}
        nativePreferences={nativePreferences}
        navigation={new HostNavigation(navigationChannel(bridge))}
        platformStyle={detectPlatformStyle(win.navigator.userAgent, win.location.search)}
        httpTransport={
          sendsThroughHost(nativePreferences)
            ? new HostHttpTransport(httpChannel(bridge))
            : undefined
        }
        nativePreferencesReaderFactory={newNativePreferencesReader}
      />,
      root,
    );
    homeShown = true;
    // In the same task as the render, so that no frame shows both.
    removeStartupShell(win);
    // Rendering is synchronous: the home screen is in the document now. The benchmarks time
    // start-up from this mark to the frame that follows.
    win.performance.mark(HOME_RENDERED_MARK);
    void afterFirstPaint(win).then(() => {
      if (refusal === undefined) moduleLifecycle.ready();
    });
  } catch (error) {
    const shown = shownReason(error);
    render(<StartupFailure reason={shown} />, root);
    removeStartupShell(win);
    lifecycle?.startupFailed(shown);
    throw error;
  }
}

/**
 * Calls `start` once the document holds #app, or once it is parsed without one. The page's
 * script is async: it runs as soon as it has loaded, not after the parser and the style sheet,
 * and so it can in principle run before the parser has reached #app.
 */
export function startWhenParsed(win: Window, start: () => void): void {
  const document = win.document;
  if (document.getElementById('app') !== null || document.readyState !== 'loading') {
    start();
    return;
  }
  document.addEventListener('DOMContentLoaded', () => start(), { once: true });
}

if (import.meta.env.MODE !== 'test') startWhenParsed(window, () => void main());
