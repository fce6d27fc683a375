import {
  type CallEnvelope,
  callText,
  envelopeProblemText,
  type ReplyEnvelope,
  type ReplyOutcome,
  readEnvelope,
  replyText,
} from '../contract/envelope.ts';
import {
  errorOutcome,
  type FailureOutcome,
  NO_REPLY,
  NOT_IMPLEMENTED,
  type NoReply,
  outcomeOf,
  replyTextTo,
} from '../contract/host_kit.ts';
import type { Transport } from '../platform/bridge/transport.ts';
import { HostError, NoHandlerError } from '../platform/errors.ts';

/**
 * An in-memory host for tests: it speaks the bridge's JSON envelopes and answers on a
 * microtask, as a real host answers on a later turn of the event loop. Every envelope the
 * module sends must read back through the bridge's envelope reader and be written exactly as its
 * writer writes it (no extra or missing field); what does not fit lands in `protocolErrors`,
 * which a test expects to stay empty.
 */

/**
 * Answers the module's calls on one channel: the return value is the result, a thrown
 * `HostError` an error reply, a thrown `NoHandlerError` a not-implemented reply; `NO_REPLY`
 * (of the contract's host kit) leaves the call unanswered.
 */
export type FakeHostHandler = (method: string, args: unknown) => unknown;

export type ModuleCall = CallEnvelope;

export type ModuleReply = ReplyEnvelope;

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
    this.deliver(callText({ channel, id, method, args }));
    return id;
  }

  /** The module's replies to the call with `id`. */
  repliesTo(id: number): ModuleReply[] {
    return this.replies.filter((reply) => reply.replyTo === id);
  }

  /** Answers a call the module made, e.g. one a handler left unanswered with `NO_REPLY`. */
  reply(call: ModuleCall, result: unknown): void {
    this.deliver(replyText({ channel: call.channel, replyTo: call.id, result }));
  }

  private receiveFromModule(text: string): void {
    const message = readEnvelope(text);
    switch (message.kind) {
      case 'call':
        if (callText(message.call) !== text) break;
        this.calls.push(message.call);
        this.answer(message.call);
        return;
      case 'reply':
        if (replyText(message.reply) !== text) break;
        this.replies.push(message.reply);
        return;
      case 'malformed':
        this.protocolErrors.push(`${envelopeProblemText(message)}: ${text.slice(0, 80)}`);
        return;
    }
    this.protocolErrors.push(`not written as the envelope writer writes it: ${text.slice(0, 80)}`);
  }

  private answer(call: ModuleCall): void {
    const handler = this.handlers.get(call.channel);
    const reply = (outcome: ReplyOutcome | NoReply) => {
      if (outcome !== NO_REPLY) this.deliver(replyTextTo(call, outcome));
    };
    if (handler === undefined) {
      reply(NOT_IMPLEMENTED);
      return;
    }
    // The handler runs on a later turn, as a host reads the message after the module sent it.
    Promise.resolve()
      .then(() => outcomeOf(() => handler(call.method, call.args), failureOf))
      .then(reply);
  }
}

/** The module's own errors, thrown by a handler, as the host's reply says them. */
const failureOf: FailureOutcome = (error) => {
  if (error instanceof NoHandlerError) return NOT_IMPLEMENTED;
  if (error instanceof HostError) return errorOutcome(error.code, error.message, error.details);
  return errorOutcome('error', String(error));
};
