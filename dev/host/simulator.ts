import {
  type ChannelKey,
  channelNames,
  type HostChannels,
  syncChannelName,
} from '../../src/contract/channels.ts';
import type { ReplyEnvelope } from '../../src/contract/envelope.ts';
import { ChangeNotifier } from '../../src/platform/change_notifier.ts';
import { describeOutcome } from './envelope.ts';
import { HostEndpoint } from './host_endpoint.ts';
import { createCallHandler } from './host_services.ts';
import { checkHostSend, sendHttp } from './http_proxy.ts';
import { maskSecrets } from './mask.ts';
import { nativePreferencesMap } from './native_preferences.ts';
import {
  clearPhone,
  loadPhone,
  phoneId,
  SETTINGS_STORAGE_KEY,
  type SessionSettings,
  SHARED_PREFERENCES_STORAGE_KEY,
  type SimulatorSettings,
  savePart,
  saveSharedPreferences,
} from './phone_storage.ts';
import { SESSION_TOKEN_KEY, SharedPreferences } from './shared_preferences.ts';
import { type LedgerState, SyncServerClient } from './sync_server_client.ts';
import { TrafficLog } from './traffic_log.ts';

/** How the page was started: learnt from the serving script's `/config.json`. */
export interface SimulatorConfig {
  /** The reference sync server, e.g. "http://127.0.0.1:5311"; null when none runs. */
  readonly syncServerUrl: string | null;
}

export type ReportVariant = 'session' | 'number-user-id' | 'no-argument';

/** The arguments of a "reportSync" for the session; empty fields are left out. */
export function reportArguments(
  session: SessionSettings,
  variant: ReportVariant = 'session',
): Record<string, unknown> | null {
  if (variant === 'no-argument') return null;
  const args: Record<string, unknown> = {};
  if (variant === 'number-user-id') {
    const asNumber = Number(session.userId);
    args.userId = session.userId !== '' && Number.isFinite(asNumber) ? asNumber : 1002;
  } else if (session.userId !== '') {
    args.userId = session.userId;
  }
  if (session.accessToken !== '') args.userToken = session.accessToken;
  if (session.adminMode !== '') args.adminMode = session.adminMode;
  return args;
}

/** What came back from the module for one of the host's calls, ready to show. */
export type CallStatus =
  | { readonly state: 'idle' }
  | { readonly state: 'waiting'; readonly label: string }
  | { readonly state: 'answered'; readonly label: string; readonly text: string }
  | { readonly state: 'failed'; readonly label: string; readonly text: string };

export type ServerStatus =
  | { readonly state: 'none' }
  | { readonly state: 'loading' }
  | { readonly state: 'ok'; readonly report: LedgerState; readonly at: number }
  | { readonly state: 'error'; readonly message: string };

const SERVER_POLL_MS = 2_000;

/** Where the frame's page is served: the module, or the host conformance probe in its place. */
export const MODULE_PATH = '/module/';
export const CONFORMANCE_PATH = '/conformance/';

/** The module's address inside the simulator, with the host's id and platform. */
export function moduleUrl(
  settings: Pick<SimulatorSettings, 'hostId' | 'platform'>,
  path: string = MODULE_PATH,
): string {
  const query = new URLSearchParams({ hostId: settings.hostId, platform: settings.platform });
  return `${path}?${query}`;
}

/**
 * The page the phone shows: the module, unless the simulator's own address asks for the
 * conformance probe (`/?frame=conformance`), which then checks this simulator as its host.
 */
export function framePathFor(search: string): string {
  return new URLSearchParams(search).get('frame') === 'conformance'
    ? CONFORMANCE_PATH
    : MODULE_PATH;
}

/**
 * The simulated phone: its settings and shared preferences, the bridge to the module's frame,
 * the traffic log and the view of the reference server. Views read it and call its actions;
 * it notifies after every change.
 */
