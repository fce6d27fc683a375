import { HostError, NoHandlerError } from '../errors.ts';
import type { Transport } from './transport.ts';

/** How long a call to the host may wait for its reply, unless the call says otherwise. */
export const DEFAULT_CALL_TIMEOUT_MS = 10_000;

/**
 * Handles the calls the host makes on one channel. What it returns (or resolves to) is the
 * result of the reply; what it throws (or rejects with) becomes an error reply, except a
 * `NoHandlerError` for this very channel and method, which becomes a not-implemented reply.
 */
export type CallHandler = (method: string, args: unknown) => unknown;

export interface HostBridgeOptions {
  /** The reply time limit of calls that set none of their own; 10 s by default. */
  timeoutMs?: number;
  /** The source of the first call id, a number in [0, 1); `Math.random` by default. */
  random?: () => number;
}

export interface InvokeOptions {
  timeoutMs?: number;
}

interface PendingCall {
  readonly channel: string;
  readonly method: string;
  resolve(result: unknown): void;
  reject(error: unknown): void;
  readonly timer: ReturnType<typeof setTimeout>;
}

type JsonObject = { [key: string]: unknown };

type ReplyOutcome =
  | { kind: 'result'; result: unknown }
  | { kind: 'error'; error: HostError }
  | { kind: 'notImplemented' };

// The first id lies below 2^48, far enough from Number.MAX_SAFE_INTEGER that a page never
// counts up to it; should it, ids wrap to 1.
const ID_RANGE = 2 ** 48;

/**
 * The module's end of the host bridge: one transport shared by every channel. It sends calls
 * as JSON envelopes, matches replies to calls by id, gives up on a call after its time limit,
 * and answers every call from the host exactly once.
 *
 * Envelope contents are never logged: they carry the user's access token.
 */
export class HostBridge {
  private readonly pendingCalls = new Map<number, PendingCall>();
  private readonly callHandlers = new Map<string, CallHandler>();
  private readonly timeoutMs: number;
  private nextId: number;

  constructor(
    private readonly transport: Transport | null,
    options: HostBridgeOptions = {},
  ) {
    this.timeoutMs = checkTimeout(options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS);
    // Ids start at a random number so that a reply meant for a call made before a reload of
    // the page cannot match a call made after it.
    const random = (options.random ?? Math.random)();
    const fraction = Number.isFinite(random) ? Math.min(Math.max(random, 0), 1 - 2 ** -53) : 0;
    this.nextId = 1 + Math.floor(fraction * ID_RANGE);
    transport?.onMessage((text) => this.receive(text));
  }

  /**
   * How many of the module's calls wait for their reply. Each leaves with its reply or its time
   * limit, so a host that floods or ignores the module cannot make this grow without bound.
   */
  get pendingCallCount(): number {
    return this.pendingCalls.size;
  }

  /** Whether there is a host at all; without one every call fails with `NoHandlerError`. */
  get hasTransport(): boolean {
    return this.transport !== null;
  }

