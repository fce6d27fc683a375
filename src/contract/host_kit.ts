import { type ChannelKey, channelKeyOf, type HostChannels } from './channels.ts';
import {
  type CallEnvelope,
  type ErrorBody,
  type ReplyEnvelope,
  type ReplyOutcome,
  replyText,
} from './envelope.ts';

/**
 * The host's side of the contract, for every host that answers the module's envelopes: the host
 * simulator, the test hosts and the benchmark's hosts. Each host keeps its own handlers; this
 * kit finds the handler of a call, turns what it returns or throws into the reply's outcome and
 * writes the reply. The module never imports it.
 */

/** The outcome of a call no handler takes. */
export const NOT_IMPLEMENTED: ReplyOutcome = { notImplemented: true };

/** Returned by a handler that leaves its call unanswered (a test holding a reply back). */
export const NO_REPLY: unique symbol = Symbol('no reply');
export type NoReply = typeof NO_REPLY;

/** An error reply with this code, message and details; what a handler throws to refuse a call. */
export class HostCallError extends Error {
  override readonly name = 'HostCallError';

  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }

  get body(): ErrorBody {
    return { code: this.code, message: this.message, details: this.details };
  }
}

/** An error reply's outcome. */
export function errorOutcome(code: string, message: string | null, details: unknown = null) {
  return { error: { code, message, details } } satisfies ReplyOutcome;
}

/** Turns what a handler threw into the reply's outcome. */
export type FailureOutcome = (error: unknown) => ReplyOutcome;

/**
 * The usual reading of a handler's failure: a `HostCallError` is answered with its own body,
 * anything else with an error of code `code` and the error's message.
 */
export function failureOutcome(code: string): FailureOutcome {
  return (error) =>
    error instanceof HostCallError
      ? { error: error.body }
      : errorOutcome(code, error instanceof Error ? error.message : String(error));
}

/**
 * Runs `handler` and gives the outcome of its reply: its result (undefined written as null), or
 * `failure` of what it threw or rejected with; not-implemented when there is no handler, and
 * `NO_REPLY` when the handler returned that. A handler that returns at once is answered at once,
 * without waiting a turn.
 */
export function outcomeOf(
  handler: (() => unknown) | undefined,
  failure: FailureOutcome,
): ReplyOutcome | NoReply | Promise<ReplyOutcome | NoReply> {
  if (handler === undefined) return NOT_IMPLEMENTED;
  const settled = (result: unknown): ReplyOutcome | NoReply =>
    result === NO_REPLY ? NO_REPLY : { result: result ?? null };
  let result: unknown;
  try {
    result = handler();
  } catch (error) {
    return failure(error);
  }
  return result instanceof Promise ? result.then(settled, failure) : settled(result);
}

/** The call a reply answers: its channel and id are all the reply needs of it. */
export type AnsweredCall = Pick<CallEnvelope, 'channel' | 'id'>;

/** The reply to `call` with `outcome`. */
export function replyTo(call: AnsweredCall, outcome: ReplyOutcome): ReplyEnvelope {
  return { channel: call.channel, replyTo: call.id, ...outcome } as ReplyEnvelope;
}

/** The text of the reply to `call` with `outcome`. */
export function replyTextTo(call: AnsweredCall, outcome: ReplyOutcome): string {
  return replyText(replyTo(call, outcome));
}

/**
 * A host's answers to the module's calls, by channel and method. Arguments arrive unchecked, so
 * each handler gets `unknown`; `Context` is whatever else the host hands its handlers. A method
 * left out is answered not-implemented.
 */
export type HostHandlers<Context = undefined> = {
  [C in ChannelKey]?: {
    [M in keyof HostChannels[C]['toHost']]?: (
      args: unknown,
      context: Context,
    ) => ResultOf<HostChannels[C]['toHost'][M]> | Promise<ResultOf<HostChannels[C]['toHost'][M]>>;
  };
};

type ResultOf<Signature> = Signature extends { result: infer R } ? R : never;

type AnyHostHandler<Context> = (args: unknown, context: Context) => unknown;

/**
 * The handler in `handlers` of the module's call of `method` on `channel`, or undefined when
 * the host has none (a channel or method it does not know is answered not-implemented).
 */
export function hostHandlerOf<Context>(
  handlers: HostHandlers<Context>,
  hostId: string,
  channel: string,
  method: string,
): AnyHostHandler<Context> | undefined {
  const key = channelKeyOf(hostId, channel);
  if (key === undefined) return undefined;
  const table = handlers[key] as Record<string, AnyHostHandler<Context> | undefined> | undefined;
  // Own properties only: a method named "toString" must not reach Object.prototype.
  return table !== undefined && Object.hasOwn(table, method) ? table[method] : undefined;
}

/**
 * The outcome of `call` answered from `handlers`: not-implemented for a channel or method it
 * has no handler of, else `outcomeOf` the handler with the call's arguments and `context`.
 */
export function answerFromTable<Context>(
  handlers: HostHandlers<Context>,
  hostId: string,
  call: CallEnvelope,
  context: Context,
  failure: FailureOutcome,
): ReplyOutcome | NoReply | Promise<ReplyOutcome | NoReply> {
  const handler = hostHandlerOf(handlers, hostId, call.channel, call.method);
  return outcomeOf(handler && (() => handler(call.args, context)), failure);
}
