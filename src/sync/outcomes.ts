/** What a sync tells the user: its notices and their texts. */
import { HostError } from '../platform/errors.ts';
import { HttpError, type HttpResponse } from '../platform/http_client.ts';
import {
  DecodeError,
  isJsonObject,
  JsonSyntaxError,
  type JsonValue,
  stringifyJson,
} from '../platform/json.ts';

export const NO_RECORDED_SHIFTS_MESSAGE = 'You have no recorded shifts.';
export const SOMETHING_WENT_WRONG_MESSAGE = 'Something went wrong!';
export const NO_RESPONSE_MESSAGE = 'Could not reach the server.';
export const REDIRECTED_MESSAGE =
  'The server redirected the sync request. Check the server address.';

/**
 * What the user is told of one step of a sync: that a store's shifts went through (the screen's
 * fixed success text), or what went wrong, in the words of the texts here.
 */
export type SyncNotice =
  { readonly kind: 'success' } | { readonly kind: 'error'; readonly message: string };

export const SYNCED_NOTICE: SyncNotice = { kind: 'success' };

export function errorNotice(message: string): SyncNotice {
  return { kind: 'error', message };
}

/** The bar for shifts kept back because the server could not take them. */
export function incompleteShiftsMessage(count: number): string {
  return count === 1
    ? '1 recorded shift was not sent: its store or times are missing.'
    : `${count} recorded shifts were not sent: their store or times are missing.`;
}

/** The most of a server's text a message bar shows; a bar grows with its text over the page. */
const MAX_SERVER_TEXT_LENGTH = 300;

/**
 * A server's text as a bar shows it: cut, with an ellipsis, when longer than a bar can hold.
 * Tokens are taken out before (see describeFailure).
 */
export function clipServerText(text: string): string {
  if (text.length <= MAX_SERVER_TEXT_LENGTH) return text;
  // Not in the middle of a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text.charAt(MAX_SERVER_TEXT_LENGTH - 2))
    ? MAX_SERVER_TEXT_LENGTH - 2
    : MAX_SERVER_TEXT_LENGTH - 1;
  return `${text.slice(0, end)}…`;
}

function responseBodyText(response: HttpResponse, redact: (text: string) => string): string {
  const text = typeof response.data === 'string' ? response.data : stringifyJson(response.data);
  // An empty red bar, or one reading "null", would tell the user nothing.
  const trimmed = text.trim();
  return trimmed === '' || trimmed === 'null'
    ? `The server answered with status ${response.status}.`
    : clipServerText(redact(text));
}

/**
 * The text of a failed request's error bar. `redact` takes the tokens out of a server's text
 * before it is cut short, where a token cut in two would no longer be found.
 */
export function describeFailure(
  error: unknown,
  redact: (text: string) => string = (text) => text,
): string {
  if (error instanceof HttpError) {
    if (error.code === 'redirected') return REDIRECTED_MESSAGE;
    return error.response === undefined
      ? NO_RESPONSE_MESSAGE
      : responseBodyText(error.response, redact);
  }
  // The path tells support where an answer went wrong; "$" alone (the whole answer) says nothing.
  if (error instanceof DecodeError && error.path === '$') {
    return error.message.slice('$: '.length);
  }
  if (error instanceof HostError) return error.message ?? `The host failed (${error.code}).`;
  if (error instanceof Error)
    return error.message === '' ? SOMETHING_WENT_WRONG_MESSAGE : error.message;
  return String(error);
}

/** The summary's reason for a reply that refused the shifts without a message of its own. */
export const REFUSED_WITHOUT_REASON = 'The server did not take the shifts and gave no reason.';
export const UNREADABLE_ANSWER_REASON = "The server's answer could not be read.";

/** A phrase for an HTTP status that came without a message the server meant to be read. */
export function statusReason(status: number): string {
  if (status === 401) {
    return 'The server did not accept your sign-in (401). Sign in again in the app.';
  }
  if (status === 429 || status === 502 || status === 503 || status === 504) {
    return `The server could not take the shifts right now (${status})`;
  }
  return `The server answered with an error (${status})`;
}

/** The non-empty `error.message` of a body in the server's answer shape, if it has one. */
function serverMessage(data: JsonValue | string): string | undefined {
  if (typeof data === 'string' || !isJsonObject(data)) return undefined;
  const error = data.get('error');
  if (!isJsonObject(error)) return undefined;
  const message = error.get('message');
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/**
 * What the last sync's summary says of a reply that refused a store's shifts: the server's own
 * message when it gave one, else that it gave none. Bars keep their own texts; this is read
 * later, by someone who needs to know what to do.
 */
export function refusalReason(
  message: string | null | undefined,
  redact: (text: string) => string = (text) => text,
): string {
  return typeof message === 'string' && message !== ''
    ? clipServerText(redact(message))
    : REFUSED_WITHOUT_REASON;
}

/**
 * What the summary says of a request that failed: a server's non-empty `error.message`, else a
 * phrase for its status, never the raw body; the bars' texts where they already speak plainly
 * (no connection, a redirect, an unusable server address). `redact` as for describeFailure.
 */
export function failureReason(
  error: unknown,
  redact: (text: string) => string = (text) => text,
): string {
  if (error instanceof HttpError && error.code === 'bad_status' && error.response !== undefined) {
    const message = serverMessage(error.response.data);
    return message === undefined
      ? statusReason(error.response.status)
      : clipServerText(redact(message));
  }
  if (error instanceof JsonSyntaxError || error instanceof DecodeError) {
    return UNREADABLE_ANSWER_REASON;
  }
  return describeFailure(error, redact);
}
