import { DEFAULT_CALL_TIMEOUT_MS } from '../../contract/channels.ts';
import {
  type CallEnvelope,
  callText,
  type ReplyEnvelope,
  readEnvelope,
  replyText,
} from '../../contract/envelope.ts';
import { HostError, NoHandlerError } from '../errors.ts';
import type { Transport } from './transport.ts';

/**
 * Handles the calls the host makes on one channel. What it returns (or resolves to) is the
 * result of the reply; what it throws (or rejects with) becomes an error reply, except a
 * `NoHandlerError` for this very channel and method, which becomes a not-implemented reply.
 */
export type CallHandler = (method: string, args: unknown) => unknown;

export interface HostBridgeOptions {
  /** The reply time limit of calls that set none of their own; 10 s by default. */
  timeoutMs?: number;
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
  readonly #pendingCalls = new Map<number, PendingCall>();
  readonly #callHandlers = new Map<string, CallHandler>();
  readonly #timeoutMs: number;
  #nextId: number;

  readonly #transport: Transport | null;

  constructor(transport: Transport | null, options: HostBridgeOptions = {}) {
    this.#transport = transport;
    this.#timeoutMs = checkTimeout(options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS);
    // Ids start at a random number so that a reply meant for a call made before a reload of
    // the page cannot match a call made after it.
    this.#nextId = 1 + Math.floor(Math.random() * ID_RANGE);
    transport?.onMessage((text) => this.#receive(text));
  }

  /**
   * How many of the module's calls wait for their reply. Each leaves with its reply or its time
   * limit, so a host that floods or ignores the module cannot make this grow without bound.
   */
  get pendingCallCount(): number {
    return this.#pendingCalls.size;
  }

  /** Whether there is a host at all; without one every call fails with `NoHandlerError`. */
  get hasTransport(): boolean {
    return this.#transport !== null;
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
    const transport = this.#transport;
    if (transport === null) {
      return Promise.reject(new NoHandlerError(channel, method, 'no_transport'));
    }
    const id = this.#takeId();
    let timeoutMs: number;
    let text: string;
    try {
      timeoutMs = checkTimeout(options.timeoutMs ?? this.#timeoutMs);
      text = callText({ channel, id, method, args });
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pendingCalls.delete(id);
        reject(
          new HostError('timeout', `No reply to ${method} on ${channel} within ${timeoutMs} ms`),
        );
      }, timeoutMs);
      this.#pendingCalls.set(id, { channel, method, resolve, reject, timer });
      try {
        transport.send(text);
      } catch (error) {
        clearTimeout(timer);
        this.#pendingCalls.delete(id);
        reject(error);
      }
    });
  }

  /** Sets (or, with `null`, removes) the handler of the host's calls on `channel`. */
  setCallHandler(channel: string, handler: CallHandler | null): void {
    if (handler === null) this.#callHandlers.delete(channel);
    else this.#callHandlers.set(channel, handler);
  }

  #takeId(): number {
    let id = this.#nextId;
    while (this.#pendingCalls.has(id)) id = nextAfter(id);
    this.#nextId = nextAfter(id);
    return id;
  }

  #receive(text: string): void {
    // A malformed envelope is dropped unread; a call that names a usable channel and id is
    // still answered.
    const message = readEnvelope(text);
    switch (message.kind) {
      case 'call':
        this.#receiveCall(message.call);
        return;
      case 'reply':
        this.#receiveReply(message.reply);
        return;
      case 'malformed':
        if (message.answerable !== undefined) {
          const { channel, id } = message.answerable;
          this.#sendText(replyText({ channel, replyTo: id, notImplemented: true }));
        }
        return;
    }
  }

  #receiveCall(call: CallEnvelope): void {
    const { channel, id, method, args } = call;
    const handler = this.#callHandlers.get(channel);
    if (handler === undefined) {
      this.#sendText(replyText({ channel, replyTo: id, notImplemented: true }));
      return;
    }
    void this.#answerCall(channel, id, handler, method, args);
  }

  async #answerCall(
    channel: string,
    id: number,
    handler: CallHandler,
    method: string,
    args: unknown,
  ): Promise<void> {
    let reply: string;
    try {
      const result = await handler(method, args);
      reply = replyText({ channel, replyTo: id, result });
    } catch (error) {
      reply = errorReplyText(channel, id, method, error);
    }
    this.#sendText(reply);
  }

  #receiveReply(reply: ReplyEnvelope): void {
    const pending = this.#pendingCalls.get(reply.replyTo);
    if (pending === undefined || pending.channel !== reply.channel) return;
    this.#pendingCalls.delete(reply.replyTo);
    clearTimeout(pending.timer);
    if ('result' in reply) {
      pending.resolve(reply.result);
    } else if ('error' in reply) {
      const { code, message, details } = reply.error;
      pending.reject(new HostError(code, message, details));
    } else {
      pending.reject(new NoHandlerError(reply.channel, pending.method, 'not_implemented'));
    }
  }

  #sendText(text: string): void {
    try {
      this.#transport?.send(text);
    } catch {
      // A reply that cannot leave has nowhere else to go; the host runs into its own limit.
    }
  }
}

function errorReplyText(channel: string, id: number, method: string, error: unknown): string {
  // Only the handler's own "I do not handle this method" becomes not-implemented; the same
  // error from a call the handler made on to the host is an ordinary failure.
  if (error instanceof NoHandlerError && error.channel === channel && error.method === method) {
    return replyText({ channel, replyTo: id, notImplemented: true });
  }
  const code = error instanceof HostError ? error.code : 'error';
  const message =
    error instanceof HostError ? error.message : error instanceof Error ? error.message : null;
  const details = error instanceof HostError ? error.details : null;
  try {
    return replyText({ channel, replyTo: id, error: { code, message, details } });
  } catch {
    // Details that do not serialise must not cost the host its answer.
    return replyText({ channel, replyTo: id, error: { code, message, details: null } });
  }
}

function nextAfter(id: number): number {
  return id >= Number.MAX_SAFE_INTEGER ? 1 : id + 1;
}

function checkTimeout(timeoutMs: number): number {
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new RangeError(`Reply time limit out of range: ${timeoutMs}`);
  }
  return timeoutMs;
}