  /**
   * Calls `method` on the host's `channel` and resolves to the reply's result. Rejects with
   * `HostError` on an error reply or when no reply comes within the time limit (code
   * "timeout"; a reply that comes later is dropped), and with `NoHandlerError` when there is no
   * host or it does not implement the method.
   */
  invoke(
    channel: string,
    method: string,
    args: unknown = null,
    options: InvokeOptions = {},
  ): Promise<unknown> {
    const transport = this.transport;
    if (transport === null) {
      return Promise.reject(new NoHandlerError(channel, method, 'no_transport'));
    }
    const id = this.takeId();
    let timeoutMs: number;
    let text: string;
    try {
      timeoutMs = checkTimeout(options.timeoutMs ?? this.timeoutMs);
      text = JSON.stringify({ channel, id, method, args: args === undefined ? null : args });
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingCalls.delete(id);
        reject(
          new HostError('timeout', `No reply to ${method} on ${channel} within ${timeoutMs} ms`),
        );
      }, timeoutMs);
      this.pendingCalls.set(id, { channel, method, resolve, reject, timer });
      try {
        transport.send(text);
      } catch (error) {
        clearTimeout(timer);
        this.pendingCalls.delete(id);
        reject(error);
      }
    });
  }

  /** Sets (or, with `null`, removes) the handler of the host's calls on `channel`. */
  setCallHandler(channel: string, handler: CallHandler | null): void {
    if (handler === null) this.callHandlers.delete(channel);
    else this.callHandlers.set(channel, handler);
  }

  private takeId(): number {
    let id = this.nextId;
    while (this.pendingCalls.has(id)) id = nextAfter(id);
    this.nextId = nextAfter(id);
    return id;
  }

  private receive(text: string): void {
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      // Not JSON, or nested beyond what the engine's parser takes: dropped unread.
      return;
    }
    if (!isJsonObject(envelope)) return;
    const channel = envelope.channel;
    if (typeof channel !== 'string') return;
    if (Object.hasOwn(envelope, 'id')) this.receiveCall(channel, envelope);
    else if (Object.hasOwn(envelope, 'replyTo')) this.receiveReply(channel, envelope);
  }

  private receiveCall(channel: string, envelope: JsonObject): void {
    const id = envelope.id;
    if (!isEnvelopeId(id)) return;
    const method = envelope.method;
    const handler = this.callHandlers.get(channel);
    if (typeof method !== 'string' || handler === undefined) {
      this.sendReply({ channel, replyTo: id, notImplemented: true });
      return;
    }
    const args = Object.hasOwn(envelope, 'args') ? envelope.args : null;
    void this.answerCall(channel, id, handler, method, args);
  }

  private async answerCall(
    channel: string,
    id: number,
    handler: CallHandler,
    method: string,
    args: unknown,
  ): Promise<void> {
    let reply: string;
    try {
      const result = await handler(method, args);
      reply = JSON.stringify({
        channel,
        replyTo: id,
        result: result === undefined ? null : result,
      });
    } catch (error) {
      reply = errorReplyText(channel, id, method, error);
    }
    this.sendText(reply);
  }

  private receiveReply(channel: string, envelope: JsonObject): void {
    const replyTo = envelope.replyTo;
    if (!isEnvelopeId(replyTo)) return;
    const pending = this.pendingCalls.get(replyTo);
    if (pending === undefined || pending.channel !== channel) return;
    const outcome = decodeReply(envelope);
    // A malformed reply is dropped like any other malformed envelope; the call then runs into
    // its time limit.
    if (outcome === null) return;
    this.pendingCalls.delete(replyTo);
    clearTimeout(pending.timer);
    switch (outcome.kind) {
      case 'result':
        pending.resolve(outcome.result);
        break;
      case 'error':
        pending.reject(outcome.error);
        break;
      case 'notImplemented':
        pending.reject(new NoHandlerError(channel, pending.method, 'not_implemented'));
        break;
    }
  }

  private sendReply(reply: JsonObject): void {
    this.sendText(JSON.stringify(reply));
  }

  private sendText(text: string): void {
    try {
      this.transport?.send(text);
    } catch {
      // A reply that cannot leave has nowhere else to go; the host runs into its own limit.
    }
  }
}

function decodeReply(envelope: JsonObject): ReplyOutcome | null {
  const hasResult = Object.hasOwn(envelope, 'result');
  const hasError = Object.hasOwn(envelope, 'error');
  const hasNotImplemented = Object.hasOwn(envelope, 'notImplemented');
  if (Number(hasResult) + Number(hasError) + Number(hasNotImplemented) > 1) return null;
  if (hasNotImplemented) {
    return envelope.notImplemented === true ? { kind: 'notImplemented' } : null;
  }
  if (hasError) {
    const error = envelope.error;
    if (!isJsonObject(error) || typeof error.code !== 'string') return null;
    const message = error.message ?? null;
    if (message !== null && typeof message !== 'string') return null;
    const details = Object.hasOwn(error, 'details') ? error.details : null;
    return { kind: 'error', error: new HostError(error.code, message, details) };
  }
  return { kind: 'result', result: hasResult ? envelope.result : null };
}

function errorReplyText(channel: string, id: number, method: string, error: unknown): string {
  // Only the handler's own "I do not handle this method" becomes not-implemented; the same
  // error from a call the handler made on to the host is an ordinary failure.
  if (error instanceof NoHandlerError && error.channel === channel && error.method === method) {
    return JSON.stringify({ channel, replyTo: id, notImplemented: true });
  }
  const code = error instanceof HostError ? error.code : 'error';
  const message =
    error instanceof HostError ? error.message : error instanceof Error ? error.message : null;
  const details = error instanceof HostError ? error.details : null;
  try {
    return JSON.stringify({ channel, replyTo: id, error: { code, message, details } });
  } catch {
    // Details that do not serialise must not cost the host its answer.
    return JSON.stringify({ channel, replyTo: id, error: { code, message, details: null } });
  }
}

function nextAfter(id: number): number {
  return id >= Number.MAX_SAFE_INTEGER ? 1 : id + 1;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEnvelopeId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function checkTimeout(timeoutMs: number): number {
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new RangeError(`A reply time limit must be a positive number of ms, not ${timeoutMs}`);
  }
  return timeoutMs;
}
