import { HostError, NoHandlerError } from '../errors.ts';
import type { Transport } from './transport.ts';

/**
 * An in-memory host for tests: it speaks the bridge's JSON envelopes and answers on a
 * microtask, as a real host answers on a later turn of the event loop. Every envelope the
 * module sends is checked against the documented shapes; what does not fit lands in
 * `protocolErrors`, which a test expects to stay empty.
 */

/** Returned by a host handler to leave a call unanswered. */
export const NO_REPLY: unique symbol = Symbol('no reply');

/**
 * Answers the module's calls on one channel: the return value is the result, a thrown
 * `HostError` an error reply, a thrown `NoHandlerError` a not-implemented reply.
 */
export type FakeHostHandler = (method: string, args: unknown) => unknown;

export interface ModuleCall {
  channel: string;
  id: number;
  method: string;
  args: unknown;
}

export type ModuleReply =
  | { channel: string; replyTo: number; result: unknown }
  | {
      channel: string;
      replyTo: number;
      error: { code: string; message: string | null; details: unknown };
    }
  | { channel: string; replyTo: number; notImplemented: true };

export class FakeHost {
  /** Every call the module made, in order. */
  readonly calls: ModuleCall[] = [];
  /** Every reply the module sent to the host's calls, in order. */
  readonly replies: ModuleReply[] = [];
  readonly protocolErrors: string[] = [];
  readonly transport: Transport;

  private readonly handlers = new Map<string, FakeHostHandler>();
  private readonly receivers: ((text: string) => void)[] = [];
  private nextCallId = 1;

  constructor() {
    this.transport = {
      kind: 'ios',
      send: (text) => this.receiveFromModule(text),
      onMessage: (receiver) => {
        this.receivers.push(receiver);
      },
    };
  }

  /** Sets how the host answers the module's calls on `channel`. */
  handle(channel: string, handler: FakeHostHandler): void {
    this.handlers.set(channel, handler);
  }

  /** Delivers a text to the module on a microtask, exactly as given. */
  deliver(text: string): void {
    queueMicrotask(() => {
      for (const receiver of this.receivers) receiver(text);
    });
  }

  /** Sends an envelope object to the module. */
  send(envelope: unknown): void {
    this.deliver(JSON.stringify(envelope));
  }

  /** Calls the module and returns the call's id; its reply appears in `replies`. */
  call(channel: string, method: string, args: unknown = null): number {
    const id = this.nextCallId++;
    this.send({ channel, id, method, args });
    return id;
  }

  /** The module's replies to the call with `id`. */
  repliesTo(id: number): ModuleReply[] {
    return this.replies.filter((reply) => reply.replyTo === id);
  }

  /** Answers a call the module made, e.g. one a handler left unanswered with `NO_REPLY`. */
  reply(call: ModuleCall, result: unknown): void {
    this.send({ channel: call.channel, replyTo: call.id, result });
  }

  private receiveFromModule(text: string): void {
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      this.protocolErrors.push(`not JSON: ${text.slice(0, 80)}`);
      return;
    }
    if (isCall(envelope)) {
      this.calls.push(envelope);
      this.answer(envelope);
    } else if (isReply(envelope)) {
      this.replies.push(envelope);
    } else {
      this.protocolErrors.push(`not an envelope: ${text.slice(0, 80)}`);
    }
  }

  private answer(call: ModuleCall): void {
    const handler = this.handlers.get(call.channel);
    const base = { channel: call.channel, replyTo: call.id };
    if (handler === undefined) {
      this.send({ ...base, notImplemented: true });
      return;
    }
    Promise.resolve()
      .then(() => handler(call.method, call.args))
      .then(
        (result) => {
          if (result !== NO_REPLY) this.send({ ...base, result: result ?? null });
        },
        (error: unknown) => {
          if (error instanceof NoHandlerError) {
            this.send({ ...base, notImplemented: true });
          } else if (error instanceof HostError) {
            const { code, message, details } = error;
            this.send({ ...base, error: { code, message, details } });
          } else {
            this.send({ ...base, error: { code: 'error', message: String(error), details: null } });
          }
        },
      );
  }
}

function hasExactKeys(value: object, keys: readonly string[]): boolean {
  const actual = Object.keys(value);
  return actual.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function isEnvelopeId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCall(value: unknown): value is ModuleCall {
  return (
    isObject(value) &&
    hasExactKeys(value, ['channel', 'id', 'method', 'args']) &&
    typeof value.channel === 'string' &&
    isEnvelopeId(value.id) &&
    typeof value.method === 'string'
  );
}

function isReply(value: unknown): value is ModuleReply {
  if (!isObject(value) || typeof value.channel !== 'string' || !isEnvelopeId(value.replyTo)) {
    return false;
  }
  if (hasExactKeys(value, ['channel', 'replyTo', 'result'])) return true;
  if (hasExactKeys(value, ['channel', 'replyTo', 'notImplemented'])) {
    return value.notImplemented === true;
  }
  if (!hasExactKeys(value, ['channel', 'replyTo', 'error']) || !isObject(value.error)) return false;
  const error = value.error;
  return (
    hasExactKeys(error, ['code', 'message', 'details']) &&
    typeof error.code === 'string' &&
    (error.message === null || typeof error.message === 'string')
  );
}
