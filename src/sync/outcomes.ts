/** What a sync tells the user: the texts of its message bars. */
import { HostError } from '../platform/errors.ts';
import { HttpError, type HttpResponse } from '../platform/http_client.ts';
import { DecodeError, stringifyJson } from '../platform/json.ts';

export const NO_RECORDED_SHIFTS_MESSAGE = 'You have no recorded shifts.';
export const SOMETHING_WENT_WRONG_MESSAGE = 'Something went wrong!';
export const NO_RESPONSE_MESSAGE = 'Could not reach the server.';
export const REDIRECTED_MESSAGE =
  'The server redirected the sync request. Check the server address.';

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
