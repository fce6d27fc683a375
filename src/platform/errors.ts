// An Error's `message` is always text, but a host may send an error without a message, and the
// module shows that case as the text "null". HostError keeps the host's field exactly as sent,
// so it builds on Error without taking over the type of `message`.
const ErrorWithOwnMessage = Error as unknown as new (summary?: string) => Omit<Error, 'message'>;

/**
 * The host answered a call with an error reply, or gave no answer in time (code "timeout").
 * `message` is the host's message as sent, `null` when it sent none; the stack trace carries a
 * readable summary.
 */
export class HostError extends ErrorWithOwnMessage {
  override readonly name = 'HostError';
  readonly code: string;
  readonly message: string | null;
  readonly details: unknown;

  constructor(code: string, message: string | null, details: unknown = null) {
    super(message === null ? `Host error ${code}` : `Host error ${code}: ${message}`);
    this.code = code;
    this.message = message;
    this.details = details;
  }
}

/** Why nothing on the host side handled a call. */
export type NoHandlerReason = 'no_transport' | 'not_implemented';

/**
 * Nothing on the other side handles the call: the module runs without a host, or the host
 * answered that it does not implement the method.
 */
export class NoHandlerError extends Error {
  override readonly name = 'NoHandlerError';
  readonly code = 'no_handler';
  readonly reason: NoHandlerReason;
  readonly channel: string;
  readonly method: string;

  constructor(channel: string, method: string, reason: NoHandlerReason) {
    super(
      reason === 'no_transport'
        ? `No host to handle ${method} on ${channel}`
        : `The host does not implement ${method} on ${channel}`,
    );
    this.channel = channel;
    this.method = method;
    this.reason = reason;
  }
}
