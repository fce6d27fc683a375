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
      readonly problem: string;
      /** The parsed value when the text was JSON, else the text itself. */
      readonly value: unknown;
      /** Set when the message looks like a call with a usable channel and id. */
      readonly answerable?: { readonly channel: string; readonly id: number };
    };

export function isEnvelopeId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A JSON object: an object that is neither null nor an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function malformed(
  problem: string,
  value: unknown,
  answerable?: { channel: string; id: number },
): IncomingMessage {
  return answerable === undefined
    ? { kind: 'malformed', problem, value }
    : { kind: 'malformed', problem, value, answerable };
}

function readErrorBody(value: unknown): ErrorBody | string {
  if (!isPlainObject(value)) return '"error" must be an object';
  if (typeof value.code !== 'string') return '"error.code" must be text';
  const message = value.message ?? null;
  if (message !== null && typeof message !== 'string')
    return '"error.message" must be text or null';
  return { code: value.code, message, details: value.details ?? null };
}

/**
 * Reads one message as it arrived; never throws. A call without `args` and a reply without an
 * outcome read as carrying null, as the table's "null when none" allows.
 */
export function readEnvelope(data: unknown): IncomingMessage {
  if (typeof data !== 'string') return malformed(`a ${typeof data}, not a JSON text`, data);
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    // Not JSON, or nested beyond what the engine's parser takes.
    return malformed('not JSON', data);
  }
  if (!isPlainObject(value)) return malformed('not a JSON object', value);
  const channel = value.channel;
  if (typeof channel !== 'string') return malformed('"channel" must be text', value);
  if (Object.hasOwn(value, 'id')) {
    const id = value.id;
    if (!isEnvelopeId(id)) return malformed('"id" must be a positive integer', value);
    if (typeof value.method !== 'string') {
      return malformed('"method" must be text', value, { channel, id });
    }
    const args = Object.hasOwn(value, 'args') ? value.args : null;
    return { kind: 'call', call: { channel, id, method: value.method, args } };
  }
  if (Object.hasOwn(value, 'replyTo')) {
    const replyTo = value.replyTo;
    if (!isEnvelopeId(replyTo)) return malformed('"replyTo" must be a positive integer', value);
    const kinds = ['result', 'error', 'notImplemented'].filter((key) => Object.hasOwn(value, key));
    if (kinds.length > 1) {
      return malformed('a reply carries only one of "result", "error", "notImplemented"', value);
    }
    if (kinds[0] === 'notImplemented') {
      if (value.notImplemented !== true) return malformed('"notImplemented" must be true', value);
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
  return malformed('neither a call ("id") nor a reply ("replyTo")', value);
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
