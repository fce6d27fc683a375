import type { Page } from '@playwright/test';

/** One bridge message as the host sees it. */
export type Envelope = Record<string, unknown>;

export interface ReceivedCall {
  channel: string;
  id: number;
  method: string;
  args: unknown;
}

type CallAnswer =
  | { result: unknown }
  | { error: { code: string; message: string | null; details?: unknown } }
  | { notImplemented: true }
  | { noAnswer: true };

type CallHandler = (call: ReceivedCall) => CallAnswer | Promise<CallAnswer>;

export interface ScriptedHostOptions {
  hostId?: string;
  /** Shared preferences with their full platform keys ("offline_mode.offline_shifts"). */
  sharedPreferences?: Record<string, unknown>;
  nativePreferences?: Record<string, unknown>;
  /** Answered to "requestSync" with a "reportSync" of these arguments. */
  report?: Record<string, unknown>;
}

/**
 * Plays the native iOS host for a page: it installs the script-message handler the module sends
 * through and answers with the documented envelopes, from the test process. Its preferences live
 * here too, so a page reload is a restart of the module with the host's data kept.
 */
export class ScriptedHost {
  readonly hostId: string;
  readonly syncChannel: string;
  readonly sharedPreferences: Map<string, unknown>;
  nativePreferences: Record<string, unknown>;
  report: Record<string, unknown> | undefined;
  readonly received: Envelope[] = [];
  readonly closedScreens: number[] = [];
  private readonly overrides = new Map<string, CallHandler>();
  private nextId = 1;

  private constructor(
    private readonly page: Page,
    options: ScriptedHostOptions,
  ) {
    this.hostId = options.hostId ?? 'com.example.host';
    this.syncChannel = `${this.hostId}.employee/sync`;
    this.sharedPreferences = new Map(Object.entries(options.sharedPreferences ?? {}));
    this.nativePreferences = options.nativePreferences ?? {};
    this.report = options.report;
  }

  static async attach(page: Page, options: ScriptedHostOptions = {}): Promise<ScriptedHost> {
    const host = new ScriptedHost(page, options);
    await page.exposeFunction('__scriptedHostReceive', (text: string) => host.onMessage(text));
    await page.addInitScript(() => {
      const forward = (window as unknown as { __scriptedHostReceive: (t: string) => void })
        .__scriptedHostReceive;
      Object.defineProperty(window, 'webkit', {
        value: {
          messageHandlers: { offlineModeBridge: { postMessage: (t: string) => forward(t) } },
        },
      });
    });
    return host;
  }

  /** Answers `channel`/`method` with `handler` instead of the built-in behaviour. */
  on(channel: string, method: string, handler: CallHandler): void {
    this.overrides.set(`${channel} ${method}`, handler);
  }

  calls(method: string, channel?: string): ReceivedCall[] {
    return this.received
      .filter((e) => e.method === method && (channel === undefined || e.channel === channel))
      .map((e) => e as unknown as ReceivedCall);
  }

  /** Sends a raw text to the module, as the host's evaluateJavaScript would. */
  async deliver(text: string): Promise<void> {
    await this.page.evaluate((t) => {
      (
        window as unknown as { offlineModeModule: { receive(t: string): void } }
      ).offlineModeModule.receive(t);
    }, text);
  }

  /** Calls a method on the module; resolves with the module's reply envelope. */
  async call(channel: string, method: string, args: unknown): Promise<Envelope> {
    const id = this.nextId++;
    await this.deliver(JSON.stringify({ channel, id, method, args }));
    const deadline = Date.now() + 5_000;
    while (Date.now() < deadline) {
      const reply = this.received.find((e) => e.replyTo === id && e.channel === channel);
      if (reply !== undefined) return reply;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no reply from the module to ${method}`);
  }

  async reportSync(args: unknown): Promise<Envelope> {
    return this.call(this.syncChannel, 'reportSync', args);
  }

  private async onMessage(text: string): Promise<void> {
    const envelope = JSON.parse(text) as Envelope;
    this.received.push(envelope);
    if (typeof envelope.method !== 'string' || typeof envelope.id !== 'number') return;
    const call = envelope as unknown as ReceivedCall;
    const override = this.overrides.get(`${call.channel} ${call.method}`);
    const answer = override !== undefined ? await override(call) : this.answer(call);
    if ('noAnswer' in answer) return;
    await this.deliver(JSON.stringify({ channel: call.channel, replyTo: call.id, ...answer }));
    if (call.channel === this.syncChannel && call.method === 'requestSync' && this.report) {
      await this.reportSync(this.report);
    }
  }

  private answer(call: ReceivedCall): CallAnswer {
    const key = `${call.channel} ${call.method}`;
    switch (key) {
      case 'offline_mode/preferences getAll':
        return { result: Object.fromEntries(this.sharedPreferences) };
      case 'offline_mode/preferences setString': {
        const { key: name, value } = call.args as { key: string; value: string };
        this.sharedPreferences.set(name, value);
        return { result: true };
      }
      case 'offline_mode/native_preferences getAll':
        return { result: this.nativePreferences };
      case 'offline_mode/navigation closeScreen':
        this.closedScreens.push(Date.now());
        return { result: null };
      case `${this.syncChannel} requestSync`:
      case `${this.syncChannel} syncAllShiftsDone`:
        return { result: null };
      default:
        return { notImplemented: true };
    }
  }
}
