import { render } from 'preact';
import { HostCallBackModel } from './common/host_callback_model.ts';
import { ModuleLifecycle } from './common/module_lifecycle.ts';
import { Session } from './common/session.ts';
import { SessionProvider } from './common/session_provider.ts';
import { redactTokens } from './common/token_redaction.ts';
import {
  hostIdFromSearch,
  LIFECYCLE_CHANNEL,
  type LifecycleMethods,
  syncChannelName,
} from './contract/channels.ts';
import { sendsThroughHost } from './native_settings.ts';
import { HostBridge } from './platform/bridge/host_bridge.ts';
import { HostChannel } from './platform/bridge/host_channel.ts';
import { configuredHostOrigins, detectTransport } from './platform/bridge/transport.ts';
import { HostHttpTransport, httpChannel } from './platform/host_http_transport.ts';
import { HostNavigation, navigationChannel } from './platform/host_navigation.ts';
import {
  NativePreferencesReader,
  nativePreferencesChannel,
} from './platform/native_preferences.ts';
import { detectPlatformStyle, type PlatformStyle } from './platform/platform_style.ts';
import { PreferencesStore } from './platform/preferences.ts';
import { GatedPreferencesBackend, preferencesBackendFor } from './platform/preferences_backends.ts';
import { EmployeeApp } from './root_view.tsx';
import { StartupFailure, startupFailureReason } from './startup_failure.tsx';

export const HOME_RENDERED_MARK = 'offline-mode:home-rendered';
/** The page's start-up shell (index.html): the home screen's frame, drawn before the script runs. */
export const STARTUP_SHELL_ID = 'startup-shell';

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
      ? redactTokens(startupFailureReason(error), [storedToken(sessionProvider)])
      : session.redact(startupFailureReason(error));
  try {
    const transport = detectTransport(win, {
      // Read only for a page in a frame: a host's injected bridge needs no origin, and working
      // them out (the page's origin, each one parsed) would be start-up's work for nothing.
      get hostOrigins() {
        return configuredHostOrigins(win.location.origin);
      },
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
    const search = win.location.search;
    const hostId = hostIdFromSearch(search);
    const hostCallBackModel = new HostCallBackModel(
      new HostChannel(syncChannelName(hostId), bridge),
      (status) => moduleLifecycle.sessionRejected(status),
    );
    session = new Session(hostCallBackModel, sessionProvider);
    const newNativePreferencesReader = () =>
      new NativePreferencesReader(nativePreferencesChannel(bridge));
    const nativePreferences = await newNativePreferencesReader().getAll();
    if (refusal !== undefined) throw new ContractRefusedError(refusal);
    // Worked out when the first dialog is drawn (the home screen's frame is alike on both).
    let platformStyle: PlatformStyle | undefined;
    render(
      <EmployeeApp
        preferences={preferences}
        hostCallBackModel={hostCallBackModel}
        session={session}
        nativePreferences={nativePreferences}
        navigation={new HostNavigation(navigationChannel(bridge))}
        platformStyle={() =>
          (platformStyle ??= detectPlatformStyle(win.navigator.userAgent, search))
        }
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
