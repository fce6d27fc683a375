import {
  type CallEnvelope,
  callText,
  type ReplyEnvelope,
  readEnvelope,
  replyText,
} from '../../src/contract/envelope.ts';
import type { Transport } from '../../src/platform/bridge/transport.ts';

/** What came back for one of the probe's calls. */
export type ProbeReply =
  | { readonly kind: 'result'; readonly value: unknown; readonly channel: string }
  | {
      readonly kind: 'error';
      readonly code: string;
      readonly message: string | null;
      readonly channel: string;
    }
  | { readonly kind: 'notImplemented'; readonly channel: string }
  | { readonly kind: 'none'; readonly waitedMs: number };

/** One call of the probe and every reply that named it. */
export interface SentCall {
  readonly call: CallEnvelope;
  readonly replies: ReplyEnvelope[];
}

/** A call of the host's, with when it came (in the order of everything the probe saw). */
export interface HostCall {
  readonly call: CallEnvelope;
  readonly seq: number;
}

function outcomeOf(reply: ReplyEnvelope): ProbeReply {
  if ('result' in reply) return { kind: 'result', value: reply.result, channel: reply.channel };
  if ('error' in reply) {
    return {
      kind: 'error',
      code: reply.error.code,
      message: reply.error.message,
      channel: reply.channel,
    };
  }
  return { kind: 'notImplemented', channel: reply.channel };
}

/**
 * The probe's end of the bridge. Unlike the module's `HostBridge` it keeps everything it sees:
 * replies are matched to calls by id alone, whatever channel they name, so that a host that
 * answers on another channel or twice is found out rather than dropped unread.
 */
export class ProbeBridge {
  readonly sent = new Map<number, SentCall>();
  readonly hostCalls: HostCall[] = [];
  readonly strays: unknown[] = [];
  private readonly waiting = new Map<number, (reply: ReplyEnvelope) => void>();
  /** Random, so that an answer meant for an earlier page never matches a call of this one. */
  private nextId = 1_000_000 + Math.floor(Math.random() * 1_000_000_000);
  private seq = 0;
  /** The sequence number at which each call's first reply arrived. */
  readonly firstReplySeq = new Map<number, number>();

  constructor(
    private readonly transport: Transport,
    private readonly answerHost: (call: CallEnvelope) => unknown,
  ) {
    transport.onMessage((text) => this.receive(text));
  }

  get kind(): string {
    return this.transport.kind;
  }

  private receive(text: string): void {
    const seq = ++this.seq;
    const message = readEnvelope(text);
    if (message.kind === 'reply') {
      const sent = this.sent.get(message.reply.replyTo);
      if (sent === undefined) {
        this.strays.push(message.reply);
        return;
      }
      sent.replies.push(message.reply);
      if (!this.firstReplySeq.has(message.reply.replyTo)) {
        this.firstReplySeq.set(message.reply.replyTo, seq);
      }
      this.waiting.get(message.reply.replyTo)?.(message.reply);
      this.waiting.delete(message.reply.replyTo);
      return;
    }
    if (message.kind === 'call') {
      this.hostCalls.push({ call: message.call, seq });
      let result: unknown;
      try {
        result = this.answerHost(message.call);
      } catch {
        this.transport.send(
          replyText({
            channel: message.call.channel,
            replyTo: message.call.id,
            notImplemented: true,
          }),
        );
        return;
      }
      this.transport.send(
        replyText({ channel: message.call.channel, replyTo: message.call.id, result }),
      );
      return;
    }
    this.strays.push(message.value);
  }

  /** Sends a call and waits up to `waitMs` for its first reply. */
  call(
    channel: string,
    method: string,
    args: unknown,
    options: { id?: number; waitMs?: number } = {},
  ): Promise<ProbeReply> {
    const id = options.id ?? this.nextId++;
    const call: CallEnvelope = { channel, id, method, args };
    this.sent.set(id, { call, replies: [] });
    const waitMs = options.waitMs ?? 10_000;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve({ kind: 'none', waitedMs: waitMs });
      }, waitMs);
      this.waiting.set(id, (reply) => {
        clearTimeout(timer);
        resolve(outcomeOf(reply));
      });
      ++this.seq;
      this.transport.send(callText(call));
    });
  }

  /** The sequence number the next message will get: a mark in the order of things. */
  get now(): number {
    return this.seq;
  }
}
