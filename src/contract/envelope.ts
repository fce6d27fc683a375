/**
 * The bridge's envelopes, read and written the one way both ends of the bridge use: the module's
 * `HostBridge`, the host simulator, the test hosts and the benchmark's host. Every message is one
 * JSON text holding one object: a call (`channel`, `id`, `method`, `args`) or a reply (`channel`,
 * `replyTo` and one of `result`, `error`, `notImplemented`).
 */

export interface CallEnvelope {
  readonly channel: string;
  readonly id: number;
  readonly method: string;
  readonly args: unknown;
}

export interface ErrorBody {
  readonly code: string;
  readonly message: string | null;
  readonly details: unknown;
}

export type ReplyOutcome =
  { readonly result: unknown } | { readonly error: ErrorBody } | { readonly notImplemented: true };

export type ReplyEnvelope = { readonly channel: string; readonly replyTo: number } & ReplyOutcome;

export type IncomingMessage =
  | { readonly kind: 'call'; readonly call: CallEnvelope }
  | { readonly kind: 'reply'; readonly reply: ReplyEnvelope }
  | {
      readonly kind: 'malformed';
      /** What is wrong with it; `envelopeProblemText` words it for a log. */
      readonly problem: EnvelopeProblem;
      /** The parsed value when the text was JSON, else the text itself. */
      readonly value: unknown;
      /** Set when the message looks like a call with a usable channel and id. */
      readonly answerable?: { readonly channel: string; readonly id: number };
    };

/**
 * What is wrong with a malformed message, by name. The module drops such a message unread, so
 * only the hosts, which log it, need the words (`envelopeProblemText`): they are not shipped
 * in the module's bundle.
 */
export type EnvelopeProblem = keyof typeof PROBLEM_TEXTS | 'not_text';

const PROBLEM_TEXTS = {
  not_json: 'not JSON',
  not_object: 'not a JSON object',
  channel: '"channel" must be text',
  id: '"id" must be a positive integer',
  method: '"method" must be text',
  reply_to: '"replyTo" must be a positive integer',
  outcomes: 'a reply carries only one of "result", "error", "notImplemented"',
  not_implemented: '"notImplemented" must be true',
  error: '"error" must be an object',
  error_code: '"error.code" must be text',
  error_message: '"error.message" must be text or null',
  neither: 'neither a call ("id") nor a reply ("replyTo")',
} as const;

/** The words for what is wrong with a malformed message, as a host's log shows them. */
export function envelopeProblemText(message: {
  readonly problem: EnvelopeProblem;
  readonly value: unknown;
}): string {
  return message.problem === 'not_text'
    ? `a ${typeof message.value}, not a JSON text`
    : PROBLEM_TEXTS[message.problem];
}

export function isEnvelopeId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A JSON object: an object that is neither null nor an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function malformed(
  problem: EnvelopeProblem,
  value: unknown,
  answerable?: { channel: string; id: number },
): IncomingMessage {
  return answerable === undefined
    ? { kind: 'malformed', problem, value }
    : { kind: 'malformed', problem, value, answerable };
}

function readErrorBody(value: unknown): ErrorBody | EnvelopeProblem {
  if (!isPlainObject(value)) return 'error';
  if (typeof value.code !== 'string') return 'error_code';
  const message = value.message ?? null;
  if (message !== null && typeof message !== 'string') return 'error_message';
  return { code: value.code, message, details: value.details ?? null };
}

/**
 * Reads one message as it arrived; never throws. A call without `args` and a reply without an
 * outcome read as carrying null, as the table's "null when none" allows.
 */
export function readEnvelope(data: unknown): IncomingMessage {
  if (typeof data !== 'string') return malformed('not_text', data);
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    // Not JSON, or nested beyond what the engine's parser takes.
    return malformed('not_json', data);
  }
  if (!isPlainObject(value)) return malformed('not_object', value);
  const channel = value.channel;
  if (typeof channel !== 'string') return malformed('channel', value);
  if (Object.hasOwn(value, 'id')) {
    const id = value.id;
    if (!isEnvelopeId(id)) return malformed('id', value);
    if (typeof value.method !== 'string') {
      return malformed('method', value, { channel, id });
    }
    const args = Object.hasOwn(value, 'args') ? value.args : null;
    return { kind: 'call', call: { channel, id, method: value.method, args } };
  }
  if (Object.hasOwn(value, 'replyTo')) {
    const replyTo = value.replyTo;
    if (!isEnvelopeId(replyTo)) return malformed('reply_to', value);
    const kinds = ['result', 'error', 'notImplemented'].filter((key) => Object.hasOwn(value, key));
    if (kinds.length > 1) return malformed('outcomes', value);
    if (kinds[0] === 'notImplemented') {
      if (value.notImplemented !== true) return malformed('not_implemented', value);
      return { kind: 'reply', reply: { channel, replyTo, notImplemented: true } };
    }
    if (kinds[0] === 'error') {
      const error = readErrorBody(value.error);
      if (typeof error === 'string') return malformed(error, value);
      return { kind: 'reply', reply: { channel, replyTo, error } };
    }
    const result = kinds[0] === 'result' ? value.result : null;
    return { kind: 'reply', reply: { channel, replyTo, result } };
  }
  return malformed('neither', value);
}

/** The text of a call; an undefined `args` is written as null. Throws what `JSON.stringify` throws. */
export function callText(call: CallEnvelope): string {
  return JSON.stringify({
    channel: call.channel,
    id: call.id,
    method: call.method,
    args: call.args === undefined ? null : call.args,
  });
}

/** The text of a reply; an undefined result is written as null. Throws what `JSON.stringify` throws. */
export function replyText(reply: ReplyEnvelope): string {
  const base = { channel: reply.channel, replyTo: reply.replyTo };
  if ('result' in reply) {
    return JSON.stringify({ ...base, result: reply.result === undefined ? null : reply.result });
  }
  if ('error' in reply) {
    const { code, message, details } = reply.error;
    return JSON.stringify({ ...base, error: { code, message, details } });
  }
  return JSON.stringify({ ...base, notImplemented: true });
}