export class Simulator extends ChangeNotifier {
  readonly log: TrafficLog;
  readonly sharedPreferences: SharedPreferences;
  readonly server: SyncServerClient | null;
  private current: SimulatorSettings;
  private readonly endpoint: HostEndpoint;
  private frameWindow: Window | null = null;
  private frameOpen = true;
  private frameGeneration = 1;
  private report: CallStatus = { state: 'idle' };
  private backStatus: CallStatus = { state: 'idle' };
  private serverStatus: ServerStatus;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private settingsSaved = true;
  private watchingServer = false;
  /** The token set last registered on its own (as JSON), so that an unchanged set is not resent. */
  private wantedTokens: string | null = null;
  /** This phone's name at the reference server: its tokens replace only its own there. */
  private readonly phoneId: string;
  /** Registrations go one after another, so the last one sent is the one the server keeps. */
  private registration: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: Storage,
    readonly config: SimulatorConfig,
    /** The exact origin of the module's frame; nothing else is listened to or posted to. */
    readonly moduleOrigin: string,
    fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    private readonly framePath: string = MODULE_PATH,
  ) {
    super();
    const saved = loadPhone(storage);
    this.phoneId = phoneId(storage);
    this.current = saved.settings;
    // A first start makes its tokens at random; they are kept at once, so that reloading the
    // page restarts this phone instead of making a new one with other tokens.
    this.settingsSaved = savePart(storage, SETTINGS_STORAGE_KEY, this.current);
    if (storage.getItem(SHARED_PREFERENCES_STORAGE_KEY) === null) {
      saveSharedPreferences(storage, saved.sharedPreferences);
    }
    this.sharedPreferences = new SharedPreferences(saved.sharedPreferences, (entries) =>
      saveSharedPreferences(storage, entries),
    );
    this.sharedPreferences.writeMode = saved.settings.writeMode;
    this.sharedPreferences.addListener(() => {
      this.keepTokensRegistered();
      this.notifyListeners();
    });
    this.log = new TrafficLog(() => this.secrets());
    this.server =
      config.syncServerUrl === null ? null : new SyncServerClient(config.syncServerUrl, fetchImpl);
    this.serverStatus = this.server === null ? { state: 'none' } : { state: 'loading' };
    this.endpoint = new HostEndpoint({
      send: (text) => this.postToFrame(text),
      onTraffic: (traffic) => this.log.record(traffic),
      handle: createCallHandler({
        hostId: () => this.current.hostId,
        sharedPreferences: this.sharedPreferences,
        nativePreferences: () =>
          nativePreferencesMap(this.current.native, this.config.syncServerUrl),
        onRequestSync: () => {
          if (this.current.session.autoReport) void this.sendReport('session');
        },
        syncDoneAnswer: () => this.current.syncDoneAnswer,
        // Messages the module sent before it asked (the reply to a "back" that led here) are
        // already on their way; they arrive before the screen goes.
        closeScreen: () => setTimeout(() => this.closeFrame(), 0),
        sendHttp: (args) => {
          const native = nativePreferencesMap(this.current.native, this.config.syncServerUrl);
          checkHostSend(args, native);
          return sendHttp(args, fetchImpl);
        },
        contractAnswer: () => this.current.contractAnswer,
        onLifecycle: (signal) =>
          console.info(`Offline Mode ${signal.method}`, maskSecrets(signal.args, this.secrets())),
      }),
    });
  }

  get settings(): SimulatorSettings {
    return this.current;
  }

  /** False when the last change of the settings could not be saved in localStorage. */
  get settingsPersisted(): boolean {
    return this.settingsSaved;
  }

  get isFrameOpen(): boolean {
    return this.frameOpen;
  }

  /** Changes whenever the frame must load the module anew (a key for the view). */
  get frameKey(): number {
    return this.frameGeneration;
  }

  get frameUrl(): string {
    return moduleUrl(this.current, this.framePath);
  }

  get syncChannel(): string {
    return syncChannelName(this.current.hostId);
  }

  get reportStatus(): CallStatus {
    return this.report;
  }

  get backCallStatus(): CallStatus {
    return this.backStatus;
  }

  get serverState(): ServerStatus {
    return this.serverStatus;
  }

  /** The secrets the log masks even where they turn up in free text. */
  secrets(): string[] {
    const sessionToken = this.sharedPreferences.get(SESSION_TOKEN_KEY);
    return [
      this.current.session.accessToken,
      typeof sessionToken === 'string' ? sessionToken : '',
    ].filter((secret) => secret !== '');
  }

  // --- the frame ------------------------------------------------------------------------------

  /**
   * The view hands over the frame's window once it is in the page, null when it goes. A frame
   * of an earlier generation may report its removal after the new one arrived; that is ignored.
   */
  attachFrame(generation: number, win: Window | null): void {
    if (generation !== this.frameGeneration) return;
    this.frameWindow = win;
  }

  /** Every `message` event of the simulator's window. */
  handleWindowMessage(event: MessageEvent): void {
    const frame = this.frameWindow;
    if (frame === null || event.source !== frame) {
      this.endpoint.reportDropped('not from the module frame', event.origin);
      return;
    }
    if (event.origin !== this.moduleOrigin) {
      this.endpoint.reportDropped('the module frame has another origin', event.origin);
      return;
    }
    this.endpoint.receive(event.data);
  }

  private postToFrame(text: string): void {
    const frame = this.frameWindow;
    if (frame === null || !this.frameOpen) throw new Error('the module is not open');
    frame.postMessage(text, this.moduleOrigin);
  }

  /** Loads the module anew in a fresh frame: a restart of the module's screen. */
  reloadFrame(): void {
    this.endpoint.startGeneration();
    this.frameWindow = null;
    this.frameOpen = true;
    this.frameGeneration++;
    this.report = { state: 'idle' };
    this.backStatus = { state: 'idle' };
    this.notifyListeners();
  }

  private closeFrame(): void {
    if (!this.frameOpen) return;
    this.endpoint.startGeneration();
    this.frameWindow = null;
    this.frameOpen = false;
    this.notifyListeners();
  }

  // --- calls to the module ----------------------------------------------------------------------

  async sendReport(variant: ReportVariant): Promise<void> {
    const label =
      variant === 'session'
        ? 'reportSync'
        : variant === 'number-user-id'
          ? 'reportSync with a number as user id'
          : 'reportSync without an argument';
    this.report = { state: 'waiting', label };
    this.notifyListeners();
    this.report = await this.callModule(
      label,
      'sync',
      'reportSync',
      reportArguments(this.current.session, variant),
    );
    this.notifyListeners();
  }

  async sendBack(): Promise<void> {
    this.backStatus = { state: 'waiting', label: 'back' };
    this.notifyListeners();
    this.backStatus = await this.callModule('back', 'navigation', 'back', null);
    this.notifyListeners();
  }

  /** Calls a method of the contract on the module; `args` may be deliberately malformed. */
  private async callModule<C extends ChannelKey>(
    label: string,
    channel: C,
    method: keyof HostChannels[C]['fromHost'] & string,
    args: unknown,
  ): Promise<CallStatus> {
    let reply: ReplyEnvelope;
    try {
      reply = await this.endpoint.call(channelNames(this.current.hostId)[channel], method, args);
    } catch (error) {
      return { state: 'failed', label, text: (error as Error).message };
    }
    const shown = maskSecrets(reply, this.secrets()) as ReplyEnvelope;
    return { state: 'answered', label, text: describeOutcome(shown) };
  }

  // --- settings -----------------------------------------------------------------------------------

  update(change: Partial<SimulatorSettings>): void {
    const before = this.current;
    this.current = { ...before, ...change };
    if (change.writeMode !== undefined) this.sharedPreferences.writeMode = change.writeMode;
    this.settingsSaved = savePart(this.storage, SETTINGS_STORAGE_KEY, this.current);
    this.keepTokensRegistered();
    // The module reads the host's id and platform from its address only, and says hello once.
    if (
      before.hostId !== this.current.hostId ||
      before.platform !== this.current.platform ||
      before.contractAnswer !== this.current.contractAnswer
    ) {
      this.reloadFrame();
      return;
    }
    this.notifyListeners();
  }

  updateSession(change: Partial<SessionSettings>): void {
    this.update({ session: { ...this.current.session, ...change } });
  }

  /** Back to a phone on its first start: settings and shared preferences forgotten. */
  forgetEverything(): void {
    clearPhone(this.storage);
  }

  // --- the reference server ---------------------------------------------------------------------

  /**
   * Watches the reference server: shows its state every few seconds and, unless switched off,
   * keeps the session's tokens the ones it accepts.
   */
  startPolling(): void {
    if (this.server === null || this.pollTimer !== null) return;
    this.watchingServer = true;
    this.keepTokensRegistered();
    void this.refreshServer();
    this.pollTimer = setInterval(() => void this.refreshServer(), SERVER_POLL_MS);
  }

  stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.watchingServer = false;
  }

  async refreshServer(): Promise<void> {
    if (this.server === null) return;
    try {
      const report = await this.server.state();
      this.serverStatus = { state: 'ok', report, at: Date.now() };
      // The module's own fetch never crosses the bridge: the server's record is what shows it.
      this.log.recordPageFetches(report, this.secrets());
      // A registration that found the server away is made again once it answers.
      this.keepTokensRegistered();
    } catch (error) {
      this.serverStatus = { state: 'error', message: (error as Error).message };
    }
    this.notifyListeners();
  }

  /**
   * Runs one control call, then shows the server's state as it is afterwards; false when the
   * call did not go through.
   */
  async controlServer(action: (server: SyncServerClient) => Promise<void>): Promise<boolean> {
    if (this.server === null) return false;
    try {
      await action(this.server);
    } catch (error) {
      this.serverStatus = { state: 'error', message: (error as Error).message };
      this.notifyListeners();
      return false;
    }
    await this.refreshServer();
    return true;
  }

  /**
   * Lets the server accept the session's access token and the stored session token. This
   * phone's earlier tokens are replaced; those other phones registered stay.
   */
  registerTokens(): Promise<void> {
    return this.sendTokens([...new Set(this.secrets())]);
  }

  /**
   * With the switch on, the server accepts the session's tokens, registered again whenever one
   * changes; switching it off takes this phone's away, so that its every sync meets a 401 (until
   * the tokens are registered by hand).
   */
  private keepTokensRegistered(): void {
    if (!this.watchingServer) return;
    const tokens = this.current.registerTokens ? [...new Set(this.secrets())] : [];
    const wanted = JSON.stringify(tokens);
    if (wanted === this.wantedTokens) return;
    this.wantedTokens = wanted;
    void this.sendTokens(tokens, wanted);
  }

  private sendTokens(tokens: string[], wanted?: string): Promise<void> {
    this.registration = this.registration.then(async () => {
      const taken = await this.controlServer((server) => server.setTokens(tokens, this.phoneId));
      // Not taken: the next answer of the server brings another try.
      if (!taken && wanted === this.wantedTokens) {
        this.wantedTokens = null;
      }
    });
    return this.registration;
  }

  override dispose(): void {
    this.stopPolling();
    this.endpoint.startGeneration();
    super.dispose();
  }
}
