import type { Page } from '@playwright/test';
import {
  CONTRACT_VERSION,
  DEFAULT_HOST_ID,
  type PreferenceValue,
  syncChannelName,
} from '../../src/contract/channels.ts';
import {
  type CallEnvelope,
  callText,
  type ReplyOutcome,
  readEnvelope,
} from '../../src/contract/envelope.ts';
import { BRIDGE_NAME, MODULE_RECEIVER_NAME } from '../../src/contract/globals.ts';
import {
  answerFromTable,
  failureOutcome,
  type HostHandlers,
  NO_REPLY,
  replyTextTo,
} from '../../src/contract/host_kit.ts';
import { FROM_HOST, TO_HOST } from '../../src/testing/contract_names.ts';
import { ContractTraffic } from './contract_traffic.ts';

/** One bridge message as the host sees it. */
export type Envelope = Record<string, unknown>;

export type ReceivedCall = CallEnvelope;

type CallAnswer =
  | { result: unknown }
  | { error: { code: string; message: string | null; details?: unknown } }
  | { notImplemented: true }
  | { noAnswer: true };

type CallHandler = (call: ReceivedCall) => CallAnswer | Promise<CallAnswer>;

export interface ScriptedHostOptions {
  hostId?: string;
  /**
   * Which native host it plays: iOS (a script-message handler; answers by evaluateJavaScript)
   * or Android (an injected web-message object; answers through its `onmessage`, as the
   * listener's reply proxy does). iOS unless told.
   */
  transport?: 'ios' | 'android';
  /** Shared preferences with their full platform keys ("offline_mode.offline_shifts"). */
  sharedPreferences?: Record<string, unknown>;
  nativePreferences?: Record<string, unknown>;
  /** Answered to "requestSync" with a "reportSync" of these arguments. */
  report?: Record<string, unknown>;
}

/**
 * Plays the native iOS (or Android) host for a page: it installs the script-message handler (or
 * the injected object) the module sends through and answers with the documented envelopes, from
 * the test process. Its preferences live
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
  /**
   * Every envelope the module writes, held to the contract's schema. This host's own messages
   * are followed but not checked: tests answer malformed on purpose.
   */
  readonly contractTraffic = new ContractTraffic({ calls: false, replies: false });
  readonly transport: 'ios' | 'android';
  private readonly overrides = new Map<string, CallHandler>();
  private nextId = 1;

  private constructor(
    private readonly page: Page,
    options: ScriptedHostOptions,
  ) {
    this.hostId = options.hostId ?? DEFAULT_HOST_ID;
    this.syncChannel = syncChannelName(this.hostId);
    this.sharedPreferences = new Map(Object.entries(options.sharedPreferences ?? {}));
    this.nativePreferences = options.nativePreferences ?? {};
    this.report = options.report;
    this.transport = options.transport ?? 'ios';
  }

  static async attach(page: Page, options: ScriptedHostOptions = {}): Promise<ScriptedHost> {
    const host = new ScriptedHost(page, options);
    await page.exposeFunction('__scriptedHostReceive', (text: string) => host.onMessage(text));
    await page.addInitScript(
      ({ transport, bridgeName }) => {
        const forward = (window as unknown as { __scriptedHostReceive: (t: string) => void })
          .__scriptedHostReceive;
        const bridge = { postMessage: (t: string) => forward(t) };
        if (transport === 'android') {
          Object.defineProperty(window, bridgeName, { value: bridge });
        } else {
          Object.defineProperty(window, 'webkit', {
            value: { messageHandlers: { [bridgeName]: bridge } },
          });
        }
      },
      { transport: host.transport, bridgeName: BRIDGE_NAME },
    );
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

  /** Sends a raw text to the module, as the host's evaluateJavaScript or reply proxy would. */
  async deliver(text: string): Promise<void> {
    this.contractTraffic.seen('host', text);
    await this.page.evaluate(
      ([t, transport, bridgeName, receiverName]) => {
        const page = window as unknown as Record<
          string,
          { receive(t: string): void; onmessage(event: { data: string }): void }
        >;
        if (transport === 'android') page[bridgeName]?.onmessage({ data: t });
        else page[receiverName]?.receive(t);
      },
      [text, this.transport, BRIDGE_NAME, MODULE_RECEIVER_NAME] as const,
    );
  }

  /** Calls a method on the module; resolves with the module's reply envelope. */
  async call(channel: string, method: string, args: unknown): Promise<Envelope> {
    const id = this.nextId++;
    await this.deliver(callText({ channel, id, method, args }));
    const deadline = Date.now() + 5_000;
    while (Date.now() < deadline) {
      const reply = this.received.find((e) => e.replyTo === id && e.channel === channel);
      if (reply !== undefined) return reply;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no reply from the module to ${method}`);
  }

  async reportSync(args: unknown): Promise<Envelope> {
    return this.call(this.syncChannel, FROM_HOST.sync.reportSync, args);
  }

  private async onMessage(text: string): Promise<void> {
    this.contractTraffic.seen('module', text);
    const message = readEnvelope(text);
    if (message.kind === 'malformed') {
      if (typeof message.value === 'object' && message.value !== null) {
        this.received.push(message.value as Envelope);
      }
      return;
    }
    if (message.kind === 'reply') {
      this.received.push(message.reply as Envelope);
      return;
    }
    const call = message.call;
    this.received.push(call as unknown as Envelope);
    const override = this.overrides.get(`${call.channel} ${call.method}`);
    const answer = override !== undefined ? await override(call) : await this.answer(call);
    if ('noAnswer' in answer) return;
    await this.deliver(replyTextTo(call, answer as ReplyOutcome));
    const requestSync = TO_HOST.sync.requestSync;
    if (call.channel === this.syncChannel && call.method === requestSync && this.report) {
      await this.reportSync(this.report);
    }
  }

  /** What this host answers by itself; `send` on the http channel is left to `on`. */
  private readonly handlers: HostHandlers = {
    preferences: {
      getAll: () => Object.fromEntries(this.sharedPreferences) as Record<string, PreferenceValue>,
      setString: (args) => {
        const { key, value } = args as { key: string; value: string };
        this.sharedPreferences.set(key, value);
        return true;
      },
    },
    nativePreferences: { getAll: () => this.nativePreferences },
    navigation: {
      closeScreen: () => {
        this.closedScreens.push(Date.now());
        return null;
      },
    },
    sync: { requestSync: () => null, syncAllShiftsDone: () => null },
    lifecycle: {
      hello: () => ({ contractVersion: CONTRACT_VERSION }),
      ready: () => null,
      startupFailed: () => null,
      sessionRejected: () => null,
    },
  };

  private async answer(call: ReceivedCall): Promise<CallAnswer> {
    const outcome = await answerFromTable(this.handlers, this.hostId, call, undefined, FAILURE);
    return outcome === NO_REPLY ? { noAnswer: true } : outcome;
  }
}

/** A built-in handler that fails answers with its error, as the simulator's do. */
const FAILURE = failureOutcome('host_failure');
