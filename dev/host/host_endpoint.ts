import { DEFAULT_CALL_TIMEOUT_MS } from '../../src/contract/channels.ts';
import {
  type CallEnvelope,
  callText,
  envelopeProblemText,
  type ReplyEnvelope,
  type ReplyOutcome,
  readEnvelope,
  replyText,
} from '../../src/contract/envelope.ts';
import {
  type FailureOutcome,
  failureOutcome,
  NOT_IMPLEMENTED,
  replyTo,
} from '../../src/contract/host_kit.ts';

/**
 * What a handler of the module's calls gives back: the reply, and optionally something to do
 * once the reply has left (the answer to "requestSync" goes out before the "reportSync").
 */
export interface HandledCall {
  readonly outcome: ReplyOutcome;
  readonly afterReply?: () => void;
}

export type ModuleCallHandler = (call: CallEnvelope) => HandledCall | Promise<HandledCall>;

/** A handler's failure: its `HostCallError`'s body, else the code "host_failure". */
const HANDLER_FAILURE: FailureOutcome = failureOutcome('host_failure');

/** The module did not answer a call of the host in time, or went away before it did. */
export class NoModuleReplyError extends Error {
  override readonly name = 'NoModuleReplyError';
}

/** One message on the bridge as the traffic log gets it, before any masking. */
export type Traffic =
  | {
      readonly direction: 'to-module' | 'from-module';
      readonly kind: 'call';
      readonly envelope: CallEnvelope;
    }
  | {
      readonly direction: 'to-module' | 'from-module';
      readonly kind: 'reply';
      readonly envelope: ReplyEnvelope;
      /** The method of the call it answers; null when it answers no pending call. */
      readonly method: string | null;
      readonly note?: string;
    }
  | {
      readonly direction: 'to-module' | 'from-module';
      readonly kind: 'malformed';
      readonly value: unknown;
      readonly problem: string;
    }
  | {
      readonly direction: 'from-module';
      readonly kind: 'dropped';
      readonly problem: string;
      readonly origin: string;
    };

export interface HostEndpointOptions {
  /** Hands a text to the module's frame. */
  readonly send: (text: string) => void;
  readonly handle: ModuleCallHandler;
  readonly onTraffic: (traffic: Traffic) => void;
  readonly timeoutMs?: number;
}

interface PendingHostCall {
  readonly method: string;
  readonly channel: string;
  resolve(reply: ReplyEnvelope): void;
  reject(error: Error): void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * The host's end of the bridge: answers every call of the module exactly once, sends the host's
 * own calls and matches the module's replies to them, and reports every message both ways.
 *
 * A reload of the module's frame starts a new generation: calls still pending fail, and an
 * answer the host was still working on (a slow HTTP request) is not delivered to the new page,
 * whose ids mean something else.
 */
export class HostEndpoint {
  private readonly pending = new Map<number, PendingHostCall>();
  private readonly timeoutMs: number;
  private nextId = 1;
  private generation = 0;

  constructor(private readonly options: HostEndpointOptions) {
    // The host waits for the module's replies as long as the module waits for the host's.
    this.timeoutMs = options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  }

  /** A message from the module's frame, already checked for its window and origin. */
  receive(data: unknown): void {
    const message = readEnvelope(data);
    switch (message.kind) {
      case 'call':
        this.options.onTraffic({ direction: 'from-module', kind: 'call', envelope: message.call });
        void this.answer(message.call);
        return;
      case 'reply':
        this.receiveReply(message.reply);
        return;
      case 'malformed':
        this.options.onTraffic({
          direction: 'from-module',
          kind: 'malformed',
          value: message.value,
          problem: envelopeProblemText(message),
        });
        if (message.answerable !== undefined) {
          const { channel, id } = message.answerable;
          this.sendReply(replyTo({ channel, id }, NOT_IMPLEMENTED), null, this.generation);
        }
        return;
    }
  }

  /** A message that did not come from the module's frame (or not from its origin). */
  reportDropped(problem: string, origin: string): void {
    this.options.onTraffic({ direction: 'from-module', kind: 'dropped', problem, origin });
  }

  /**
   * Calls `method` on the module and resolves with its reply, whatever its outcome. Rejects
   * with `NoModuleReplyError` when none comes in time or the frame is reloaded first.
   */
  call(channel: string, method: string, args: unknown): Promise<ReplyEnvelope> {
    const id = this.nextId++;
    const envelope: CallEnvelope = { channel, id, method, args: args ?? null };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new NoModuleReplyError(`no reply to ${method} within ${this.timeoutMs / 1000} s`));
      }, this.timeoutMs);
      this.pending.set(id, { channel, method, resolve, reject, timer });
      this.options.onTraffic({ direction: 'to-module', kind: 'call', envelope });
      try {
        this.options.send(callText(envelope));
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** The frame is about to load a new page of the module. */
  startGeneration(): void {
    this.generation++;
    for (const [id, call] of this.pending) {
      clearTimeout(call.timer);
      call.reject(
        new NoModuleReplyError(
          `the module was closed or reloaded before it answered ${call.method}`,
        ),
      );
      this.pending.delete(id);
    }
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  private async answer(call: CallEnvelope): Promise<void> {
    const generation = this.generation;
    let handled: HandledCall;
    try {
      handled = await this.options.handle(call);
    } catch (error) {
      handled = { outcome: HANDLER_FAILURE(error) };
    }
    const delivered = this.sendReply(replyTo(call, handled.outcome), call.method, generation);
    if (delivered) handled.afterReply?.();
  }

  private sendReply(reply: ReplyEnvelope, method: string | null, generation: number): boolean {
    if (generation !== this.generation) {
      this.options.onTraffic({
        direction: 'to-module',
        kind: 'reply',
        envelope: reply,
        method,
        note: 'not delivered: the module was closed or reloaded meanwhile',
      });
      return false;
    }
    try {
      this.options.send(replyText(reply));
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      this.options.onTraffic({
        direction: 'to-module',
        kind: 'reply',
        envelope: reply,
        method,
        note: `not delivered: ${why}`,
      });
      return false;
    }
    this.options.onTraffic({ direction: 'to-module', kind: 'reply', envelope: reply, method });
    return true;
  }

  private receiveReply(reply: ReplyEnvelope): void {
    const pending = this.pending.get(reply.replyTo);
    if (pending === undefined || pending.channel !== reply.channel) {
      this.options.onTraffic({
        direction: 'from-module',
        kind: 'reply',
        envelope: reply,
        method: null,
        note: 'answers no pending call of the host',
      });
      return;
    }
    this.pending.delete(reply.replyTo);
    clearTimeout(pending.timer);
    this.options.onTraffic({
      direction: 'from-module',
      kind: 'reply',
      envelope: reply,
      method: pending.method,
    });
    pending.resolve(reply);
  }
}
